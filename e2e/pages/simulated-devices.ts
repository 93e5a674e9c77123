import type { Page } from 'playwright-core';

export { commaFrame as scaleFrame } from '../../src/platform/memory/simulated-serial-scale';

/** What the end-to-end build exposes of its simulated hardware on `window.__devices`. */
interface DemoDevicesHook {
  scale: { emitFrames(frames: readonly string[], options: { every: number }): void };
  printer: { received(): Uint8Array };
}
type WithDevices = { __devices: DemoDevicesHook };

/** The simulated scale and BLE label printer of the end-to-end build: the one place that reaches into `window`. */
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
