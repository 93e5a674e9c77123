import type { Page } from 'playwright-core';
import { navigateInApp } from '../support/app-server';

/** The inventory screen: the stock summary, the server's detail cards and the local ledger. */
export class InventoryPage {
  constructor(readonly page: Page) {}

  async open(): Promise<this> {
    await navigateInApp(this.page, '/inventory');
    await this.page.getByRole('heading', { name: 'Inventory', exact: true }).waitFor();
    return this;
  }

  /** Waits until the load has drawn ledger lines (the three panels are shown together). */
  async waitForLedger(): Promise<void> {
    await this.page.getByTestId('ledger-line').first().waitFor();
  }

  async totalKg(): Promise<string> {
    return (await this.page.getByTestId('total-kg').textContent()) ?? '';
  }

  async totalPcs(): Promise<string> {
    return (await this.page.getByTestId('total-pcs').textContent()) ?? '';
  }

  /** Each summary line: the product, the variant line and the closing weight. */
  async summaryLines(): Promise<Array<{ product: string; variant: string; weight: string }>> {
    return this.page.getByTestId('summary-line').evaluateAll((lines) =>
      lines.map((line) => {
        const [product = '', variant = ''] = [...line.querySelectorAll('.MuiListItemText-root > *')].map((part) => part.textContent ?? '');
        return { product, variant, weight: line.querySelector('.MuiListItemSecondaryAction-root')?.textContent ?? '' };
      }),
    );
  }

  async ledgerLines(): Promise<string[]> {
    return this.page.getByTestId('ledger-line').evaluateAll((lines) =>
      lines.map((line) => line.querySelector('.MuiListItemText-primary')?.textContent ?? ''),
    );
  }

  detailCards() {
    return this.page.getByTestId('detail-card');
  }

  layout() {
    return this.page.getByTestId(/^inventory-(wide|compact)$/);
  }
}
