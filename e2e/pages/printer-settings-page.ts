/*
 * Drives the printer settings screen for the tests. The static open returns a page object once the
 * heading shows, so its locators start on a drawn screen. The actions end with their click.
 */
import type { Page } from 'playwright-core';
import { navigateInApp } from '../support/app-server';

/** "/printer-settings": reached inside the running app, as no tile links there. */
export class PrinterSettingsPage {
  constructor(readonly page: Page) {}

  static async open(page: Page): Promise<PrinterSettingsPage> {
    await navigateInApp(page, '/printer-settings');
    await page.getByRole('heading', { name: 'Printer Settings' }).waitFor();
    return new PrinterSettingsPage(page);
  }

  readonly status = () => this.page.getByTestId('printer-status');
  readonly message = () => this.page.getByTestId('printer-message');
  readonly selected = () => this.page.getByTestId('selected-printer');

  async choose(printerName: string): Promise<void> {
    await this.page.getByRole('combobox', { name: 'Selected printer connection' }).click();
    await this.page.getByRole('option', { name: printerName }).click();
  }

  /**
   * Returns right after the click, whatever the outcome; the caller waits on message() for the
   * result before it reads status().
   */
  async connect(): Promise<void> {
    await this.page.getByRole('button', { name: 'Connect & Save' }).click();
  }

  async printTestLabel(): Promise<void> {
    await this.page.getByRole('button', { name: 'Print Test Label' }).click();
  }
}
