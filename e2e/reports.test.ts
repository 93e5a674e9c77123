import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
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
    await page.getByText('● Online').waitFor();
    const first = await weighRoll(page, 12.5);
    const second = await weighRoll(page, 8.75);
    const dispatchId = await dispatchRolls(page, [first.id]);
    return { page, first, second, dispatchId };
  }

  it('shows the stock left after a dispatch and lists the rolls and the dispatch in the reports', async () => {
    const { page, first, second } = await twoRollsOneDispatched();

    // the server's summary also holds the panel's own rolls: read the tablet's own stock, as offline
    app.simulator.control.failNext(1, { status: 503 }, { method: 'GET', path: '/inventory/summary' });
    const inventory = await new InventoryPage(page).open();
    await inventory.waitForLedger();
    expect(await inventory.totalKg()).toBe(second.netWeight.toFixed(3));
    expect(await inventory.summaryLines()).toEqual([{ product: expect.any(String), variant: 'All details', weight: second.netWeight.toFixed(3) }]);
    expect(await inventory.ledgerLines()).toEqual(
      expect.arrayContaining([
        `production_addition ${first.netWeight.toFixed(3)} kg`,
        `production_addition ${second.netWeight.toFixed(3)} kg`,
        `dispatch_deduction ${first.netWeight.toFixed(3)} kg`,
      ]),
    );
    await page.screenshot({ path: `${SHOTS}/inventory-1280.png`, animations: 'disabled' });

    const reports = await new ReportsPage(page).open();
    await reports.waitForRow(second.serialNumber);
    expect((await reports.rows()).slice(0, 2)).toEqual([
      { title: second.serialNumber, subtitle: second.productId, trailing: second.netWeight.toFixed(3) },
      { title: first.serialNumber, subtitle: first.productId, trailing: first.netWeight.toFixed(3) },
    ]);
    await reports.chooseTab('Dispatch');
    await page.getByTestId('report-row').filter({ hasText: 'confirmed' }).first().waitFor();
    const dispatched = (await reports.rows()).find((row) => row.title.startsWith('DSP-') && row.trailing === first.netWeight.toFixed(3));
    expect(dispatched?.subtitle).toBe('confirmed');
    await reports.chooseTab('Inventory');
    await reports.waitForRow(second.productId);
    expect((await reports.rows())[0]).toEqual({ title: second.productId, subtitle: '-', trailing: second.netWeight.toFixed(3) });
  });

  it('downloads the PDF, Excel and CSV reports from the simulator into the documents folder', async () => {
    const page = await app.signedIn();
    const reports = await new ReportsPage(page).open();
    const leading = { PDF: '%PDF-', Excel: 'PK\u0003\u0004', CSV: 'Serial,' } as const;
    const formats = { PDF: 'pdf', Excel: 'xlsx', CSV: 'csv' } as const;
    for (const label of ['PDF', 'Excel', 'CSV'] as const) {
      const status = await reports.export(label);
      expect(status).toMatch(new RegExp(`^Saved: /documents/production_report_\\d+\\.${formats[label]}$`));
      const path = status.slice('Saved: '.length);
      expect(ascii(await reports.leadingBytes(path, leading[label].length))).toBe(leading[label]);
    }
    expect(app.simulator.control.requests.filter((request) => request.path === '/reports/production').map((request) => request.query)).toEqual([
      '?format=pdf',
      '?format=xlsx',
      '?format=csv',
    ]);

    await reports.chooseTab('Dispatch');
    failNextReports(app.simulator.state, 'html');
    expect(await reports.export('PDF')).toBe("Download failed: the server's reply is not a PDF file.");
    failNextReports(app.simulator.state, 'empty');
    expect(await reports.export('CSV')).toBe('Download failed: the server sent an empty report.');
  });

  it.each([
    [759, 900, 'segments'],
    [760, 900, 'rail'],
    [800, 1280, 'rail'],
  ] as const)('lays both screens out at %i x %i with the %s', async (width, height, control) => {
    const { page } = await twoRollsOneDispatched({ width, height });
    const inventory = await new InventoryPage(page).open();
    await inventory.waitForLedger();
    expect(await inventory.layout().getAttribute('data-testid')).toBe(width < 760 ? 'inventory-compact' : 'inventory-wide');
    await page.screenshot({ path: `${SHOTS}/inventory-${width}x${height}.png`, fullPage: true, animations: 'disabled' });

    const reports = await new ReportsPage(page).open();
    expect(await reports.tabControl()).toBe(control);
    await page.getByTestId('report-row').first().waitFor();
    await reports.export('PDF');
    await page.screenshot({ path: `${SHOTS}/reports-${width}x${height}.png`, animations: 'disabled' });
    await reports.chooseTab('Pending Sync');
    await reports.pendingCount().waitFor();
    await page.screenshot({ path: `${SHOTS}/reports-pending-${width}x${height}.png`, animations: 'disabled' });
  });
});
