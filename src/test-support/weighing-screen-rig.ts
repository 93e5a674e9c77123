import { vi } from 'vitest';
import type { JsonObject } from '../core/values';
import type { Notice } from '../core/widgets/notice-queue';
import type { AppServices } from '../features/app-services';
import { WeighingScreenController } from '../features/weighing/presentation/weighing-screen-controller';
import { commaFrame } from '../platform/memory/simulated-serial-scale';
import { COMMA_ST_GS_PROFILE } from '../services/devices/scale/scale-models';
import { testAppServices, type TestServiceOverrides } from './test-app-services';
import { recordNotices } from './notice-recorder';
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from './test-platform';
import { ACCOUNT_SCOPE } from './weighing-fixtures';
import { BATCHES, DEMO_PRINTER, DEMO_SCALE, labelTemplate, MANUAL_PIECES_PRODUCT, RANGED_PRODUCT } from './weighing-screen-fixtures';

export * from './weighing-screen-fixtures';

export { commaFrame };

export interface WeighingRigOptions {
  platform?: TestPlatformOptions;
  services?: TestServiceOverrides;
  products?: JsonObject[];
  fields?: JsonObject[];
  batches?: JsonObject[];
  templates?: JsonObject[];
  /** The app configuration's visibility flags. */
  visibility?: Record<string, boolean>;
  /** Saves the simulated scale and the demo printer (the default). */
  devices?: boolean;
  /** Waits for the screen's first load to end (the default). */
  awaitLoad?: boolean;
  /** Cached shifts and operators, as the panel sends them. */
  masters?: { shifts: JsonObject[]; operators: JsonObject[] };
}

export interface WeighingRig {
  test: TestPlatform;
  services: AppServices;
  controller: WeighingScreenController;
  /** Streams these frames from the simulated scale, one every 250 ms. */
  frames(...frames: string[]): void;
  /** A steady, stable roll of this weight. */
  steady(weight: number): void;
  /** Lets fake time pass, with every promise settled on the way. */
  advance(ms: number): Promise<void>;
  /** The text of every notice shown so far, in order (each once per showing); a test may clear it. */
  notices: string[];
  /** Every notice shown so far, with its tone, width and duration. */
  readonly shownNotices: readonly Notice[];
  dispose(): void;
}

/**
 * The weighing screen over the memory platform with fake timers: a real database file, the
 * simulated serial scale and BLE label printer, and the given master data in the local copy.
 */
export async function weighingRig(options: WeighingRigOptions = {}): Promise<WeighingRig> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const test = installTestPlatform(options.platform);
  await test.preferences.setString('api_account_scope', ACCOUNT_SCOPE);
  if (options.visibility) {
    await test.preferences.setString('api_app_configuration', JSON.stringify({ plant: 'poly', visibility: options.visibility }));
  }
  if (options.masters) await test.preferences.setString(`operation_masters_${ACCOUNT_SCOPE}`, JSON.stringify(options.masters));
  const services = testAppServices(options.services);
  await services.repositories.products(null).activatePayload({
    products: options.products ?? [RANGED_PRODUCT, MANUAL_PIECES_PRODUCT],
    dynamicFields: options.fields ?? [],
    batches: options.batches ?? BATCHES,
  });
  await services.repositories.labelTemplates(null).activatePayload({ templates: options.templates ?? [labelTemplate()] });
  if (options.devices !== false) {
    await services.devices.printerAdapter.savePrinter(DEMO_PRINTER);
    await services.devices.scaleManager.save(DEMO_SCALE, COMMA_ST_GS_PROFILE, true);
  }
  test.devices.scale.silence();
  const controller = new WeighingScreenController(services);
  const notices: string[] = [];
  const shownNotices = recordNotices(controller, (notice) => notices.push(notice.text));
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => undefined);
  controller.start();
  await advance(1_000);
  if (options.awaitLoad !== false) await controller.loaded();
  return {
    test,
    services,
    controller,
    frames: (...frames) => test.devices.scale.emitFrames(frames, { every: 250 }),
    steady: (weight) => test.devices.scale.emitFrames([commaFrame(weight, true)], { every: 250 }),
    advance,
    notices,
    shownNotices,
    dispose: () => {
      controller.dispose();
      vi.useRealTimers();
      test.cleanup();
    },
  };
}
