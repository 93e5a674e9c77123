/*
 * Turns a weight into two texts: the quantity to six decimals and the quantity rounded as the rule
 * asks. The outer calculator filters out absent and empty rules, then hands the rest to a fresh
 * ConversionCalculator. That one picks the formula by method, checks its factors while reading
 * them, and only then reads the decimals and rounding method, so a bad factor is reported before a
 * bad setting. Both texts come from the same unrounded quantity and pass through fixedText, which
 * enforces the range of decimals.
 */
import {
  optionalInteger,
  optionalText,
  parseStrictInteger,
  parseStrictNumber,
  requiredText,
  toFixedHalfAway,
  valueText,
  type JsonObject,
} from '../../../core/values';

/** A conversion rule the calculator refuses: a finished sentence naming what is wrong. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would stay "Error", inherited from the base class.
    this.name = 'ArgumentError';
  }
}

/** The piece count of a net weight: "actual_quantity" (6 decimals) and "rounded_quantity". */
export type ConversionResult = { actual_quantity: string; rounded_quantity: string };

const MAX_DECIMAL_PLACES = 20;

function fixedText(value: number, decimals: number): string {
  if (decimals < 0 || decimals > MAX_DECIMAL_PLACES) {
    throw new RangeError(`decimal_places must be between 0 and ${MAX_DECIMAL_PLACES}.`);
  }
  return toFixedHalfAway(value, decimals);
}

export class ConversionCalculator {
  calculate(rule: JsonObject, weight: number): ConversionResult {
    const method = requiredText(rule, 'method');
    let quantity: number;
    switch (method) {
      case 'weight_per_piece':
        quantity = weight / this.#requiredDouble(rule, 'weight_per_piece');
        break;
      case 'pieces_per_kg':
        quantity = weight * this.#requiredDouble(rule, 'pieces_per_kg');
        break;
      case 'sample_based': {
        const sampleWeight = this.#requiredDouble(rule, 'sample_weight');
        // The sample weight is read before the count, so it is the one reported when both are
        // wrong. With 0.5 for 20 pieces, one piece weighs 0.025, and a weight of 10 gives 400.
        quantity = weight / (sampleWeight / this.#requiredInt(rule));
        break;
      }
      default:
        throw new ArgumentError('Unsupported conversion method');
    }
    const decimals = optionalInteger(rule, 'decimal_places') ?? 0;
    const actual = fixedText(quantity, 6);
    const rounding = optionalText(rule, 'rounding_method') ?? 'none';
    return { actual_quantity: actual, rounded_quantity: fixedText(this.#round(rounding, decimals, quantity), decimals) };
  }

  #requiredDouble(rule: JsonObject, key: string): number {
    const value = parseStrictNumber(valueText(rule[key]));
    // The negated comparison also turns away NaN, which a plain "value <= 0" would let through to
    // the division.
    if (value === undefined || !(value > 0)) throw new ArgumentError(`${key} must be greater than zero`);
    return value;
  }

  #requiredInt(rule: JsonObject): number {
    const value = parseStrictInteger(valueText(rule.sample_piece_count));
    if (value === undefined || value <= 0) throw new ArgumentError('sample_piece_count must be greater than zero');
    return value;
  }

  /**
   * Shifts the wanted decimals in front of the point, rounds to a whole number and shifts back:
   * 7.96 with one decimal becomes 79.6, then 79 for floor, then 7.9. The range of decimals is
   * checked afterwards, when fixedText formats the returned number.
   */
  #round(method: string, decimals: number, quantity: number): number {
    const factor = 10 ** decimals;
    const scaled = quantity * factor;
    switch (method) {
      case 'nearest':
        // Math.round takes halves upwards, so -2.5 would become -2. Rounding the absolute value
        // and restoring the sign gives -3, the mirror image of 2.5 giving 3.
        return (Math.sign(scaled) * Math.round(Math.abs(scaled))) / factor;
      case 'floor':
        return Math.floor(scaled) / factor;
      case 'ceil':
        return Math.ceil(scaled) / factor;
      default:
        // "none" and unknown names leave the quantity as it is; fixedText then rounds it half away
        // from zero, so 2.5 without decimals still reads "3".
        return quantity;
    }
  }
}

/** Turns a net weight into a piece count by a product's conversion rule. Stateless. */
export class UnitConversionCalculator {
  static readonly instance = new UnitConversionCalculator();

  /** Undefined when there is no rule (or an empty one); otherwise the result or the rule's error. */
  calculate(rule: JsonObject | null | undefined, weight: number): ConversionResult | undefined {
    // This has to come before the inner calculator, which demands a method and would throw on an
    // empty rule.
    if (rule === null || rule === undefined || Object.keys(rule).length === 0) return undefined;
    return new ConversionCalculator().calculate(rule, weight);
  }
}
