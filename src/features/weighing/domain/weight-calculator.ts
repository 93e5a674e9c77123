import { parseStrictNumber, type JsonObject } from '../../../core/values';
import type { ProductConfig } from '../../products/domain/product-config';
import type { ScaleReading } from '../../../services/devices/scale/scale-models';
import { UnitConversionCalculator } from '../../products/domain/unit-conversion-calculator';

export enum WeightRangeStatus {
  underweight = 'underweight',
  accepted = 'accepted',
  overweight = 'overweight',
  noRule = 'noRule',
}

/** The order of the range badge: underweight, accepted, overweight, no rule. */
export const WEIGHT_RANGE_STATUS_ORDER: readonly WeightRangeStatus[] = [
  WeightRangeStatus.underweight,
  WeightRangeStatus.accepted,
  WeightRangeStatus.overweight,
  WeightRangeStatus.noRule,
];

export interface WeightComputation {
  readonly grossWeight: number;
  readonly tareWeight: number;
  readonly netWeight: number;
  readonly unit: string;
  readonly rangeStatus: WeightRangeStatus;
  /** The calculator's "rounded_quantity", or undefined without a rule (or when the rule failed). */
  readonly convertedQuantity: string | undefined;
  /**
   * The conversion rule's own message when the product's rule could not be applied. The weights
   * are still those of this reading; a capture must refuse the roll with this message.
   */
  readonly conversionError: string | undefined;
}

/**
 * A weight in whole thousandths, as the operator reads it on screen (three decimals, half away
 * from zero). Range, stability and duplicate checks compare these, so 16.002 − 1.002 counts as
 * the 15.000 that is shown and a difference shown as 0.020 is inside a 0.020 band.
 */
export function weightThousandths(value: number): number {
  const scaled = value * 1000;
  // Away from a half the product rounds the same as the exact value; near one, toFixed decides.
  if (Math.abs(scaled) < 1e12 && Math.abs(scaled - Math.floor(scaled) - 0.5) > 1e-6) return Math.round(scaled) + 0;
  return Math.round(Number(value.toFixed(3)) * 1000) + 0;
}

/** The reading fields the weight rules use. */
export type WeighingReading = Pick<ScaleReading, 'grossWeight' | 'unit'>;

/** The product fields the weight rules use. */
export type WeighingProduct = Pick<ProductConfig, 'effective'>;

export interface ConversionCalculator {
  calculate(rule: JsonObject | null | undefined, weight: number): Readonly<Record<string, string>> | null | undefined;
}

const NO_RULE_TARE = '0.000';

/** Stateless weight rules of the weighing station: gross, tare, net, range and converted pieces. */
export class WeighingController {
  constructor(private readonly calculator: ConversionCalculator = UnitConversionCalculator.instance) {}

  compute(tareOverride: number | null | undefined, product: WeighingProduct | null | undefined, reading: WeighingReading): WeightComputation {
    const effective = product?.effective;
    const grossWeight = reading.grossWeight < 0 ? 0 : reading.grossWeight;
    const tareWeight = tareOverride ?? parseStrictNumber(effective?.tareWeight ?? NO_RULE_TARE) ?? 0;
    const netWeight = Math.max(0, grossWeight - tareWeight);
    const minimum = optionalNumber(effective?.minimumWeight);
    const maximum = optionalNumber(effective?.maximumWeight);
    let convertedQuantity: string | undefined;
    let conversionError: string | undefined;
    try {
      convertedQuantity = this.calculator.calculate(effective?.conversionRule ?? null, netWeight)?.['rounded_quantity'] ?? undefined;
    } catch (error) {
      conversionError = error instanceof Error ? error.message : String(error);
    }
    return {
      grossWeight,
      tareWeight,
      netWeight,
      unit: reading.unit,
      rangeStatus: rangeStatus(netWeight, minimum, maximum),
      convertedQuantity,
      conversionError,
    };
  }
}

function optionalNumber(text: string | null | undefined): number | undefined {
  return text === null || text === undefined ? undefined : parseStrictNumber(text);
}

function rangeStatus(net: number, minimum: number | undefined, maximum: number | undefined): WeightRangeStatus {
  if (minimum === undefined && maximum === undefined) return WeightRangeStatus.noRule;
  const shown = weightThousandths(net);
  if (minimum !== undefined && shown < weightThousandths(minimum)) return WeightRangeStatus.underweight;
  if (maximum === undefined) return WeightRangeStatus.accepted;
  if (shown > weightThousandths(maximum)) return WeightRangeStatus.overweight;
  return WeightRangeStatus.accepted;
}

export function isOutOfRange(status: WeightRangeStatus): boolean {
  return status === WeightRangeStatus.underweight || status === WeightRangeStatus.overweight;
}

export const NO_LIVE_READING_MESSAGE = 'Print stopped: waiting for a live scale reading. Confirm the scale is connected.';
export const NON_POSITIVE_WEIGHT_MESSAGE = 'Negative or zero weight cannot be saved. Remove item, zero scale, then weigh again.';
export const OUT_OF_RANGE_MESSAGE = 'Print stopped: the net weight is outside this product\u2019s configured minimum and maximum range.';

/**
 * The weight checks of a capture, in their order: why this computation cannot be saved, or
 * undefined when it can. A failed conversion refuses with the conversion's own message.
 */
export function weightCaptureRefusal(
  computation: WeightComputation | null | undefined,
  lastReading: WeighingReading | null | undefined,
): string | undefined {
  if (!computation) return NO_LIVE_READING_MESSAGE;
  if (
    (lastReading !== null && lastReading !== undefined && lastReading.grossWeight < 0) ||
    weightThousandths(computation.grossWeight) <= 0 ||
    weightThousandths(computation.netWeight) <= 0
  ) {
    return NON_POSITIVE_WEIGHT_MESSAGE;
  }
  if (isOutOfRange(computation.rangeStatus)) return OUT_OF_RANGE_MESSAGE;
  return computation.conversionError;
}
