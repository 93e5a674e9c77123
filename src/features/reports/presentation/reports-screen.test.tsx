// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { RequestFailure, type ApiClient } from '../../../core/api/api-client';
import { LocalDatabase } from '../../../core/database/local-database';
import type { LocalDispatche, LocalProductionTransaction, LocalSyncQueueData } from '../../../core/database/schema';
import { ManualClock } from '../../../core/time/clock';
import { MemoryDocumentsFolder } from '../../../platform/memory/memory-documents-folder';
import { SyncQueueService } from '../../../services/sync/sync-queue-service';
import { queueEntry } from '../../../test-support/database-test-support';
import { withServices, type TestServiceOverrides } from '../../../test-support/test-app-services';
import { stubViewportWidth } from '../../../test-support/viewport';
import { installTestPlatform } from '../../../test-support/test-platform';
import type { AppServices } from '../../app-services';
import type { DispatchRepository } from '../../dispatch/data/dispatch-repository';
import type { InventoryRepository, InventorySummary } from '../../inventory/data/inventory-repository';
import type { ProductionRepository } from '../../weighing/data/production-repository';
import { ReportRepository } from '../data/report-repository';
import { ReportsScreen } from './reports-screen';
import { reportPdf, reportXlsx } from '../../../test-support/panel-simulator';

/**
 * Names are predictable because the clock is never moved. The repository's remembered stamps are
 * held at module level and outlive a test until a platform is installed: after the test that saves
 * two production PDFs, another such download would be named NOW + 2.
 */
const NOW = 1_767_225_600_000;
const REPORT = { title: 'Production Report', columns: ['Serial', 'Net weight'], rows: [['SN-0001', 12.5]] };
/**
 * Has to be a complete PDF, since the real repository checks the bytes before saving them.
 */
const PDF = reportPdf(REPORT);

/**
 * Carries just the fields the Production list reads; the cast hides the absent ones, so a list
 * that starts to use another field needs it added here.
 */
const roll = (id: string, serialNumber: string, netWeight: number) =>
  ({ id, serialNumber, productId: 'p_film', netWeight }) as LocalProductionTransaction;
/**
 * Checked with satisfies instead of a cast, so a field added to InventorySummary as required stops
 * this from compiling.
 */
const stock = (productId: string, variantId: string | null, closingWeight: number) =>
  ({ productId, variantId, productName: null, variantName: null, closingWeight, closingPieces: 0 }) satisfies InventorySummary;
const dispatch = (id: string, dispatchNumber: string, status: string, totalWeight: number) =>
  ({ id, dispatchNumber, status, totalWeight }) as LocalDispatche;
/**
 * The default payload '{}' holds no sync_failure, which makes the row fall back to showing its
 * operation, "create".
 */
const failedRow = (id: string, entityType: string, attemptCount: number, payloadJson = '{}') =>
  ({ id, entityType, operation: 'create', attemptCount, payloadJson }) as LocalSyncQueueData;

/** A client whose report download answers with the given bytes or failure. */
function clientAnswering(answer: () => Promise<Uint8Array>) {
  // The answer function runs on each call, so a promise it leaves pending keeps the download
  // running, and one it rejects becomes the client's own failure.
  const downloadBytes = vi.fn(async () => ({ status: 200, body: await answer() }));
  return { client: { downloadBytes } as unknown as ApiClient, downloadBytes };
}

/**
 * What a test leaves out gets a default in show: no client, an empty folder, two rolls and three
 * failed queue rows.
 */
interface Setup {
  apiClient?: AppServices['apiClient'];
  documents?: MemoryDocumentsFolder;
  recent?: () => Promise<LocalProductionTransaction[]>;
  syncQueue?: () => Pick<SyncQueueService, 'pendingCount' | 'failed'>;
}

/**
 * Renders the screen with canned lists but a real ReportRepository over an in-memory folder, so
 * file names, format checks and error texts in the download tests are the real ones. The folder is
 * returned for tests that look at what was saved.
 */
function show(width: number, setup: Setup = {}) {
  stubViewportWidth(width);
  const documents = setup.documents ?? new MemoryDocumentsFolder();
  const clock = new ManualClock(NOW);
  // The two payloads differ in whether the panel answered. The screen shows the reason in both
  // cases, and takes the row's title from the dispatch number here and from the barcode in the
  // next one.
  const refused = '{"id":"disp_1","dispatch_number":"DSP-20261231-1","sync_failure":{"reason":"Barcode R1 is already dispatched.","answered":true}}';
  const unreached = '{"id":"prod_1","barcode_value":"R2","sync_failure":{"reason":"network connection failed","answered":false}}';
  const syncQueue =
    setup.syncQueue ??
    (() => ({
      pendingCount: async () => 0,
      failed: async () => [failedRow('sync_a', 'dispatch', 3, refused), failedRow('sync_b', 'production_transaction', 1, unreached), failedRow('sync_c', 'inward_session', 2)],
    }));
  const repositories: TestServiceOverrides['repositories'] = {
    production: () => ({ recent: setup.recent ?? (async () => [roll('prod_2', 'SN-0002', 12.3456), roll('prod_1', 'SN-0001', 8)]) }) as unknown as ProductionRepository,
    inventory: () => ({ productWise: async () => [stock('p_film', null, 20.5), stock('p_bag', 'v_blue', 3)] }) as InventoryRepository,
    dispatch: () =>
      ({ history: async () => [dispatch('srv_9', 'DSP-2612-0120', 'draft', 157.25), dispatch('disp_1', 'DSP-20261231-1', 'confirmed', 8)] }) as DispatchRepository,
    // The controller asks for the queue twice, at construction and again once the client has been
    // read, so this must work with and without a client.
    syncQueue: () => syncQueue() as SyncQueueService,
    // With a null client the repository still exists, but its download returns undefined, which
    // the controller turns into the connect-first message.
    reports: (client) => new ReportRepository(client, { documents, clock }),
  };
  render(<MemoryRouter>{withServices(<ReportsScreen />, { apiClient: setup.apiClient ?? (async () => null), repositories })}</MemoryRouter>);
  return { documents };
}

const button = (name: string) => screen.getByRole('button', { name });
const chooseTab = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
/**
 * Title, subtitle and trailing text run together without a separator, so the first roll reads
 * "SN-0002p_film12.346". With no rows the result is an empty list, not an error.
 */
const rowTexts = () => screen.queryAllByTestId('report-row').map((row) => row.textContent);
/**
 * Throws unless exactly one status element is on the screen.
 */
const status = () => screen.getByTestId('download-status').textContent;

// The screen is unmounted before the stubbed globals are restored, so it never runs against the
// real ones.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('reports screen layout', () => {
  // The two widths lie on either side of the switch: 759 still gets the segments, 760 is the first
  // to get the rail.
  it.each([
    [759, 'reports-segments', 'reports-rail'],
    [760, 'reports-rail', 'reports-segments'],
  ])('at %i px shows the %s', async (width, shown, hidden) => {
    show(width);
    const tabs = screen.getByTestId(shown);
    expect(screen.queryByTestId(hidden)).toBeNull();
    expect(within(tabs).getAllByRole('button').map((tab) => tab.textContent)).toEqual(['Production', 'Inventory', 'Dispatch', 'Pending Sync', 'Failed Sync']);
    // Waiting for a row lets the first read finish before the test ends.
    expect(await screen.findByText('SN-0002')).toBeTruthy();
  });

  // Weights are rounded to three places: 12.3456 becomes 12.346 and 8 becomes 8.000. The dash in
  // "p_film-20.500" stands for the absent variant and is no minus sign. A tab without a title here
  // has no server report, and so no export bar.
  it.each([
    ['Production', 'Production exports', ['SN-0002p_film12.346', 'SN-0001p_film8.000']],
    ['Inventory', 'Inventory exports', ['p_film-20.500', 'p_bagv_blue3.000']],
    ['Dispatch', 'Dispatch exports', ['DSP-2612-0120draft157.250', 'DSP-20261231-1confirmed8.000']],
    ['Failed Sync', undefined, ['Dispatch DSP-20261231-1Barcode R1 is already dispatched.3 tries', 'Roll R2network connection failed1 tries', 'inward_sessioncreate2 tries']],
  ])('lists the %s tab from the local store, weights bare with three decimals', async (label, exportTitle, rows) => {
    show(1280);
    await screen.findByText('SN-0002');
    // Choosing Production changes nothing, as it is already selected and the controller returns
    // early. For the other tabs the old rows are cleared before the new read starts, so they
    // cannot be mistaken for its result.
    chooseTab(label);
    await vi.waitFor(() => expect(rowTexts()).toEqual(rows));
    if (exportTitle) expect(screen.getByText(exportTitle)).toBeTruthy();
    else expect(screen.queryByTestId('export-bar')).toBeNull();
  });

  it('a list the tablet cannot read stays empty and shows no error', async () => {
    const failing = vi.fn(async () => Promise.reject(new Error('SQLITE_IOERR: disk I/O error')));
    show(1280, { recent: failing });
    // Without this wait the checks below could pass before the read had even been tried.
    await vi.waitFor(() => expect(failing).toHaveBeenCalled());
    expect(screen.queryByText(/SQLITE|could not/)).toBeNull();
    expect(rowTexts()).toEqual([]);
  });
});

describe('pending sync count', () => {
  it('counts failed queue rows with the pending ones, in this account only', async () => {
    // The real queue service and local database are used here, so a platform must be installed
    // before the database is touched.
    const test = installTestPlatform({ clock: NOW });
    try {
      await test.preferences.setString('api_account_scope', 'tenant:1');
      const queue = LocalDatabase.instance().localSyncQueue;
      // Three of the four rows belong to the signed-in account, one pending and two failed, which
      // gives the count of 3 and the two rows on Failed Sync. The fourth is left out for its
      // scope. The number of attempts, 2 or 5, makes no difference.
      await queue.insert(queueEntry('sync_1'));
      await queue.insert(queueEntry('sync_2', { status: 'failed', attemptCount: 2 }));
      await queue.insert(queueEntry('sync_3', { status: 'failed', attemptCount: 5 }));
      await queue.insert(queueEntry('sync_4', { accountScope: 'tenant:2' }));
      show(1280, { syncQueue: () => new SyncQueueService(LocalDatabase.instance()) });
      chooseTab('Pending Sync');
      expect((await screen.findByText('3 pending sync entries')).dataset.testid).toBe('pending-count');
      chooseTab('Failed Sync');
      await vi.waitFor(() => expect(rowTexts()).toHaveLength(2));
    } finally {
      // In finally, so that a failed expectation does not leave this platform installed for the
      // tests after it.
      test.cleanup();
    }
  });
});

describe('report downloads', () => {
  it('asks to connect first when an export is pressed before the client is read, and downloads nothing', async () => {
    const { client, downloadBytes } = clientAnswering(async () => PDF);
    // A placeholder until the screen asks for its client; the promise below then puts its own
    // resolve function here, and the test decides when the client arrives.
    let giveClient: (value: ApiClient) => void = () => {};
    show(1280, { apiClient: () => new Promise((resolve) => (giveClient = resolve)) });
    fireEvent.click(button('PDF'));
    // Needs no waiting, because the controller sets this message before it awaits anything.
    expect(status()).toBe('Connect & Sync on dashboard first.');
    // Handing the client over late shows that the earlier press is not remembered and carried out
    // afterwards.
    await act(async () => giveClient(client));
    expect(downloadBytes).not.toHaveBeenCalled();
  });

  it('asks to connect first when nobody is signed in', async () => {
    show(1280, { apiClient: async () => null });
    await screen.findByText('SN-0002');
    fireEvent.click(button('CSV'));
    // The message can arise in two ways, from the controller before the client is read or from a
    // repository without a client. The second is asynchronous, hence the wait.
    await vi.waitFor(() => expect(status()).toBe('Connect & Sync on dashboard first.'));
  });

  it('saves two downloads a moment apart under two names, with the status shown on every export bar', async () => {
    const { client } = clientAnswering(async () => PDF);
    const { documents } = show(759, { apiClient: async () => client });
    await screen.findByText('SN-0002');
    fireEvent.click(button('PDF'));
    // The second press has to wait for this status: while a download runs, the controller ignores
    // another one.
    await vi.waitFor(() => expect(status()).toBe(`Saved: /documents/production_report_${NOW}.pdf`));
    fireEvent.click(button('PDF'));
    await vi.waitFor(() => expect(status()).toBe(`Saved: /documents/production_report_${NOW + 1}.pdf`));
    expect([...documents.files.keys()]).toEqual([`production_report_${NOW}.pdf`, `production_report_${NOW + 1}.pdf`]);
    chooseTab('Dispatch');
    expect(screen.getByText('Dispatch exports')).toBeTruthy();
    // Changing the tab replaces the selection and the content but leaves the download status
    // alone.
    expect(status()).toBe(`Saved: /documents/production_report_${NOW + 1}.pdf`);
  });

  it('disables the three buttons while one download runs', async () => {
    let finish: (bytes: Uint8Array) => void = () => {};
    // The promise stays pending until finish is called, which holds the download in its running
    // state.
    const { client, downloadBytes } = clientAnswering(() => new Promise((resolve) => (finish = resolve)));
    show(1280, { apiClient: async () => client });
    await screen.findByText('SN-0002');
    fireEvent.click(button('Excel'));
    await vi.waitFor(() => expect(status()).toBe('Downloading xlsx...'));
    expect(['PDF', 'Excel', 'CSV'].map((name) => (button(name) as HTMLButtonElement).disabled)).toEqual([true, true, true]);
    // This press must have no effect; the single call counted at the end proves it.
    fireEvent.click(button('PDF'));
    const workbook = await reportXlsx(REPORT);
    await act(async () => finish(workbook));
    // Stamps are counted per kind and format, so the PDFs saved in the test before do not push
    // this name beyond NOW.
    await vi.waitFor(() => expect(status()).toBe(`Saved: /documents/production_report_${NOW}.xlsx`));
    expect(downloadBytes).toHaveBeenCalledTimes(1);
    expect((button('PDF') as HTMLButtonElement).disabled).toBe(false);
  });

  // The three cases fail at different points: the empty body before its format is checked, the
  // HTML page at the format check despite its status 200, and the 500 in the client, before there
  // are bytes to look at.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['an empty answer', async () => new Uint8Array(0), 'Download failed: the server sent an empty report.'],
    [
      'an HTML page answered with 200',
      async () => new TextEncoder().encode('<!DOCTYPE html><html><body>Error</body></html>'),
      "Download failed: the server's reply is not a PDF file.",
    ],
    [
      'a 500',
      () => Promise.reject(new RequestFailure('badResponse', { status: 500, body: { message: 'Server Error' } })),
      'Download failed: The server answered with HTTP 500.',
    ],
  ])('reports %s as a failed download and keeps no file', async (_case, answer, expected) => {
    const { client } = clientAnswering(answer);
    const { documents } = show(1280, { apiClient: async () => client });
    await screen.findByText('SN-0002');
    fireEvent.click(button('PDF'));
    await vi.waitFor(() => expect(status()).toBe(expected));
    expect(documents.files.size).toBe(0);
    // A failure ends the running state as a success does, so the user can try again.
    expect((button('PDF') as HTMLButtonElement).disabled).toBe(false);
  });
});
