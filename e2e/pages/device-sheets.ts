/*
 * Page objects for the two sheets that connect a printer or a scale. The base class holds the
 * sheet's root locator and the shared steps, and each subclass supplies its own root, labels and
 * messages. Callers wait for the list, choose an entry and then connect, as each step relies on
 * what the previous one left on screen.
 */
import type { Locator, Page } from 'playwright-core';

abstract class BottomSheet {
  constructor(
    readonly page: Page,
    readonly root: Locator,
  ) {}

  readonly message = () => this.root.getByTestId('sheet-message');
  readonly button = (name: string) => this.root.getByRole('button', { name, exact: true });

  async waitForMessage(text: string, timeout = 20_000): Promise<void> {
    await this.root.getByTestId('sheet-message').filter({ hasText: text }).waitFor({ timeout });
  }

  /**
   * The options are looked up on the page, not inside the sheet, so a list drawn outside the
   * sheet's element is found too.
   */
  protected async pick(pickerLabel: string, entry: string | RegExp): Promise<void> {
    await this.root.getByRole('combobox', { name: pickerLabel }).click();
    await this.page.getByRole('option', { name: entry }).click();
  }

  /**
   * Returns once the sheet has left the DOM, so the next step can't hit it.
   */
  async close(): Promise<void> {
    await this.page.keyboard.press('Escape');
    await this.root.waitFor({ state: 'detached' });
  }
}

/** "Connect Label Printer". */
export class PrinterSheet extends BottomSheet {
  constructor(page: Page) {
    super(page, page.getByTestId('printer-connection-sheet'));
  }

  /** The scan that every opening starts has ended with printers listed. */
  async waitForList(): Promise<void> {
    await this.waitForMessage('Select BLE TSPL or TVS Native, then tap Connect.');
  }

  async choose(printerEntry: string | RegExp): Promise<void> {
    await this.pick('Printer connection', printerEntry);
  }

  /**
   * Unlike the scale sheet, this one stays open after connecting, and the new message is the sign
   * of success.
   */
  async connect(): Promise<void> {
    await this.button('Connect').click();
    await this.waitForMessage('Tap Test Print below to check text, barcode and QR.');
  }

  /**
   * Only clicks; the caller has to wait for the print itself.
   */
  async testPrint(): Promise<void> {
    await this.button('Test Print (Text + Barcode + QR)').click();
  }
}

/** "Connect Weighing Scale". */
export class ScaleSheet extends BottomSheet {
  constructor(page: Page) {
    super(page, page.getByTestId('scale-connection-sheet'));
  }

  async waitForList(): Promise<void> {
    await this.waitForMessage('Select your scale and tap Connect.');
  }

  async choose(scaleEntry: string | RegExp): Promise<void> {
    await this.pick('Paired Classic Bluetooth scale', scaleEntry);
  }

  async chooseProfile(name: string): Promise<void> {
    await this.pick('Parsing profile', name);
  }

  /** Connect closes the sheet once the screen is attached to the scale. */
  async connect(): Promise<void> {
    await this.button('Connect').click();
    await this.root.waitFor({ state: 'detached', timeout: 20_000 });
  }

  async openDiagnostics(): Promise<void> {
    await this.button('Open full diagnostics').click();
  }
}
