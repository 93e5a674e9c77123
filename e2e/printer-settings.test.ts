/*
 * Walks the printer settings screen once from scan to printed label, against the simulated
 * printer. The bytes that printer received are compared with a golden label file, then drawn by
 * the test's own rasterizer and compared pixel by pixel with the canvas the demo shows. The steps
 * build on each other: the clock is fixed before printing, and the printer must be chosen before
 * it is connected.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { lastLabelProgram, rasterizeTspl, readableTspl, tsplFromReadable } from '../src/test-support/tspl-rasterizer';
import { useAppRig } from './support/app-rig';
import { PrinterSettingsPage } from './pages/printer-settings-page';
import { SimulatedDevices } from './pages/simulated-devices';

/**
 * Resolved from this module's own address, so the directory the tests are started in does not
 * matter.
 */
const GOLDEN_TEST_LABEL = readFileSync(new URL('../src/services/devices/labels/__fixtures__/golden/printer-test-label.tspl', import.meta.url), 'utf8');
/** The instant the golden test label was made at: its serial number is "TEST-" and these milliseconds. */
const GOLDEN_INSTANT = 1_767_225_600_000;

describe('printer settings', () => {
  const app = useAppRig();

  it('lists the simulated printer, connects it and sends it the golden test label', async () => {
    const page = await app.signedIn();
    // Makes the serial number come out as in the golden file. Date stands still but timers keep
    // running, so the scan can still end.
    await page.clock.setFixedTime(GOLDEN_INSTANT);
    // the app always starts on home and no screen links here: the route is opened inside the running app
    const settings = await PrinterSettingsPage.open(page);
    // the scan runs its full 8.3 s
    await page.getByText('Found 1 printer option(s): Bluetooth, USB, and/or Serial.').waitFor({ timeout: 20_000 });
    expect(await settings.status().textContent()).toBe('Printer: disconnected');

    await settings.choose('[BLE TSPL] Demo TSPL Printer');
    await settings.selected().filter({ hasText: 'Selected: [BLE TSPL] Demo TSPL Printer (DE:MO:00:00:00:01)' }).waitFor();

    await settings.connect();
    await settings.message().filter({ hasText: 'Connected to [BLE TSPL] Demo TSPL Printer.' }).waitFor();
    expect(await settings.status().textContent()).toBe('Printer: connected');

    await settings.printTestLabel();
    await settings.message().filter({ hasText: 'TSPL label sent over BLE. If paper does not move, confirm printer is in TSPL/BPLZ label mode.' }).waitFor();

    const received = await new SimulatedDevices(page).printerReceived();
    // The readable form goes first because its difference is easy to read on failure; the byte
    // comparison after it catches what that form might not show.
    expect(readableTspl(received)).toBe(GOLDEN_TEST_LABEL);
    expect(received).toEqual(tsplFromReadable(GOLDEN_TEST_LABEL));

    // the demo's own view of its devices draws exactly that label
    await page.evaluate(() => (window as unknown as { __e2e: { showDemoDevices(): Promise<void> } }).__e2e.showDemoDevices());
    await page.getByRole('button', { name: 'Demo devices' }).click();
    const canvas = page.getByTestId('demo-last-label');
    await canvas.waitFor();
    // Draws from the bytes actually received, so the canvas is checked against what was sent and
    // not against the fixture.
    const expected = rasterizeTspl(lastLabelProgram(received)!);
    const drawn = await canvas.evaluate((element) => {
      const canvas = element as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      // Image data holds four bytes a pixel (red, green, blue, alpha), and red stands for the
      // grey: 8 bytes are 2 pixels, read at 0 and 4.
      return { width: canvas.width, height: canvas.height, grey: Array.from({ length: data.length / 4 }, (_, i) => data[i * 4]!) };
    });
    expect([drawn.width, drawn.height]).toEqual([expected.width, expected.height]);
    expect(Uint8Array.from(drawn.grey)).toEqual(expected.pixels);
    expect(await page.getByText('Connected · Labels received: 1').isVisible()).toBe(true);
    mkdirSync('test-results', { recursive: true });
    // These pictures are for looking at; nothing compares them.
    for (const [name, viewport] of [['wide', { width: 1280, height: 800 }], ['compact', { width: 759, height: 900 }], ['portrait', { width: 800, height: 1280 }]] as const) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: `test-results/demo-devices-${name}.png` });
    }
  });
});
