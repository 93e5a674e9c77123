// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { RequestFailure, type ApiClient } from '../../../core/api/api-client';
import { LocalDatabase } from '../../../core/database/local-database';
import { LocalCustomersCompanion } from '../../../core/database/schema';
import { withServices } from '../../../test-support/test-app-services';
import { stubViewportWidth } from '../../../test-support/viewport';
import { installTestPlatform, type TestPlatform } from '../../../test-support/test-platform';
import { weighed, weighingProduct } from '../../../test-support/weighing-fixtures';
import { DispatchRepository } from '../../dispatch/data/dispatch-repository';
import { ProductionRepository } from '../../weighing/data/production-repository';
import { InventoryRepository } from '../data/inventory-repository';
import { InventoryScreen } from './inventory-screen';

let test: TestPlatform;
let database: LocalDatabase;

// The account scope is stored before a row is written, so what the repositories save and read back
// in one test falls under the same account. Platform and database are fetched anew for each test.
beforeEach(async () => {
  test = installTestPlatform({ clock: 1_767_225_600_000 });
  await test.preferences.setString('api_account_scope', '1:1');
  database = LocalDatabase.instance();
});

/** A client whose "/inventory/summary" answers with this body, or fails when given none. */
function summaryClient(body?: unknown) {
  // An unexpected path throws, but the controller turns a failed read into an empty list, so such
  // an error might not surface by itself. The mock counts rejected calls too, which is why the
  // tests also check the number of calls.
  const get = vi.fn(async (path: string) => {
    if (path !== '/inventory/summary') throw new Error(`unexpected request ${path}`);
    if (body === undefined) throw new RequestFailure('badResponse', { status: 503, body: { message: 'Service Unavailable' } });
    return { status: 200, body };
  });
  return { client: { get } as unknown as ApiClient, get };
}

/** Weighs rolls of one product (gross weights; the product's tare is 0.250) and dispatches the first `dispatched`. */
async function weighAndDispatch(grossWeights: number[], dispatched: number) {
  // Goes through the real repositories, so the ledger rows are the ones that weighing and
  // dispatching write. The net weight is what counts: 12.25 gross less 0.250 tare is booked as
  // 12.000 kg.
  const production = new ProductionRepository(database, null);
  const product = weighingProduct();
  for (const gross of grossWeights) {
    const { reading, computation } = weighed(gross, product);
    await production.capture({ computation, dynamicValues: {}, session: null, labelSerialNumber: null, manualPieces: null, product, reading });
  }
  await database.localCustomers.insert(LocalCustomersCompanion.insert({ id: 'c1', name: 'Acme Films', payloadJson: '{}' }));
  const [customer] = await database.localCustomers.select();
  // The newest roll comes first from `recent`, so the list is reversed to dispatch in weighing
  // order. With 12.25 and 8.5 weighed and one dispatched, the 12.25 roll goes. The limit of 10
  // also caps how many rolls a case can use.
  const rolls = (await production.recent(10)).reverse().slice(0, dispatched);
  await new DispatchRepository(database).confirmDispatch(customer!, null, rolls);
}

/**
 * The viewport must be stubbed before rendering, because the screen asks for its width in the
 * first render. Only the HTTP client is faked; the repository reads the real local database.
 */
function show(client: ApiClient) {
  stubViewportWidth(1280);
  const inventory = (forClient?: ApiClient | null) => new InventoryRepository(database, forClient ?? undefined);
  render(<MemoryRouter>{withServices(<InventoryScreen />, { apiClient: async () => client, repositories: { inventory } })}</MemoryRouter>);
}

const summaryLines = () => screen.queryAllByTestId('summary-line').map((line) => line.textContent);

// The screen is unmounted first, while the stubbed globals and the platform it may still use are
// in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  test.cleanup();
});

/**
 * Numbers arrive both as text and as numbers here, so the expected "40.500" and "3 entries" also
 * check that both forms are read.
 */
const SERVER_SUMMARY = {
  data: [{ product_id: 'p1', variant_id: '', closing_weight: '40.5', closing_pieces: 81 }],
  detail_cards: [{ product_name: 'Poly Bag 40', details: { 'Batch No': 'B-1' }, weight: 40.5, pieces: 81, entries: '3' }],
};

describe('inventory screen loads', () => {
  it('ask the server for its summary once and show its lines and detail cards from that one answer', async () => {
    const { client, get } = summaryClient(SERVER_SUMMARY);
    show(client);
    // The controller publishes all its lists in one `set`, so once the detail card is there the
    // summary lines are too and need no wait of their own.
    await vi.waitFor(() => expect(screen.queryAllByTestId('detail-card')).toHaveLength(1));
    expect(summaryLines()).toEqual(['p1All details40.500']);
    expect(screen.getByTestId('detail-card').textContent).toBe('Poly Bag 4040.500 kgBatch No: B-13 entries · 81 pcs');
    expect(get).toHaveBeenCalledTimes(1);
  });

  // In the first case the only roll leaves, and its product must stay listed with 0.000. In the
  // second, the nets are 12.000 and 8.250, and dispatching the first leaves 8.250.
  it.each([
    [[12.25], 1, '0.000', '0'],
    [[12.25, 8.5], 1, '8.250', '17'],
  ])('show the tablet\u2019s own stock when the server fails: rolls %j with %i dispatched leave %s kg', async (grossWeights, dispatched, kg, pcs) => {
    await weighAndDispatch(grossWeights, dispatched);
    const { client, get } = summaryClient();
    show(client);
    // Each weighed roll adds one ledger row and each dispatched roll another: two rolls with one
    // dispatched give three.
    await vi.waitFor(() => expect(screen.queryAllByTestId('ledger-line')).toHaveLength(grossWeights.length + dispatched));
    expect(summaryLines()).toEqual([`p1All details${kg}`]);
    expect([screen.getByTestId('total-kg').textContent, screen.getByTestId('total-pcs').textContent]).toEqual([kg, pcs]);
    expect(screen.getByText('No product-detail stock split yet')).toBeTruthy();
    // A server failure is no failure of the tablet's own stock: the summary falls back to local
    // rows, so the notice must stay away. The single call below shows that the detail read does
    // not ask the failed server again.
    expect(screen.queryByTestId('inventory-read-failed')).toBeNull();
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('list the ledger newest first, also among rows written in the same second', async () => {
    await weighAndDispatch([12.25, 8.5], 1);
    show(summaryClient(SERVER_SUMMARY).client);
    await vi.waitFor(() => expect(screen.queryAllByTestId('ledger-line')).toHaveLength(3));
    // Only the primary text is compared, which leaves out product, barcode and time. The dispatch
    // was written last and must come first, then the 8.250 roll, then the 12.000 roll.
    const types = screen.getAllByTestId('ledger-line').map((line) => line.querySelector('.MuiListItemText-primary')?.textContent);
    expect(types).toEqual(['dispatch_deduction 12.000 kg', 'production_addition 8.250 kg', 'production_addition 12.000 kg']);
  });
});
