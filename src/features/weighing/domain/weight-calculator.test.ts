/*
 * Runs real computations through one shared `WeighingController` and checks the weights, range
 * status and converted quantity that come out. Products are built with `ProductConfig.fromJson`,
 * so tare and limits travel as text up to the controller, which parses them. Finished computations
 * then go to `weightCaptureRefusal` together with a last reading, to fix which message wins. The
 * last block checks the rounding to thousandths on which the range and the refusal checks both
 * rest.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/values';
import { ProductConfig } from '../../products/domain/product-config';
import {
  NON_POSITIVE_WEIGHT_MESSAGE,
  OUT_OF_RANGE_MESSAGE,
  WeighingController,
  WeightRangeStatus,
  weightCaptureRefusal,
  weightThousandths,
  type WeighingProduct,
} from './weight-calculator';

/**
 * No calculator is passed in, so the conversion cases below evaluate their rules with the default
 * one rather than a stub.
 */
const controller = new WeighingController();
const reading = (grossWeight: number) => ({ grossWeight, unit: 'kg' });
/**
 * An undefined setting is left out as a key instead of being written as undefined, while an empty
 * string is still passed on, which lets the tables tell a missing limit from a blank one.
 */
const product = (effective: {
  tareWeight?: string;
  minimumWeight?: string;
  maximumWeight?: string;
  conversionRule?: JsonObject;
}): WeighingProduct =>
  ProductConfig.fromJson({
    id: 'p1',
    effective: {
      ...(effective.tareWeight === undefined ? {} : { tare_weight: effective.tareWeight }),
      ...(effective.minimumWeight === undefined ? {} : { minimum_weight: effective.minimumWeight }),
      ...(effective.maximumWeight === undefined ? {} : { maximum_weight: effective.maximumWeight }),
      ...(effective.conversionRule === undefined ? {} : { conversion_rule: effective.conversionRule }),
    },
  });

describe('WeighingController.compute', () => {
  // Both clamps are covered: a gross of -0.4 becomes 0 before the tare is taken off, and 10 - 12
  // becomes a net of 0 while the tare is still reported as 12.
  it.each([
    ['a negative reading without product', -0.4, undefined, null, { grossWeight: 0, tareWeight: 0, netWeight: 0 }],
    ['a tare override above the gross', 10, undefined, 12, { grossWeight: 10, tareWeight: 12, netWeight: 0 }],
    ['a product tare that is not a number', 10, product({ tareWeight: 'abc' }), null, { tareWeight: 0, netWeight: 10 }],
    ['a product tare', 10, product({ tareWeight: '1.5' }), null, { tareWeight: 1.5, netWeight: 8.5 }],
    ['an override winning over the product tare', 10, product({ tareWeight: '1.5' }), 2, { tareWeight: 2, netWeight: 8 }],
  ])('weights: %s', (_name, gross, withProduct, tare, expected) => {
    expect(controller.compute(tare, withProduct, reading(gross))).toMatchObject({ unit: 'kg', ...expected });
  });

  // Both limits are inclusive. The minimum is tested first, so with 30 and 20 swapped a net of 25
  // is underweight although it also exceeds the maximum. Text that does not parse counts as no
  // limit.
  it.each([
    [undefined, undefined, 4.99, WeightRangeStatus.noRule],
    ['5', undefined, 4.99, WeightRangeStatus.underweight],
    ['5', undefined, 5, WeightRangeStatus.accepted],
    ['5', undefined, 500, WeightRangeStatus.accepted],
    [undefined, '20', 20, WeightRangeStatus.accepted],
    [undefined, '20', 20.001, WeightRangeStatus.overweight],
    ['30', '20', 25, WeightRangeStatus.underweight],
    ['abc', 'x', 25, WeightRangeStatus.noRule],
    ['', '20', 25, WeightRangeStatus.overweight],
  ])('range with minimum %s and maximum %s: net %s is %s', (minimumWeight, maximumWeight, net, expected) => {
    expect(controller.compute(null, product({ minimumWeight, maximumWeight }), reading(net)).rangeStatus).toBe(expected);
  });

  // Net and limits are compared as whole thousandths: 15.999 - 1 gives 14999 against 15000 and is
  // underweight, while the first row gives 15000 on both sides.
  it.each([
    // 16.002 - 1.002 is 14.999999999999998 in doubles but shows as 15.000.
    ['a net shown equal to the minimum', 16.002, '1.002', '15', undefined, WeightRangeStatus.accepted],
    ['a net shown equal to the maximum', 20.3, '0.1', undefined, '20.2', WeightRangeStatus.accepted],
    ['a net a thousandth under the minimum', 15.999, '1', '15', undefined, WeightRangeStatus.underweight],
  ])('range at the shown precision: %s', (_name, gross, tareWeight, minimumWeight, maximumWeight, expected) => {
    const result = controller.compute(null, product({ tareWeight, minimumWeight, maximumWeight }), reading(gross));
    expect(result.rangeStatus).toBe(expected);
  });

  it('converts the net weight by the product rule', () => {
    // The net is converted, not the gross: (11 - 1) / 0.5 is 20 pieces, where the gross would give
    // 22.
    const result = controller.compute(null, product({ tareWeight: '1', conversionRule: { method: 'weight_per_piece', weight_per_piece: 0.5 } }), reading(11));
    expect(result).toMatchObject({ netWeight: 10, convertedQuantity: '20', conversionError: undefined });
  });

  it('a failing conversion still computes the weights and carries the rule message', () => {
    const result = controller.compute(null, product({ minimumWeight: '5', conversionRule: { method: 'weight_per_piece', weight_per_piece: 0 } }), reading(12));
    expect(result).toMatchObject({
      grossWeight: 12,
      netWeight: 12,
      rangeStatus: WeightRangeStatus.accepted,
      convertedQuantity: undefined,
      conversionError: 'weight_per_piece must be greater than zero',
    });
    // The range is accepted and the net is positive, so the refusal checks run through to the last
    // one, which hands back the conversion's message.
    expect(weightCaptureRefusal(result, reading(12))).toBe('weight_per_piece must be greater than zero');
  });
});

describe('weightCaptureRefusal', () => {
  const ok = controller.compute(null, undefined, reading(12));
  // `compute` turns a negative gross into 0, so the sign survives only in the last reading; the
  // first row refuses a good computation for that reason alone. A net of 0.0004 is positive but
  // rounds to 0 thousandths.
  it.each([
    ['a negative last reading', ok, reading(-0.2), NON_POSITIVE_WEIGHT_MESSAGE],
    ['a zero net', controller.compute(12, undefined, reading(10)), reading(10), NON_POSITIVE_WEIGHT_MESSAGE],
    ['a net shown as 0.000', controller.compute(null, undefined, reading(0.0004)), reading(0.0004), NON_POSITIVE_WEIGHT_MESSAGE],
    ['an out-of-range net', controller.compute(null, product({ maximumWeight: '5' }), reading(6)), reading(6), OUT_OF_RANGE_MESSAGE],
    ['a good roll', ok, reading(12), undefined],
  ])('%s', (_name, computation, last, expected) => {
    expect(weightCaptureRefusal(computation, last)).toBe(expected);
  });
});

describe('weightThousandths', () => {
  // The pair at 0.0205 sits on a half, where `Math.round(-20.5)` alone would give -20; going
  // through `toFixed` rounds both signs away from zero.
  it.each([
    [14.999999999999998, 15000],
    [0.0205, 21],
    [-0.0205, -21],
    [10.02 - 10, 20],
  ])('%s reads as %s thousandths', (value, expected) => {
    expect(weightThousandths(value)).toBe(expected);
  });

  it('agrees with the three-decimal text for values near and away from halves', () => {
    const values = [1.0005, 2.0015, 1.0045, -1.0005, 12.3455, 0.0015, 123456.7895, 1e-7, 1e15 + 0.5];
    // Odd multiples of 0.0005 land on a half thousandth, where the shortcut must give way to
    // `toFixed`; the remainders spread other values between 0 and 1000.
    for (let index = 0; index < 20_000; index += 1) values.push((index * 7919.123457) % 1000, -index * 0.0005, index * 0.0005);
    // `toBe` tells -0 from 0, so the expected value gets the same `+ 0` as the function; the
    // loop's first pass already pushes a -0.
    for (const value of values) expect(weightThousandths(value)).toBe(Math.round(Number(value.toFixed(3)) * 1000) + 0);
  });
});
