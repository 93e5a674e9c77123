// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import type { ApiClient } from '../../../core/api/api-client';
import { LocalInventoryLedgerData } from '../../../core/database/schema';
import { DateTime } from '../../../core/time';
import { withServices } from '../../../test-support/test-app-services';
import { stubViewportWidth } from '../../../test-support/viewport';
import type { InventoryDetailSummary, InventoryRepository, InventorySummary } from '../data/inventory-repository';
import { InventoryScreen } from './inventory-screen';

type Reads = Pick<InventoryRepository, 'productWise' | 'detailWise' | 'ledger'>;

/**
 * The three lines cover the naming cases: a product without variant, a variant with a name, and
 * ids standing in for missing names. The negative weight checks that the total subtracts: 120 +
 * 10.25 - 3.1 = 127.15.
 */
const summaries: InventorySummary[] = [
  { productId: 'p_film', variantId: null, productName: 'Stretch Film', variantName: null, closingWeight: 120, closingPieces: 5 },
  { productId: 'p_film', variantId: 'v_blue', productName: 'Stretch Film', variantName: 'Blue', closingWeight: 10.25, closingPieces: 2.5 },
  // known to the server only: no local names
  { productId: 'srv_p9', variantId: 'srv_v9', productName: null, variantName: null, closingWeight: -3.1, closingPieces: 0 },
];

/**
 * The order of the map entries is the order of the chips. The 12.6 pieces must show as 13, and the
 * second card has neither details nor entries.
 */
const details: InventoryDetailSummary[] = [
  { productName: 'Stretch Film', details: new Map([['GSM', '18'], ['Colour', 'Blue']]), weight: 64.5, pieces: 12.6, entries: 3 },
  { productName: 'Product', details: new Map(), weight: 1, pieces: 0, entries: 0 },
];

/**
 * Only the values that the ledger panel shows or uses as a key vary; the other columns are filled
 * to make a complete row.
 */
const ledgerRow = (id: string, type: string, weight: number, barcode: string | null, at: DateTime) =>
  new LocalInventoryLedgerData({
    id,
    accountScope: '1:1',
    productId: 'p_film',
    variantId: null,
    serialNumber: null,
    labelSerialNumber: null,
    barcodeValue: barcode,
    transactionType: type,
    weightQuantity: weight,
    pieceQuantity: null,
    referenceType: 'production',
    referenceId: 'prod_1',
    syncStatus: 'pending',
    occurredAt: at,
  });

/**
 * Given newest first, because the panel keeps the order it receives. The seconds 59 and 3 are
 * there to show that the time is cut and not rounded: 18:05:59 must read 18:05.
 */
const ledger = [
  ledgerRow('inv_disp_prod_1', 'dispatch_deduction', 30, null, DateTime.local(2026, 12, 31, 18, 5, 59)),
  ledgerRow('inv_1', 'production_addition', 100, 'ZB0001', DateTime.local(2026, 12, 31, 9, 7, 3)),
];

/**
 * Each override replaces one read, so a test can make a single read fail or come back empty while
 * the other two still answer.
 */
const reads = (overrides: Partial<Reads> = {}): Reads => ({
  productWise: async () => summaries,
  detailWise: async () => details,
  ledger: async () => ledger,
  ...overrides,
});

/**
 * The factory is a mock and is returned, so a test can check how often a repository was made and
 * with which client. The cast is needed because the stub has just the three reads.
 */
function show(width: number, repository: Reads = reads(), client: ApiClient | null = null) {
  stubViewportWidth(width);
  const inventory = vi.fn((_client?: ApiClient | null) => repository as InventoryRepository);
  render(<MemoryRouter>{withServices(<InventoryScreen />, { apiClient: async () => client, repositories: { inventory } })}</MemoryRouter>);
  return { inventory };
}

/**
 * `textContent` joins the parts of a line without spaces, hence expected values such as
 * "srv_p9srv_v9-3.100". With no match it gives an empty list, so it can be used inside a wait.
 */
const texts = (testId: string) => screen.queryAllByTestId(testId).map((element) => element.textContent);

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('inventory screen', () => {
  it('totals the summary and names each line by product and variant, with the fallbacks', async () => {
    show(1280);
    // The lists are empty until the load has finished; the totals below would read zero without
    // this wait.
    await vi.waitFor(() => expect(texts('summary-line')).toHaveLength(3));
    expect(screen.getByTestId('total-kg').textContent).toBe('127.150');
    // The pieces add up to 7.5 and are rounded half away from zero, which gives 8.
    expect(screen.getByTestId('total-pcs').textContent).toBe('8');
    expect(texts('summary-line')).toEqual(['Stretch FilmAll details120.000', 'Stretch FilmBlue10.250', 'srv_p9srv_v9-3.100']);
  });

  it('shows each detail card with its chips, and "Base product" for a card without details', async () => {
    show(1280);
    const cards = await screen.findAllByTestId('detail-card');
    // Chips are looked up inside their own card, so a chip drawn on the wrong card fails the test.
    // The pattern matches any label that has text.
    expect(cards.map((card) => within(card).queryAllByText(/./, { selector: '.MuiChip-label' }).map((chip) => chip.textContent))).toEqual([
      ['GSM: 18', 'Colour: Blue'],
      ['Base product'],
    ]);
    expect(cards.map((card) => card.textContent)).toEqual([
      'Stretch Film64.500 kgGSM: 18Colour: Blue3 entries · 13 pcs',
      'Product1.000 kgBase product0 entries · 0 pcs',
    ]);
  });

  it('says so when the server has no detail split', async () => {
    show(1280, reads({ detailWise: async () => [] }));
    // The "no split" text is also drawn before the load has finished, so the test waits for the
    // summary lines first. Otherwise it would pass without the empty answer having been read.
    await vi.waitFor(() => expect(texts('summary-line')).toHaveLength(3));
    expect(within(screen.getByTestId('inventory-details')).getByText('No product-detail stock split yet')).toBeTruthy();
  });

  it('lists ledger rows with their type, weight, product, barcode or "-", and the minute they happened', async () => {
    show(1280);
    await vi.waitFor(() => expect(texts('ledger-line')).toEqual([
      'dispatch_deduction 30.000 kgp_film / -2026-12-31T18:05',
      'production_addition 100.000 kgp_film / ZB00012026-12-31T09:07',
    ]));
  });

  // 760 px is the first wide width, so the two cases sit on either side of the limit.
  it.each([
    [759, 'inventory-compact', 'inventory-wide'],
    [760, 'inventory-wide', 'inventory-compact'],
  ])('at %i px lays the three panels out as %s', async (width, shown, hidden) => {
    show(width);
    const layout = await screen.findByTestId(shown);
    // The other layout must be absent from the document and not just hidden. `getByTestId` below
    // throws when an id occurs twice, so this also proves that each panel is drawn once.
    expect(screen.queryByTestId(hidden)).toBeNull();
    expect(['inventory-summary', 'inventory-details', 'inventory-ledger'].every((id) => layout.contains(screen.getByTestId(id)))).toBe(true);
  });

  it('reads with one repository made with the current client', async () => {
    const client = {} as ApiClient;
    const { inventory } = show(1280, reads(), client);
    await vi.waitFor(() => expect(texts('summary-line')).toHaveLength(3));
    // One inner list means one call, so the summary, details and ledger all came from the same
    // repository.
    expect(inventory.mock.calls).toEqual([[client]]);
  });

  it('shows a notice instead of failing when the tablet cannot read its ledger, and keeps what it could read', async () => {
    // The raw database message is part of the error so that the test can prove it never reaches
    // the screen.
    const failing = vi.fn(async () => Promise.reject(new Error('SQLITE_CORRUPT: database disk image is malformed')));
    show(1280, reads({ ledger: failing }));
    expect((await screen.findByTestId('inventory-read-failed')).textContent).toBe(
      'The stock on this tablet could not be read. Open the screen again to retry.',
    );
    expect(screen.queryByText(/SQLITE/)).toBeNull();
    expect(texts('ledger-line')).toEqual([]);
    // The ledger is read last and on its own, so its failure leaves an empty ledger beside the
    // summary that was already read.
    expect(texts('summary-line')).toHaveLength(3);
  });
});
