import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { tsplFromReadable } from '../src/test-support/tspl-rasterizer';
import { useAppRig } from './support/app-rig';

const SHOTS = 'test-results/demo-devices';

const label = (text: string, bitmapHeader = 'BITMAP 8,8,2,2,0,') =>
  tsplFromReadable(['SIZE 20 mm,10 mm', 'CLS', bitmapHeader, '|....##.#....#.#.', '|################', `TEXT 8,40,"2",0,1,1,"${text}"`, 'PRINT 1,1'].join('\n'));

type PrinterHook = { __devices: { printer: { writes: Array<{ characteristicUuid: string; bytes: unknown; withoutResponse: boolean }> } } };

/** What the demo printer receives, as if the app had sent it: `null` stands for a write the panel cannot read. */
const receive = (page: Page, bytes: Uint8Array | null) =>
  page.evaluate((sent) => {
    const write = { characteristicUuid: 'ffe1', bytes: sent === null ? null : Uint8Array.from(sent), withoutResponse: true };
    (window as unknown as PrinterHook).__devices.printer.writes.push(write);
  }, bytes && Array.from(bytes));

describe('the demo devices panel', () => {
  const app = useAppRig();
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  it('shows what it can read of a label still arriving or malformed, and never loses its button', async () => {
    const page = await app.signedIn();
    await page.evaluate(() => (window as unknown as { __e2e: { showDemoDevices(): Promise<void> } }).__e2e.showDemoDevices());
    await page.getByRole('button', { name: 'Demo devices' }).click();
    const panel = page.getByRole('complementary', { name: 'Demo devices' });

    await receive(page, label('ONE'));
    await page.getByTestId('demo-last-label').waitFor();
    await panel.getByText('Labels received: 1', { exact: false }).waitFor();

    // the next label comes in small chunks: its first part cuts its bitmap rows short
    const second = label('TWO');
    await receive(page, second.subarray(0, 40));
    await panel.getByTestId('demo-label-arriving').filter({ hasText: 'A label is arriving: 40 bytes so far.' }).waitFor();
    expect(await page.getByTestId('demo-last-label').count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/arriving.png` });
    await receive(page, second.subarray(40));
    await panel.getByText('Labels received: 2', { exact: false }).waitFor();
    expect(await panel.getByTestId('demo-label-arriving').count()).toBe(0);

    // bitmap rows longer than their header says: that label is skipped and said so, the next one read
    await receive(page, label('BAD', 'BITMAP 8,8,1,2,0,'));
    await receive(page, label('THREE'));
    await panel.getByText('Labels received: 3', { exact: false }).waitFor();
    expect(await panel.getByTestId('demo-label-problem').allTextContents()).toEqual([
      expect.stringMatching(/^Some received bytes could not be read: No line end after bitmap rows at byte \d+\.$/),
    ]);
    await page.screenshot({ path: `${SHOTS}/malformed.png` });

    // a fault of the panel itself: the button comes back, saying what stopped it, and opens the panel again
    await receive(page, null);
    const bar = page.getByTestId('demo-devices-bar');
    await bar.getByText(/^The demo panel stopped: /).waitFor();
    await page.screenshot({ path: `${SHOTS}/stopped.png` });
    await page.evaluate(() => (window as unknown as PrinterHook).__devices.printer.writes.pop());
    await bar.getByRole('button', { name: 'Demo devices' }).click();
    await page.getByTestId('demo-last-label').waitFor();
    // the app beside it went on
    expect(await page.getByRole('button', { name: 'Logout' }).isVisible()).toBe(true);
  });
});
