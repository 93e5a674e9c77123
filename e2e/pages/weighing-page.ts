/*
 * Drives the weighing screen for the tests: picking, weighing sessions, printing and the dialogs
 * and sheets it opens. The screen has a tablet and a phone arrangement whose buttons carry
 * different names, so several actions ask arrangement() before they click. Selection fields go
 * through pickIn, which copes with both field forms. Methods that open a dialog or sheet wait for
 * its root and return its page object, while plain actions such as saveAndPrint end at the click.
 * Call waitForScreen first, since arrangement() does not wait.
 */
import type { Page } from 'playwright-core';
import { PrinterSheet, ScaleSheet } from './device-sheets';
import { fieldButton, pickIn, SearchPicker } from './search-picker';
import { EntriesDialog, SerialSetupDialog, TareDialog } from './weighing-dialogs';

/** A text that does not fit its box, or runs past the window's right edge. */
export interface OverflowingText {
  text: string;
  scrollWidth: number;
  clientWidth: number;
  right: number;
}

/** "/weighing", in whichever arrangement the window's width gives, driven by the stable keys. */
export class WeighingPage {
  constructor(readonly page: Page) {}

  readonly byKey = (key: string) => this.page.getByTestId(key);
  readonly fixedPrintAction = () => this.byKey('weighing-fixed-print-action');
  /**
   * The lookup has no name, so it holds while the action area has a single button; a second one
   * would make the click fail as ambiguous.
   */
  readonly saveButton = () => this.fixedPrintAction().getByRole('button');
  readonly grossFigure = () => this.byKey('weighing-gross-figure');
  readonly netFigure = () => this.byKey('weighing-net-figure');
  readonly netMeasure = () => this.byKey('weighing-net-measure');
  readonly rangeBadge = () => this.byKey('weighing-range-badge');
  readonly outOfRange = () => this.byKey('weighing-out-of-range');
  readonly scaleLive = () => this.byKey('weighing-scale-live');
  readonly sessionStrip = () => this.byKey('weighing-session-strip');
  readonly serialNext = () => this.byKey('weighing-serial-next');
  readonly notice = () => this.byKey('weighing-notice');
  readonly copyCount = () => this.byKey('print-copy-count');

  async waitForScreen(): Promise<void> {
    await this.fixedPrintAction().waitFor();
  }

  /**
   * count() answers at once, so a call before the screen is drawn gives 'phone' even in a wide
   * window.
   */
  async arrangement(): Promise<'tablet' | 'phone'> {
    return (await this.byKey('weighing-tablet').count()) > 0 ? 'tablet' : 'phone';
  }

  /**
   * Matches on a part of the notice, ignoring case, so a text may leave out details that vary.
   */
  async waitForNotice(text: string, timeout = 20_000): Promise<void> {
    await this.notice().filter({ hasText: text }).waitFor({ timeout });
  }

  async pickBatch(batch: string): Promise<void> {
    await pickIn(this.page, 'Batch', batch);
  }

  /**
   * The same field goes by another label when products are picked without a batch; pass false for
   * that case.
   */
  async pickProduct(name: string, batchEntry = true): Promise<void> {
    await pickIn(this.page, batchEntry ? 'Batch product' : 'Product', name);
  }

  /** Opens a selection field's list: the drop-down's menu, or the search dialog from four items on. */
  async openPicker(fieldLabel: string): Promise<void> {
    // Either form may appear, and not until the lists have loaded, so it waits for whichever comes
    // first and then counts to learn which one it is.
    const dropDown = this.page.getByRole('combobox', { name: fieldLabel });
    await dropDown.or(fieldButton(this.page, fieldLabel)).first().waitFor();
    if ((await dropDown.count()) > 0) {
      await dropDown.click();
      await this.page.getByRole('listbox').waitFor();
    } else {
      await SearchPicker.openFrom(this.page, fieldLabel);
    }
  }

  /**
   * The star belongs to the field's label; fieldButton escapes it, so it is matched as a plain
   * character.
   */
  async pickShift(name: string): Promise<void> {
    await pickIn(this.page, 'Shift *', name);
  }

  async pickOperator(name: string): Promise<void> {
    await pickIn(this.page, 'Operator Name *', name);
  }

  async openPrinterSheet(): Promise<PrinterSheet> {
    if ((await this.arrangement()) === 'tablet') await this.page.getByRole('button', { name: 'Printer Config' }).click();
    else await this.page.getByRole('button', { name: 'Connect printer' }).click();
    const sheet = new PrinterSheet(this.page);
    await sheet.root.waitFor();
    return sheet;
  }

  async openScaleSheet(): Promise<ScaleSheet> {
    // The tablet's button changes its name with the link, so either name opens the sheet; the
    // anchors keep longer names out.
    if ((await this.arrangement()) === 'tablet') await this.page.getByRole('button', { name: /^(Connect Scale|Scale Connected)$/ }).click();
    else await this.page.getByRole('button', { name: 'Connect scale' }).click();
    const sheet = new ScaleSheet(this.page);
    await sheet.root.waitFor();
    return sheet;
  }

  async saveAndPrint(): Promise<void> {
    await this.saveButton().click();
  }

  async startSession(): Promise<void> {
    await this.page.getByRole('button', { name: 'START TRANSACTION' }).click();
  }

  async stopSession(): Promise<void> {
    const name = (await this.arrangement()) === 'tablet' ? 'STOP TRANSACTION' : 'SAVE / STOP';
    await this.page.getByRole('button', { name }).click();
  }

  async viewReport(): Promise<EntriesDialog> {
    await this.byKey('weighing-view-report').click();
    const dialog = new EntriesDialog(this.page);
    await dialog.root.waitFor();
    return dialog;
  }

  async editSerial(): Promise<SerialSetupDialog> {
    await this.byKey('weighing-serial-card').getByRole('button', { name: 'Edit' }).click();
    const dialog = new SerialSetupDialog(this.page);
    await dialog.root.waitFor();
    return dialog;
  }

  async editTare(): Promise<TareDialog> {
    await this.byKey('weighing-tare-measure').click();
    const dialog = new TareDialog(this.page);
    await dialog.root.waitFor();
    return dialog;
  }

  /**
   * The exact match matters on the phone: a loose 'Back' would also match any longer name that
   * contains it.
   */
  async back(): Promise<void> {
    const name = (await this.arrangement()) === 'tablet' ? 'Back to dashboard' : 'Back';
    await this.page.getByRole('button', { name, exact: true }).click();
  }

  /** Brings an element of a scrolling list into view (the lists scroll inside the screen). */
  async reveal(key: string): Promise<void> {
    await this.byKey(key).scrollIntoViewIfNeeded();
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: `test-results/${name}.png`, animations: 'disabled' });
  }

  /**
   * Every shown element with text of its own whose text is wider than its box, or that ends past
   * the window's right edge. Texts cut with an ellipsis on purpose are left out.
   */
  async overflowingTexts(): Promise<OverflowingText[]> {
    return this.page.evaluate(() => {
      const found: OverflowingText[] = [];
      for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
        // Counts the element's direct text nodes and not its children's, so a text is reported at
        // the element that holds it and not again at each ancestor.
        const ownText = Array.from(element.childNodes)
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('')
          .trim();
        // An element without client rects is not laid out, as under display: none, and has no
        // width to judge.
        if (ownText === '' || element.getClientRects().length === 0) continue;
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden' || style.textOverflow === 'ellipsis' || element.closest('[aria-hidden="true"]')) continue;
        const right = element.getBoundingClientRect().right;
        // One pixel of slack absorbs rounding: in a box 100 wide, text of 101 passes and 102 is
        // reported; in a window 1280 wide, a right edge at 1281 passes and 1282 is reported.
        if (element.scrollWidth > element.clientWidth + 1 || right > window.innerWidth + 1) {
          found.push({ text: ownText, scrollWidth: element.scrollWidth, clientWidth: element.clientWidth, right });
        }
      }
      return found;
    });
  }
}
