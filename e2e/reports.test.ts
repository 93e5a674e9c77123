/*
 * Checks the inventory and reports screens against a simulated panel, from weighed rolls to saved
 * report files. Rolls are weighed and dispatched through a scenario hook on the window rather than
 * through the weighing screen, and the page objects then read what the two screens show. One test
 * follows the stock through summary, ledger, reports and downloads, one feeds the download broken
 * replies, and one checks the layout around the width where it changes. Faults are set on the
 * simulator just before the request they are meant for.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { masterData } from '../panel-simulator/routes/master-data';
import { failNextReports } from '../panel-simulator/routes/reports';
import { InventoryPage } from './pages/inventory-page';
import { ReportsPage } from './pages/reports-page';
import { useAppRig } from './support/app-rig';
import { signIn } from './support/app-server';

const SHOTS = 'test-results/reports';

interface WeighedRoll {
  id: string;
  barcodeValue: string;
  serialNumber: string;
  productId: string;
  netWeight: number;
}
type Scenario = { weighRoll(grossWeight: number): Promise<WeighedRoll>; dispatchRolls(ids: string[]): Promise<string> };

/**
 * The function runs in the browser and cannot see this module's variables, so the weight travels
 * as an argument and the roll comes back as a serialized copy.
 */
const weighRoll = (page: Page, grossWeight: number) =>
  page.evaluate((gross) => (window as unknown as { __e2e: { scenario: Scenario } }).__e2e.scenario.weighRoll(gross), grossWeight);
const dispatchRolls = (page: Page, ids: string[]) =>
  page.evaluate((rolls) => (window as unknown as { __e2e: { scenario: Scenario } }).__e2e.scenario.dispatchRolls(rolls), ids);

const ascii = (bytes: number[]) => String.fromCharCode(...bytes);

describe('inventory and reports', () => {
  const app = useAppRig();

  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  /** Signs in at this size, waits for the sign-in sync, weighs two rolls and dispatches the first. */
  async function twoRollsOneDispatched(viewport = { width: 1280, height: 800 }) {
    const page = await app.open('/', viewport);
    await signIn(page, app.simulator.origin);
    // Waits for the online mark before weighing, so the rolls are made after the sign-in sync
    // rather than in the middle of it.
    await page.getByText('● Online').waitFor();
    const first = await weighRoll(page, 12.5);
    const second = await weighRoll(page, 8.75);
    const dispatchId = await dispatchRolls(page, [first.id]);
    return { page, first, second, dispatchId };
  }

  it('weighs two rolls, dispatches one, and shows the stock, the reports and their downloads', async () => {
    // the panel holds no other rolls, so its summary is this tablet's stock
    masterData(app.simulator.state).rolls = [];
    // Signing in comes after the panel's list is emptied, so the tablet does not start from the
    // old rolls.
    const { page, first, second } = await twoRollsOneDispatched();
    // The summary comes from the panel, which knows of the dispatch once the write has arrived;
    // opening the inventory earlier could still show both rolls.
    await expect
      .poll(() => app.simulator.state.received.filter((write) => write.path === '/sync/dispatch').length, { timeout: 20_000, interval: 250 })
      .toBe(1);
    // Both rolls come in and the first goes out, which leaves the second's net weight: a + b - a =
    // b. Three decimals match the screens' form, as 8.5 is shown as 8.500.
    const onHand = second.netWeight.toFixed(3);

    const inventory = await new InventoryPage(page).open();
    await inventory.waitForLedger();
    expect(await inventory.totalKg()).toBe(onHand);
    expect(await inventory.summaryLines()).toEqual([{ product: expect.any(String), variant: 'All details', weight: onHand }]);
    expect(await inventory.detailCards().count()).toBe(1);
    // Takes the lines in any order and allows others beside them.
    expect(await inventory.ledgerLines()).toEqual(
      expect.arrayContaining([
        `production_addition ${first.netWeight.toFixed(3)} kg`,
        `production_addition ${onHand} kg`,
        `dispatch_deduction ${first.netWeight.toFixed(3)} kg`,
      ]),
    );
    await page.screenshot({ path: `${SHOTS}/inventory-1280.png`, animations: 'disabled' });

    const reports = await new ReportsPage(page).open();
    await reports.waitForRow(second.serialNumber);
    // The newest roll comes first, so the second one weighed leads the list.
    expect((await reports.rows()).slice(0, 2)).toEqual([
      { title: second.serialNumber, subtitle: second.productId, trailing: onHand },
      { title: first.serialNumber, subtitle: first.productId, trailing: first.netWeight.toFixed(3) },
    ]);
    // How a genuine file of each kind begins: the PDF header, the zip signature (an xlsx file is a
    // zip archive) and the first CSV column with its comma. An error page saved under the right
    // name would fail here.
    const leading = { PDF: '%PDF-', Excel: 'PK\u0003\u0004', CSV: 'Serial,' } as const;
    const formats = { PDF: 'pdf', Excel: 'xlsx', CSV: 'csv' } as const;
    // One format at a time, and the order counts: the request list checked after the loop expects
    // pdf, xlsx, csv. Export and download are awaited together, because a listener added after the
    // export could miss the event.
    for (const label of ['PDF', 'Excel', 'CSV'] as const) {
      // the browser also gets the file as a download, where the tablet's file manager reaches it
      const [status, download] = await Promise.all([reports.export(label), page.waitForEvent('download')]);
      expect(status).toMatch(new RegExp(`^Saved: /documents/production_report_\\d+\\.${formats[label]}$`));
      const saved = await reports.savedBytes(status.slice('Saved: '.length));
      expect(ascii(Array.from(saved.subarray(0, leading[label].length)))).toBe(leading[label]);
      // The saved path and the browser's download must agree on the name, and the next check on
      // the bytes.
      expect(download.suggestedFilename()).toBe(status.split('/').pop());
      expect(new Uint8Array(readFileSync((await download.path())!))).toEqual(saved);
    }
    expect(app.simulator.control.requests.filter((request) => request.path === '/reports/production').map((request) => request.query)).toEqual([
      '?format=pdf',
      '?format=xlsx',
      '?format=csv',
    ]);
    // Compares the endings alone, since the digits in the names differ from run to run.
    expect((await reports.savedReports()).map((name) => name.split('.').pop()).sort()).toEqual(['csv', 'pdf', 'xlsx']);

    await reports.chooseTab('Dispatch');
    await page.getByTestId('report-row').filter({ hasText: 'confirmed' }).first().waitFor();
    const dispatched = (await reports.rows()).find((row) => row.title.startsWith('DSP-') && row.trailing === first.netWeight.toFixed(3));
    expect(dispatched?.subtitle).toBe('confirmed');
    await reports.chooseTab('Inventory');
    await reports.waitForRow(second.productId);
    // This tab shows stock by product, so the dispatched roll leaves no row of its own and the
    // total equals the inventory screen's.
    expect(await reports.rows()).toEqual([{ title: second.productId, subtitle: '-', trailing: onHand }]);

    // offline, or with a summary that is no summary, the tablet's own ledger gives the same stock
    for (const fault of [{ status: 503 }, { status: 200, body: {} }, { status: 200, body: { data: null } }]) {
      // Set before the screen is opened, because opening it sends the summary request; limited to
      // one GET of that path, so other traffic does not use up the fault.
      app.simulator.control.failNext(1, fault, { method: 'GET', path: '/inventory/summary' });
      await inventory.open();
      await inventory.waitForLedger();
      expect(await inventory.totalKg()).toBe(onHand);
      // The cards come from the server, so their absence shows that the equal total was worked out
      // from the ledger.
      expect(await inventory.detailCards().count()).toBe(0);
    }
  });

  it('reports a download the server got wrong, and keeps no file', async () => {
    const page = await app.signedIn();
    const reports = await new ReportsPage(page).open();
    await reports.chooseTab('Dispatch');
    // A fault lasts for one export: each is set again right before its own, and the last two
    // exports succeed with none set.
    failNextReports(app.simulator.state, 'html');
    expect(await reports.export('PDF')).toBe("Download failed: the server's reply is not a PDF file.");
    failNextReports(app.simulator.state, 'empty');
    expect(await reports.export('CSV')).toBe('Download failed: the server sent an empty report.');
    failNextReports(app.simulator.state, 'server-error');
    expect(await reports.export('Excel')).toBe('Download failed: The server answered with HTTP 500.');
    failNextReports(app.simulator.state, 'truncated');
    expect(await reports.export('PDF')).toBe("Download failed: the server's reply is not a PDF file.");
    failNextReports(app.simulator.state, 'truncated');
    expect(await reports.export('Excel')).toBe("Download failed: the server's reply is not an Excel file.");
    failNextReports(app.simulator.state, 'json-body');
    expect(await reports.export('CSV')).toBe("Download failed: the server's reply is not a CSV file.");
    // Six failed exports must leave the folder empty, so it is checked before the good exports add
    // files.
    expect(await reports.savedReports()).toEqual([]);
    // the whole files the panel sends are still kept
    expect(await reports.export('PDF')).toMatch(/^Saved: /);
    expect(await reports.export('Excel')).toMatch(/^Saved: /);
  });

  // 759 and 760 sit on either side of the width where the layout changes; 800 x 1280 adds an
  // upright tablet.
  it.each([
    [759, 900, 'segments'],
    [760, 900, 'rail'],
    [800, 1280, 'rail'],
  ] as const)('lays both screens out at %i x %i with the %s', async (width, height, control) => {
    const { page } = await twoRollsOneDispatched({ width, height });
    const inventory = await new InventoryPage(page).open();
    await inventory.waitForLedger();
    // The inventory screen switches at the same width as the reports' tab control: 759 gives
    // compact, 760 gives wide.
    expect(await inventory.layout().getAttribute('data-testid')).toBe(width < 760 ? 'inventory-compact' : 'inventory-wide');
    await page.screenshot({ path: `${SHOTS}/inventory-${width}x${height}.png`, animations: 'disabled' });
    if (width < 760) {
      // one scrolling column: the ledger panel is below the fold
      await inventory.layout().evaluate((column) => column.scrollTo(0, column.scrollHeight));
      await page.screenshot({ path: `${SHOTS}/inventory-${width}x${height}-ledger.png`, animations: 'disabled' });
    }

    const reports = await new ReportsPage(page).open();
    expect(await reports.tabControl()).toBe(control);
    await page.getByTestId('report-row').first().waitFor();
    // Run for the picture, so that the download's status line is in it; the result is checked in
    // the tests above.
    await reports.export('PDF');
    await page.screenshot({ path: `${SHOTS}/reports-${width}x${height}.png`, animations: 'disabled' });
    await reports.chooseTab('Pending Sync');
    await reports.pendingCount().waitFor();
    await page.screenshot({ path: `${SHOTS}/reports-pending-${width}x${height}.png`, animations: 'disabled' });
  });
});
