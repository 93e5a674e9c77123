import { mkdirSync, writeFileSync } from 'node:fs';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { masterData } from '../panel-simulator/routes/master-data';
import { weighingArea } from '../panel-simulator/routes/weighing';
import { SIMULATED_SCALE_ADDRESS } from '../src/platform/memory/simulated-serial-scale';
import { PrinterDevice, SELECTED_PRINTER_KEY } from '../src/services/devices/printer-models';
import { SCALE_AUTO_RECONNECT_KEY, SCALE_DEVICE_KEY, SCALE_PROFILE_KEY } from '../src/services/devices/scale/scale-connection-manager';
import { COMMA_ST_GS_PROFILE, ScaleDevice } from '../src/services/devices/scale/scale-models';
import { readPdfLines } from '../src/test-support/pdf-text';
import { rasterizeTspl, readableTspl } from '../src/test-support/tspl-rasterizer';
import { readAppDocument } from './support/documents';
import { useAppRig } from './support/app-rig';

type Hooks = {
  __e2e: { platform: { preferences: { setString(key: string, value: string): Promise<void>; setBool(key: string, value: boolean): Promise<void> } } };
  __devices: { scale: { emitFrames(frames: string[], options: { every: number }): void }; printer: { received(): Uint8Array } };
};

const SHOTS = 'test-results';

/** The simulated scale and the demo printer as the tablet's saved devices, as their settings screens leave them. */
async function saveDevices(page: Page): Promise<void> {
  const scale = new ScaleDevice({ id: SIMULATED_SCALE_ADDRESS, name: 'Demo Scale (simulated)', address: SIMULATED_SCALE_ADDRESS, isPaired: true });
  const printer = new PrinterDevice('DE:MO:00:00:00:01', 'Demo TSPL Printer', 'DE:MO:00:00:00:01');
  const entries: [string, string][] = [
    [SCALE_DEVICE_KEY, JSON.stringify(scale.toJson())],
    [SCALE_PROFILE_KEY, JSON.stringify(COMMA_ST_GS_PROFILE.toJson())],
    [SELECTED_PRINTER_KEY, JSON.stringify(printer.toJson())],
  ];
  await page.waitForFunction(() => '__e2e' in window);
  await page.evaluate(
    async ({ entries, autoReconnect }) => {
      const preferences = (window as unknown as Hooks).__e2e.platform.preferences;
      for (const [key, value] of entries) await preferences.setString(key, value);
      await preferences.setBool(autoReconnect, true);
    },
    { entries, autoReconnect: SCALE_AUTO_RECONNECT_KEY },
  );
}

async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

const printerBytes = async (page: Page) =>
  Uint8Array.from(await page.evaluate(() => Array.from((window as unknown as Hooks).__devices.printer.received())));

describe('weighing', () => {
  const app = useAppRig();

  it('saves a steady roll once, prints its label with its barcode and QR link, and STOP writes the inward report', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const page = await app.signedIn();
    await saveDevices(page);
    await page.evaluate(() => (window as unknown as Hooks).__devices.scale.emitFrames(['ST,GS,+0024.500kg\r\n'], { every: 250 }));

    await page.getByText('Weighing', { exact: true }).click();
    await page.getByRole('button', { name: 'START TRANSACTION' }).waitFor();
    await expect.poll(() => page.getByTestId('weighing-scale-status').textContent(), { timeout: 15_000 }).toContain('Scale Connected');
    await expect.poll(() => page.getByTestId('weighing-printer-status').textContent(), { timeout: 15_000 }).toContain('Printer Connected');

    await choose(page, 'Batch', 'B-2612-01');
    await choose(page, 'Batch product', 'LDPE Film Roll 40 Micron');
    await choose(page, 'Shift *', 'Morning');
    await choose(page, 'Operator Name *', 'Ravi Kumar');
    await page.getByRole('button', { name: 'START TRANSACTION' }).click();
    await expect.poll(() => page.getByTestId('weighing-session-strip').textContent()).toMatch(/^INW-\d{8}-\d+ {2}\| {2}0 entries/);

    await page.getByLabel('Auto capture').check();
    await expect.poll(() => page.getByTestId('weighing-session-strip').textContent(), { timeout: 20_000 }).toContain('1 entries  |  23.650 kg');
    await expect.poll(() => page.getByTestId('weighing-auto-capture-status').textContent(), { timeout: 20_000 }).toBe(
      'Printed. Remove the item until the scale returns to zero.',
    );
    // the label has gone out when the printer line shows the adapter's answer
    await expect.poll(() => page.getByTestId('weighing-printer-status').textContent(), { timeout: 30_000 }).toContain('TSPL label sent over BLE');
    await page.screenshot({ path: `${SHOTS}/weighing-saved-1280.png`, fullPage: true });
    // the roll lies on for a while longer: still one roll
    await page.waitForTimeout(3_000);
    expect(await page.getByTestId('weighing-session-strip').textContent()).toContain('1 entries');

    const rolls = [...weighingArea(app.simulator.state).transactions.values()];
    const verifications = [...masterData(app.simulator.state).verifications.values()];
    expect(rolls).toHaveLength(1);
    const barcode = String(rolls[0]!.payload.barcode_value);
    expect(rolls[0]!.payload).toMatchObject({ gross_weight: 24.5, net_weight: 23.65, main_batch_number: 'B-2612-01', shift_name: 'Morning' });
    expect(verifications.map((v) => v.body.source_transaction_id)).toEqual([rolls[0]!.id]);

    const label = await printerBytes(page);
    expect(readableTspl(label)).toContain(`"${barcode}"`);
    const raster = rasterizeTspl(label);
    writeFileSync(`${SHOTS}/weighing-label.png`, raster.png);
    const image = PNG.sync.read(raster.png);
    const qr = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
    expect(qr?.data).toBe(`${app.simulator.origin}/v/${verifications[0]!.token}`);

    await page.getByRole('button', { name: 'STOP TRANSACTION' }).click();
    const notice = page.getByTestId('weighing-notice');
    await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toMatch(/^Inward saved: INW-\d{8}-\d+ \| PDF: \/documents\/INW-/);
    const sessionNumber = /(INW-\d{8}-\d+)/.exec((await notice.textContent()) ?? '')![1]!;
    await page.screenshot({ path: `${SHOTS}/weighing-stopped-1280.png`, fullPage: true });
    expect(weighingArea(app.simulator.state).sessions.get(String(rolls[0]!.payload.inward_session_id))?.payload).toMatchObject({
      status: 'saved',
      entry_count: 1,
    });

    const pdf = await readAppDocument(page, `${sessionNumber}.pdf`);
    const lines = await readPdfLines(pdf!);
    expect(lines.slice(0, 2)).toEqual(['ZEMBREL ERP - INWARD REPORT', `Transaction: ${sessionNumber}`]);
    expect(lines).toEqual(expect.arrayContaining(['Entries: 1', 'Gross: 24.500 kg', 'Tare: 0.850 kg', 'Net: 23.650 kg']));
    expect(lines.at(-1)).toMatch(new RegExp(`^1 \\| ${barcode} \\| prd_ldpe_40 \\| 24\\.500 \\| 0\\.850 \\| 23\\.650 \\| \\d{4}-\\d\\d-\\d\\d `));
  }, 90_000);

  it.each([
    [759, 900],
    [760, 900],
    [800, 1280],
  ])('lays the screen out at %i x %i', async (width, height) => {
    mkdirSync(SHOTS, { recursive: true });
    await app.open('/', { width, height });
    const page = await app.signedIn();
    await page.setViewportSize({ width, height });
    await page.getByText('Weighing', { exact: true }).click();
    await page.getByRole('button', { name: 'START TRANSACTION' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/weighing-${width}x${height}.png`, fullPage: true });
    const overflowing = await page.evaluate(() =>
      [...document.querySelectorAll('p, span, button, label')].filter((element) => (element.textContent ?? '').trim() !== '' && element.scrollWidth > element.clientWidth + 1).map((element) => element.textContent),
    );
    expect(overflowing).toEqual([]);
  });
});
