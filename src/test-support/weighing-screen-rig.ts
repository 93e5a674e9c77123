import { vi } from 'vitest';
import type { JsonObject } from '../core/values';
import type { AppServices } from '../features/app-services';
import { WeighingScreenController } from '../features/weighing/presentation/weighing-screen-controller';
import { SIMULATED_SCALE_ADDRESS, commaFrame } from '../platform/memory/simulated-serial-scale';
import { PrinterDevice } from '../services/devices/printer-models';
import { COMMA_ST_GS_PROFILE, ScaleDevice } from '../services/devices/scale/scale-models';
import { testAppServices, type TestServiceOverrides } from './test-app-services';
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from './test-platform';
import { ACCOUNT_SCOPE } from './weighing-fixtures';

export { commaFrame };

/** A product weighed between 5 and 30 kg, its pieces worked out from the net weight. */
export const RANGED_PRODUCT: JsonObject = {
  id: 'p1',
  name: 'Poly Bag 40',
  product_code: 'rl-120',
  effective: {
    tare_weight: '0.250',
    minimum_weight: '5.000',
    maximum_weight: '30.000',
    conversion_rule: { method: 'weight_per_piece', weight_per_piece: 0.5, decimal_places: 1, rounding_method: 'nearest' },
  },
};

export const MANUAL_PIECES_PRODUCT: JsonObject = {
  id: 'p2',
  name: 'Carry Bag 13x16',
  product_code: 'CB',
  manual_piece_entry_enabled: true,
  effective: { tare_weight: '0.100' },
};

export const BATCHES: JsonObject[] = [
  { name: 'B-7', customer_name: 'Sri Lakshmi Traders', products: [{ product_id: 'p1', fields: { gsm: 37.5 } }, { product_id: 'p2', fields: {} }] },
];

export const PIECES_FIELD: JsonObject = {
  id: 'f1',
  entity_type: 'product',
  internal_key: 'pieces_per_roll',
  field_label: 'Pieces per Roll',
  data_type: 'integer',
  visible_in_flutter: true,
  sort_order: 1,
};

/** A tenant default label with a barcode and, optionally, a QR code or a weight per piece. */
export function labelTemplate(options: { qr?: boolean; perPiece?: boolean; id?: string } = {}): JsonObject {
  const elements: JsonObject[] = [
    { type: 'binding_text', x: 2, y: 2, width: 40, height: 5, bindingKey: 'product.name', style: { fontSize: 10 } },
    { type: 'barcode', x: 2, y: 10, width: 60, height: 12, bindingKey: 'barcode_value' },
  ];
  if (options.qr) elements.push({ type: 'qrcode', x: 64, y: 10, width: 14, height: 14, bindingKey: 'qr_value' });
  if (options.perPiece) elements.push({ type: 'binding_text', x: 2, y: 26, width: 40, height: 5, bindingKey: 'weight.net_per_piece.pieces_per_roll' });
  return {
    id: options.id ?? 'tpl_roll',
    code: 'ROLL',
    name: 'Roll Label',
    scope: 'tenant',
    productId: null,
    variantId: null,
    isDefault: true,
    activeVersion: 1,
    templateJson: { widthMm: 80, heightMm: 40, elements },
  };
}

export const DEMO_PRINTER = new PrinterDevice('DE:MO:00:00:00:01', 'Demo TSPL Printer', 'DE:MO:00:00:00:01');
export const DEMO_SCALE = new ScaleDevice({ id: SIMULATED_SCALE_ADDRESS, name: 'Demo Scale (simulated)', address: SIMULATED_SCALE_ADDRESS, isPaired: true });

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
  /** Every notice shown so far, in order (each text once per showing). */
  notices: string[];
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
  let lastNotice: number | undefined;
  controller.subscribe(() => {
    const notice = controller.state.notice;
    if (notice && notice.id !== lastNotice) notices.push(notice.text);
    lastNotice = notice?.id;
  });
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
    dispose: () => {
      controller.dispose();
      vi.useRealTimers();
      test.cleanup();
    },
  };
}
