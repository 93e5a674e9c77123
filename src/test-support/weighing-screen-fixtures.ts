/*
 * Master data and devices for tests of the weighing screen, in the JSON shape the local copy is
 * filled with. The records refer to each other by id and key, so changing one side alone breaks
 * the link. The constants are shared objects that a test should not mutate, while labelTemplate
 * builds a new object on each call.
 */
import type { JsonObject } from '../core/values';
import { SIMULATED_SCALE_ADDRESS } from '../platform/memory/simulated-serial-scale';
import { PrinterDevice } from '../services/devices/printer-models';
import { ScaleDevice } from '../services/devices/scale/scale-models';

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

/**
 * Has no conversion rule and no weight limits, unlike the ranged product; pieces are entered by
 * hand.
 */
export const MANUAL_PIECES_PRODUCT: JsonObject = {
  id: 'p2',
  name: 'Carry Bag 13x16',
  product_code: 'CB',
  manual_piece_entry_enabled: true,
  effective: { tare_weight: '0.100' },
};

/**
 * The product ids must match the two products above.
 */
export const BATCHES: JsonObject[] = [
  { name: 'B-7', customer_name: 'Sri Lakshmi Traders', products: [{ product_id: 'p1', fields: { gsm: 37.5 } }, { product_id: 'p2', fields: {} }] },
];

/**
 * The internal key is also the last part of the binding that labelTemplate adds for `perPiece`.
 */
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
  // Sits right of the barcode, which ends at 2 + 60 = 62, and ends at 64 + 14 = 78, within the
  // label's width of 80.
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
