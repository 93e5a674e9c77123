import type { Page } from 'playwright-core';
import { SIMULATED_SCALE_ADDRESS } from '../../src/platform/memory/simulated-serial-scale';
import { PrinterDevice, SELECTED_PRINTER_KEY } from '../../src/services/devices/printer-models';
import { SCALE_AUTO_RECONNECT_KEY, SCALE_DEVICE_KEY, SCALE_PROFILE_KEY } from '../../src/services/devices/scale/scale-connection-manager';
import { COMMA_ST_GS_PROFILE, ScaleDevice } from '../../src/services/devices/scale/scale-models';

export { commaFrame as scaleFrame } from '../../src/platform/memory/simulated-serial-scale';

/** What the end-to-end build exposes of its simulated hardware on `window.__devices`. */
interface DemoDevicesHook {
  scale: { emitFrames(frames: readonly string[], options: { every: number }): void };
  printer: { received(): Uint8Array };
}
type WithDevices = { __devices: DemoDevicesHook };

/** The simulated scale and BLE label printer of the end-to-end build: the one place that reaches into `window` for them. */
export class SimulatedDevices {
  constructor(private readonly page: Page) {}

  /** The scale streams these frames over and over, one every `every` ms (from its next link on). */
  async scaleSends(frames: readonly string[], every = 250): Promise<void> {
    await this.page.evaluate(({ frames, every }) => (window as unknown as WithDevices).__devices.scale.emitFrames(frames, { every }), { frames, every });
  }

  /** Every byte the printer was sent so far. */
  async printerReceived(): Promise<Uint8Array> {
    const bytes = await this.page.evaluate(() => Array.from((window as unknown as WithDevices).__devices.printer.received()));
    return Uint8Array.from(bytes);
  }
}

type WithPreferences = { __e2e: { platform: { preferences: { setString(key: string, value: string): Promise<void>; setBool(key: string, value: boolean): Promise<void> } } } };

/**
 * Saves the simulated scale and the demo printer as the tablet's devices, as their settings
 * screens leave them, so a screen opened next connects both by itself.
 */
export async function saveSimulatedDevices(page: Page): Promise<void> {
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
      const preferences = (window as unknown as WithPreferences).__e2e.platform.preferences;
      for (const [key, value] of entries) await preferences.setString(key, value);
      await preferences.setBool(autoReconnect, true);
    },
    { entries, autoReconnect: SCALE_AUTO_RECONNECT_KEY },
  );
}
