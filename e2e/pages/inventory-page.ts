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

  /** The tablet's own stock by its ledger lines: every line in, less the deductions, with three decimals. */
  async ledgerBalanceKg(): Promise<string> {
    const lines = await this.ledgerLines();
    const balance = lines.reduce((sum, line) => {
      const found = /^(\S+) (-?\d+\.\d{3}) kg$/.exec(line);
      if (!found) throw new Error(`Not a ledger line: ${line}`);
      const weight = Number(found[2]);
      return found[1]!.endsWith('deduction') ? sum - weight : sum + weight;
    }, 0);
    return balance.toFixed(3);
  }

  detailCards() {
    return this.page.getByTestId('detail-card');
  }

  layout() {
    return this.page.getByTestId(/^inventory-(wide|compact)$/);
  }
}
