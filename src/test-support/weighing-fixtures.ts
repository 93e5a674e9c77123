/*
 * Supplies a product, a scale reading and the computation made from both, for weighing tests. The
 * reading and the product feed the real WeighingController, so the computed figures come from
 * production code and not from fixed numbers.
 */
import { DateTime } from '../core/time';
import type { JsonObject } from '../core/values';
import { ProductConfig } from '../features/products/domain/product-config';
import { ScaleReading } from '../services/devices/scale/scale-models';
import { WeighingController, type WeightComputation } from '../features/weighing/domain/weight-calculator';

export const ACCOUNT_SCOPE = '1:1';

/**
 * Overrides are spread last and only at the top level: passing `effective` replaces the whole
 * block, so the tare and the conversion rule must be given again if they are still needed.
 */
export function weighingProduct(overrides: JsonObject = {}): ProductConfig {
  return ProductConfig.fromJson({
    id: 'p1',
    name: 'Poly Bag 40',
    product_code: 'rl-120',
    effective: {
      tare_weight: '0.250',
      conversion_rule: { method: 'weight_per_piece', weight_per_piece: 0.5, decimal_places: 1, rounding_method: 'nearest' },
    },
    ...overrides,
  });
}

export function scaleReading(grossWeight: number, recordedAt = DateTime.local(2025, 1, 31, 10, 0, 0)): ScaleReading {
  // The raw frame repeats the weight with three decimals: 12.5 becomes `ST,GS,+12.500kg`.
  return new ScaleReading({
    grossWeight,
    unit: 'kg',
    isStable: true,
    stabilitySignalPresent: true,
    raw: `ST,GS,+${grossWeight.toFixed(3)}kg`,
    recordedAt,
    deviceId: '00:11:22:33:44:55',
    profileId: 'comma-st-gs',
  });
}

/** A reading and its computation for a product, as the weighing screen makes them. */
export function weighed(grossWeight: number, product: ProductConfig | null = weighingProduct(), tare: number | null = null) {
  const reading = scaleReading(grossWeight);
  const computation: WeightComputation = new WeighingController().compute(tare, product, reading);
  return { reading, computation };
}
