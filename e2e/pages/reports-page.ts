import type { Page } from 'playwright-core';
import { navigateInApp } from '../support/app-server';
import { readAppDocument } from '../support/documents';

export type ReportTabLabel = 'Production' | 'Inventory' | 'Dispatch' | 'Pending Sync' | 'Failed Sync';
export type ExportLabel = 'PDF' | 'Excel' | 'CSV';

/** The reports screen: five tabs of the tablet's own figures and the export bars of the server's reports. */
export class ReportsPage {
  constructor(readonly page: Page) {}

  /** The screen has no tile: it is opened by its address inside the running app. */
  async open(): Promise<this> {
    await navigateInApp(this.page, '/reports');
    await this.page.getByRole('heading', { name: 'Reports', exact: true }).waitFor();
    return this;
  }

  async chooseTab(label: ReportTabLabel): Promise<void> {
    const tabs = this.page.getByTestId(/^reports-(segments|rail)$/);
    await tabs.getByRole('button', { name: label, exact: true }).click();
  }

  /** Which tab control the width gave: the segment row or the side rail. */
  async tabControl(): Promise<'segments' | 'rail'> {
    return (await this.page.getByTestId('reports-rail').count()) > 0 ? 'rail' : 'segments';
  }

  /** The shown list's rows: title, subtitle and trailing text of each. */
  async rows(): Promise<Array<{ title: string; subtitle: string; trailing: string }>> {
    return this.page.getByTestId('report-row').evaluateAll((rows) =>
      rows.map((row) => {
        const [title = '', subtitle = ''] = [...row.querySelectorAll('.MuiListItemText-root > *')].map((part) => part.textContent ?? '');
        return { title, subtitle, trailing: row.querySelector('.MuiListItemSecondaryAction-root')?.textContent ?? '' };
      }),
    );
  }

  async waitForRow(title: string): Promise<void> {
    await this.page.getByTestId('report-row').filter({ hasText: title }).first().waitFor();
  }

  pendingCount() {
    return this.page.getByTestId('pending-count');
  }

  /** Presses an export button and waits for the download to end; gives the status line. */
  async export(label: ExportLabel): Promise<string> {
    await this.page.getByTestId('export-bar').getByRole('button', { name: label, exact: true }).click();
    const status = this.page.getByTestId('download-status');
    await status.filter({ hasText: /^(Saved: |Download failed: |Connect & Sync)/ }).waitFor();
    return (await status.textContent()) ?? '';
  }

  /** The bytes of a file the app saved in its documents folder, given its shown path (none: empty). */
  async savedBytes(path: string): Promise<Uint8Array> {
    return (await readAppDocument(this.page, path.split('/').pop()!)) ?? new Uint8Array();
  }

  /** Names of the report files in the app's documents folder (the browser build keeps it in OPFS). */
  async savedReports(): Promise<string[]> {
    return this.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('documents', { create: true });
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.includes('_report_')) names.push(name);
      return names.sort();
    });
  }
}
