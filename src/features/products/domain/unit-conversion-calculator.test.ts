/*
 * Runs conversion rules through the shared calculator and pins its three outcomes: two exact
 * quantity texts, undefined when there is no rule, or a thrown error. The quantities are compared
 * as strings, so the number of decimals and trailing zeros count as much as the value. The tables
 * reach the inner calculator only through the public entry point, so the empty-rule check comes
 * before the reading of the method. The calculator keeps no state, which is why one instance can
 * serve every row in any order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/values';
import { UnitConversionCalculator } from './unit-conversion-calculator';

/**
 * Accepts undefined as well as a rule, so the same helper drives the rows with a result, without a
 * rule and with an error.
 */
const calculate = (rule: JsonObject | undefined, weight: number) => UnitConversionCalculator.instance.calculate(rule, weight);

describe('unit conversion', () => {
  // Columns are name, rule, weight, expected actual_quantity and expected rounded_quantity. For
  // the sample-based row, 0.5 / 20 gives 0.025 per piece and 10 / 0.025 gives 400. For the rows at
  // 7.96 with one decimal, the scaled value is 79.6: floor takes 79 and gives 7.9, ceil and
  // nearest take 80 and give 8.0. For 1.005 with two decimals the scaled value falls just short of
  // 100.5, so nearest yields 1.00.
  it.each<[string, JsonObject, number, string, string]>([
    ['weight per piece, nearest', { method: 'weight_per_piece', weight_per_piece: 0.25, decimal_places: 0, rounding_method: 'nearest' }, 12.5, '50.000000', '50'],
    ['pieces per kg from text', { method: 'pieces_per_kg', pieces_per_kg: '120' }, 2, '240.000000', '240'],
    ['sample based', { method: 'sample_based', sample_weight: 0.5, sample_piece_count: 20 }, 10, '400.000000', '400'],
    ['sample count as text', { method: 'sample_based', sample_weight: '0.5', sample_piece_count: '20' }, 1, '40.000000', '40'],
    ['floor', { method: 'weight_per_piece', weight_per_piece: 1, decimal_places: 1, rounding_method: 'floor' }, 7.96, '7.960000', '7.9'],
    ['ceil', { method: 'weight_per_piece', weight_per_piece: 1, decimal_places: 1, rounding_method: 'ceil' }, 7.96, '7.960000', '8.0'],
    ['nearest', { method: 'weight_per_piece', weight_per_piece: 1, decimal_places: 1, rounding_method: 'nearest' }, 7.96, '7.960000', '8.0'],
    ['no rounding method: the formatting rounds', { method: 'weight_per_piece', weight_per_piece: 1, decimal_places: 1 }, 7.96, '7.960000', '8.0'],
    ['unknown rounding method is no rounding step', { method: 'weight_per_piece', weight_per_piece: 1, decimal_places: 1, rounding_method: 'banker' }, 7.94, '7.940000', '7.9'],
    ['an exact half goes away from zero', { method: 'weight_per_piece', weight_per_piece: 1 }, 2.5, '2.500000', '3'],
    ['a negative half goes away from zero', { method: 'weight_per_piece', weight_per_piece: 1, rounding_method: 'nearest' }, -2.5, '-2.500000', '-3'],
    ['the exact binary value decides (1.005 is below the half)', { method: 'weight_per_piece', weight_per_piece: 1, decimal_places: 2, rounding_method: 'nearest' }, 1.005, '1.005000', '1.00'],
    ['0.125 to two decimals', { method: 'weight_per_piece', weight_per_piece: 1, decimal_places: 2 }, 0.125, '0.125000', '0.13'],
    ['zero weight', { method: 'weight_per_piece', weight_per_piece: 0.25 }, 0, '0.000000', '0'],
    ['twenty decimals', { method: 'pieces_per_kg', pieces_per_kg: 1, decimal_places: 20 }, 0.5, '0.500000', '0.50000000000000000000'],
  ])('%s', (_name, rule, weight, actual, rounded) => {
    const result = calculate(rule, weight);
    expect(result).toEqual({ actual_quantity: actual, rounded_quantity: rounded });
    // toEqual ignores key order, so the order of the two keys is pinned separately. The fallback
    // to an empty object satisfies the type, as the result may be undefined.
    expect(Object.keys(result ?? {})).toEqual(['actual_quantity', 'rounded_quantity']);
  });

  // An empty object counts as no rule. A rule with even one key goes on to the method check and
  // fails there if the method is missing, as the "only decimal places" row below shows.
  it.each([[undefined], [{}]])('no rule (%j) gives no result', (rule) => {
    expect(calculate(rule, 10)).toBeUndefined();
  });

  // Columns are name, rule, expected message or pattern, and error class. Values that are unusable
  // for the arithmetic give an error with a fixed sentence, a wrong type in a setting gives a
  // TypeError, and decimals outside 0 to 20 give a RangeError. The "checked first" row has both
  // sample values wrong, so its message proves the order of the checks.
  it.each<[string, JsonObject, string | RegExp, ErrorConstructor]>([
    ['unknown method', { method: 'by_volume' }, 'Unsupported conversion method', Error],
    ['zero factor', { method: 'weight_per_piece', weight_per_piece: 0 }, 'weight_per_piece must be greater than zero', Error],
    ['negative factor', { method: 'pieces_per_kg', pieces_per_kg: -2 }, 'pieces_per_kg must be greater than zero', Error],
    ['missing factor', { method: 'pieces_per_kg' }, 'pieces_per_kg must be greater than zero', Error],
    ['non-numeric factor', { method: 'weight_per_piece', weight_per_piece: 'heavy' }, 'weight_per_piece must be greater than zero', Error],
    ['boolean factor', { method: 'weight_per_piece', weight_per_piece: true }, 'weight_per_piece must be greater than zero', Error],
    ['sample weight is checked first', { method: 'sample_based', sample_piece_count: 0 }, 'sample_weight must be greater than zero', Error],
    ['sample count as real text', { method: 'sample_based', sample_weight: 1, sample_piece_count: '12.0' }, 'sample_piece_count must be greater than zero', Error],
    ['sample count zero', { method: 'sample_based', sample_weight: 1, sample_piece_count: 0 }, 'sample_piece_count must be greater than zero', Error],
    ['only decimal places: method missing', { decimal_places: 2 }, /method/, TypeError],
    ['method not text', { method: 3, weight_per_piece: 1 }, /method/, TypeError],
    ['decimal places as text', { method: 'weight_per_piece', weight_per_piece: 1, decimal_places: '2' }, /decimal_places/, TypeError],
    ['decimal places as a real', { method: 'weight_per_piece', weight_per_piece: 1, decimal_places: 1.5 }, /decimal_places/, TypeError],
    ['rounding method not text', { method: 'weight_per_piece', weight_per_piece: 1, rounding_method: 1 }, /rounding_method/, TypeError],
    ['decimal places above 20', { method: 'weight_per_piece', weight_per_piece: 1, decimal_places: 21 }, /decimal_places/, RangeError],
    ['negative decimal places', { method: 'weight_per_piece', weight_per_piece: 1, decimal_places: -1 }, /decimal_places/, RangeError],
  ])('%s fails', (_name, rule, message, kind) => {
    // toThrow with a class accepts subclasses, so ArgumentError passes in the rows that list
    // Error.
    expect(() => calculate(rule, 10)).toThrow(kind);
    // A string needs only to occur within the message, while a pattern is matched against it. The
    // rule is calculated again here because each expectation calls the function itself.
    expect(() => calculate(rule, 10)).toThrow(message);
  });
});
