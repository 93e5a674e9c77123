/*
 * Page objects for the dialogs the weighing screen opens. Each takes the page and keeps a root
 * locator by test id, and nearly everything else is looked up inside that root, so a button of the
 * same name on the screen behind is not hit. Building one does not wait for it to show; whoever
 * opens the dialog waits on root. Actions that wait for the root to be detached leave the screen
 * free for the next click.
 */
import type { Locator, Page } from 'playwright-core';

/** "Current Transaction Details", opened by View Report. */
export class EntriesDialog {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('saved-entries-dialog');
  }

  readonly count = () => this.root.getByTestId('saved-entries-count');
  readonly rows = () => this.root.getByTestId('saved-entry');
  /**
   * Both attributes sit on one element, so a barcode picks its own row among those that rows()
   * gives.
   */
  readonly row = (barcode: string) => this.root.locator(`[data-testid="saved-entry"][data-barcode="${barcode}"]`);
  readonly empty = () => this.root.getByText('No entries in the current transaction');

  /** Asks to delete the roll; the confirmation shows over the list. */
  async askToDelete(barcode: string): Promise<ConfirmDialog> {
    await this.row(barcode).getByRole('button', { name: 'Delete mistaken weighment' }).click();
    const confirm = new ConfirmDialog(this.page);
    await confirm.root.waitFor();
    return confirm;
  }

  async close(): Promise<void> {
    await this.root.getByRole('button', { name: 'Close report' }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}

/** The screen's yes/no question ("Delete weighment?"). */
export class ConfirmDialog {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('confirm-dialog');
  }

  readonly title = () => this.root.getByRole('heading');
  readonly text = () => this.root.locator('.MuiDialogContent-root');

  async confirm(label: string): Promise<void> {
    await this.root.getByRole('button', { name: label, exact: true }).click();
    await this.root.waitFor({ state: 'detached' });
  }

  async cancel(): Promise<void> {
    await this.root.getByRole('button', { name: 'Cancel', exact: true }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}

/** "Serial Number Setup". */
export class SerialSetupDialog {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('label-serial-setup-dialog');
  }

  readonly field = (key: 'prefix' | 'nextNumber' | 'digits' | 'increment' | 'password') => this.root.getByTestId(`serial-setup-${key}`);
  /**
   * Looked up on the page rather than in root, so it is found wherever the message is drawn.
   */
  readonly invalidMessage = () => this.page.getByText('Enter a valid number, optional 0–24 digits, prefix and password.');

  /**
   * Fields left out of values keep what they hold: { digits: '6' } touches serial-setup-digits
   * alone. The cast to 'prefix' is for the compiler, as Object.entries gives plain string keys.
   */
  async fill(values: Partial<Record<'prefix' | 'nextNumber' | 'digits' | 'increment' | 'password', string>>): Promise<void> {
    for (const [key, value] of Object.entries(values)) await this.field(key as 'prefix').fill(value);
  }

  /**
   * Does not wait for the dialog to go, unlike cancel, so a caller can look for invalidMessage
   * while it is still open.
   */
  async save(): Promise<void> {
    await this.root.getByRole('button', { name: 'Save Setup' }).click();
  }

  async cancel(): Promise<void> {
    await this.root.getByRole('button', { name: 'Cancel' }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}

/** "Edit Tare Weight". */
export class TareDialog {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('tare-dialog');
  }

  readonly input = () => this.root.getByTestId('tare-input');

  /**
   * Ends at the click; a caller that goes on to the screen behind waits for the root to go first.
   */
  async apply(text: string): Promise<void> {
    await this.input().fill(text);
    await this.root.getByRole('button', { name: 'Apply' }).click();
  }

  async useProductTare(): Promise<void> {
    await this.root.getByRole('button', { name: 'Use Product Tare' }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}
