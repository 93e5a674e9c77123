/*
 * Page objects for the dispatch screen and its camera sheet. A dispatch runs from choosing a
 * customer through entering barcodes by typing, scanner keys or camera to confirming, and each
 * entered roll is found again by a test id built from its barcode. Nothing is remembered here
 * between calls: locators are resolved against the page each time, so callers keep the order and
 * wait for one step's result before the next.
 */
import type { Locator, Page } from 'playwright-core';
import { readAppDocument } from '../support/documents';
import { SearchPicker } from './search-picker';

/** The camera sheet: it closes by itself once it has read a barcode. */
export class CameraSheet {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('camera-sheet');
  }

  async waitOpen(): Promise<void> {
    await this.root.waitFor();
    await this.page.getByRole('heading', { name: 'Scan Barcode' }).waitFor();
  }

  /**
   * Also passes at once when the sheet was never opened, so wait for it to open first.
   */
  async waitClosed(timeout = 20_000): Promise<void> {
    await this.root.waitFor({ state: 'detached', timeout });
  }

  /**
   * Waits for the error element to appear before reading it, so a call without an error runs into
   * the timeout.
   */
  errorText(): Promise<string | null> {
    return this.page.getByTestId('camera-error').textContent();
  }
}

/** The dispatch screen, by its stable keys. */
export class DispatchPage {
  readonly camera: CameraSheet;

  constructor(readonly page: Page) {
    this.camera = new CameraSheet(page);
  }

  /** From the dashboard: the Dispatch tile. */
  static async openFromHome(page: Page): Promise<DispatchPage> {
    await page.getByText('Dispatch', { exact: true }).click();
    const dispatch = new DispatchPage(page);
    await dispatch.waitLoaded();
    return dispatch;
  }

  async waitLoaded(): Promise<void> {
    await this.page.getByRole('heading', { name: 'Dispatch Operations' }).waitFor();
    // The heading can show while data is still loading; the refresh button being present and
    // enabled is taken as the end of that.
    await this.page.waitForFunction(() => {
      const refresh = document.querySelector('button[aria-label="Refresh dispatch data"]');
      return refresh !== null && !refresh.hasAttribute('disabled');
    });
  }

  get scanField(): Locator {
    return this.page.getByLabel('HS65 scanner / Bluetooth / manual barcode');
  }

  /**
   * Found by test id, not by its label, so it resolves whatever text the button shows at the
   * moment.
   */
  get confirmButton(): Locator {
    return this.page.getByTestId('dispatch-confirm');
  }

  /** Picks a customer, by the searchable picker or the drop-down, whichever the field shows. */
  async chooseCustomer(name: string): Promise<void> {
    await this.#choose('dispatch-customer', name);
    // The locations depend on the customer, so this holds the caller until the loading line is
    // gone and a location can be chosen.
    await this.page.getByTestId('dispatch-loading-locations').waitFor({ state: 'detached' });
  }

  async chooseLocation(location: string): Promise<void> {
    await this.#choose('dispatch-location', location);
  }

  async #choose(testId: string, label: string): Promise<void> {
    const field = this.page.getByTestId(testId);
    const dropDown = field.getByRole('combobox');
    // `count` doesn't wait, so the field must already be drawn in its final form; otherwise a
    // drop-down still to come is treated as a search picker.
    if ((await dropDown.count()) > 0) {
      await dropDown.click();
      await this.page.getByRole('option', { name: label, exact: true }).click();
      return;
    }
    await field.getByRole('button').first().click();
    // The dialog is recognised by the search box inside it, which keeps any other open dialog out
    // of the match.
    const picker = new SearchPicker(this.page.getByRole('dialog').filter({ has: this.page.getByTestId('searchable-selection-query') }));
    await picker.search(label);
    await picker.choose(label);
  }

  /** Types a code into the scan field and presses the keyboard's done key. */
  async typeCode(code: string): Promise<void> {
    await this.scanField.fill(code);
    await this.scanField.press('Enter');
  }

  /** Fills the field and taps ADD MANUAL SCAN. */
  async addManualScan(code: string): Promise<void> {
    await this.scanField.fill(code);
    await this.page.getByRole('button', { name: 'ADD MANUAL SCAN' }).click();
  }

  async pairScanner(): Promise<void> {
    await this.page.getByRole('button', { name: 'PAIR SCANNER' }).click();
    await this.page.getByRole('button', { name: 'SCANNER READY' }).waitFor();
  }

  /** A handheld scanner's burst: keys a few milliseconds apart, then Enter, with no field focused. */
  async scannerBurst(code: string): Promise<void> {
    // A focused field would receive the keys itself, and the page's own handling of scanner input
    // would go untested.
    await this.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // At 8 ms a key, a code of ten characters takes about 80 ms.
    await this.page.keyboard.type(code, { delay: 8 });
    await this.page.keyboard.press('Enter');
  }

  async openCamera(): Promise<void> {
    await this.page.getByRole('button', { name: 'SCAN BARCODE' }).click();
    await this.camera.waitOpen();
  }

  roll(barcode: string): Locator {
    return this.page.getByTestId(`scanned-roll-${barcode}`);
  }

  async waitForRoll(barcode: string, timeout = 10_000): Promise<void> {
    await this.roll(barcode).waitFor({ timeout });
  }

  /**
   * Waits for the tile to go, so a list read straight afterwards no longer holds the barcode.
   */
  async removeRoll(barcode: string): Promise<void> {
    await this.roll(barcode).getByRole('button', { name: 'Remove from current dispatch' }).click();
    await this.roll(barcode).waitFor({ state: 'detached' });
  }

  /** The barcodes of the current scan list, in order. */
  async rollBarcodes(): Promise<string[]> {
    // Reads all tiles in one call in document order, without waiting, so an empty list gives an
    // empty array. Wait for the expected rolls first.
    const ids = await this.page.locator('[data-testid^="scanned-roll-"]').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-testid') ?? ''));
    return ids.map((id) => id.slice('scanned-roll-'.length));
  }

  /**
   * Returns right after the click; `waitConfirmed` tells when the dispatch is saved.
   */
  async confirm(): Promise<void> {
    await this.confirmButton.click();
  }

  async waitConfirmed(timeout = 20_000): Promise<void> {
    // Waits for the button to carry its normal label, then for the saved text. Each wait has the
    // full timeout, so the default can add up to 40 seconds.
    await this.page.getByRole('button', { name: 'CONFIRM DISPATCH' }).waitFor({ timeout });
    // Means saved on the tablet, not accepted by the panel. `first` is needed because several
    // texts may start this way.
    await this.page.getByText(/^Dispatch saved /).first().waitFor({ timeout });
  }

  status(): Promise<string | null> {
    return this.page.getByTestId('dispatch-status').textContent();
  }

  unresolvedLine(): Locator {
    return this.page.getByTestId('dispatch-unresolved');
  }

  notice(): Locator {
    return this.page.getByTestId('dispatch-notice');
  }

  /**
   * Takes the whole dispatch number, with its "DSP-" prefix.
   */
  savedDispatch(number: string): Locator {
    return this.page.getByTestId(`saved-dispatch-${number}`);
  }

  /** A file of the app's documents folder (OPFS). */
  readDocument(name: string): Promise<Uint8Array | undefined> {
    return readAppDocument(this.page, name);
  }
}
