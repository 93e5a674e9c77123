import type { Locator, Page } from 'playwright-core';

/** The searchable selection field's dialog ("Search Batch product", …). */
export class SearchPicker {
  constructor(readonly dialog: Locator) {}

  static async openFrom(page: Page, fieldLabel: string): Promise<SearchPicker> {
    await fieldButton(page, fieldLabel).click();
    const dialog = page.getByRole('dialog').filter({ has: page.getByTestId('searchable-selection-query') });
    await dialog.waitFor();
    return new SearchPicker(dialog);
  }

  async search(query: string): Promise<void> {
    await this.dialog.getByTestId('searchable-selection-query').fill(query);
  }

  async choose(itemText: string): Promise<void> {
    await this.dialog.getByRole('button', { name: itemText, exact: true }).click();
    await this.dialog.waitFor({ state: 'detached' });
  }
}

/** A searchable field's button: named by what it shows, then by its field's label. */
export function fieldButton(page: Page, fieldLabel: string) {
  return page.getByRole('button', { name: new RegExp(`(^| )${fieldLabel.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) });
}

/**
 * Picks an item in a selection field, whichever form it has: the drop-down below four items, the
 * search dialog from four on.
 */
export async function pickIn(page: Page, fieldLabel: string, itemText: string): Promise<void> {
  // the drop-down's name also holds what it shows ("Batch Select batch")
  const dropDown = page.getByRole('combobox', { name: fieldLabel });
  const searchable = fieldButton(page, fieldLabel);
  // the lists fill when the screen's load ends
  await dropDown.or(searchable).first().waitFor();
  if ((await dropDown.count()) > 0) {
    await dropDown.click();
    await page.getByRole('option', { name: itemText, exact: true }).click();
    return;
  }
  const picker = await SearchPicker.openFrom(page, fieldLabel);
  await picker.search(itemText);
  await picker.choose(itemText);
}
