import { DateTime } from '../../../core/time';
import { normalizedKey, parseStrictInteger, toFixedHalfAway } from '../../../core/values';
import { clamp, clean, isLabelObject, keyText, num, ownValue, truthy, type LabelObject } from './tspl-text';

/** The values a label binds, filled by the weighing screen. Values may be texts, numbers, booleans, maps or lists. */
export type PrintValues = LabelObject;

const GROSS_PER_PIECE = 'weight.gross_per_piece.';
const NET_PER_PIECE = 'weight.net_per_piece.';
const DYNAMIC = 'dynamic.';
const DEFAULT_COMPANY = 'ZEMBREL ERP';
const NOT_FOUND = '-';
const DEFAULT_PER_PIECE_DECIMALS = 5;
const FIELD_RECORD_KEYS = ['value', 'display_value', 'raw_value', 'internal_value'] as const;

/** The part of a key after its last "." (all of it without one). */
const fieldPart = (key: string) => key.slice(key.lastIndexOf('.') + 1);

/** Exactly three decimals; "0.000" when the value is no number. */
export function weightNumber(value: unknown): string {
  return toFixedHalfAway(num(value) ?? 0, 3);
}

/** Text of a value or of a field record ({"value": ...}, possibly nested). */
export function fieldValue(value: unknown): string {
  if (!isLabelObject(value)) return clean(value);
  for (const key of FIELD_RECORD_KEYS) {
    const inner = value[key];
    if (inner !== undefined && inner !== null) return fieldValue(inner);
  }
  return '';
}

export function mappedDynamicValue(map: LabelObject, key: string, field: string): string {
  const direct = fieldValue(ownValue(map, field));
  if (direct !== '') return direct;
  const whole = fieldValue(ownValue(map, key));
  if (whole !== '') return whole;
  const wanted = normalizedKey(field);
  for (const [entryKey, entryValue] of Object.entries(map)) {
    const normalized = normalizedKey(entryKey);
    if (normalized !== wanted && !normalized.endsWith(wanted)) continue;
    const text = fieldValue(entryValue);
    if (text !== '') return text;
  }
  return '';
}

/** A dynamic field from the batch values, the roll's dynamic values, then the product's raw data; "-" when none. */
export function dynamicValue(key: string, values: PrintValues): string {
  const field = fieldPart(key);
  for (const source of [values.batch_product_values, values.dynamic_values]) {
    if (!isLabelObject(source)) continue;
    const text = mappedDynamicValue(source, key, field);
    if (text !== '') return text;
  }
  const raw = values.product_raw;
  if (!isLabelObject(raw)) return NOT_FOUND;
  const candidates = [ownValue(raw, field)];
  if (isLabelObject(raw.metadata)) candidates.push(ownValue(raw.metadata, field));
  if (isLabelObject(raw.custom_fields)) candidates.push(ownValue(raw.custom_fields, field));
  for (const candidate of candidates) {
    const text = clean(candidate);
    if (text !== '') return text;
  }
  return NOT_FOUND;
}

function perPieceDecimals(key: string, values: PrintValues): number {
  const elements = values._active_template_elements;
  if (!Array.isArray(elements)) return DEFAULT_PER_PIECE_DECIMALS;
  const element = elements.find((entry): entry is LabelObject => isLabelObject(entry) && keyText(entry.bindingKey) === key);
  if (!element) return DEFAULT_PER_PIECE_DECIMALS;
  const precision = element.decimalPrecision;
  const whole = precision === undefined || precision === null ? undefined : parseStrictInteger(keyText(precision));
  return whole === undefined ? DEFAULT_PER_PIECE_DECIMALS : clamp(whole, 0, 6);
}

/** A weight divided by the dynamic piece count named in the key; empty when either is missing or the count is not positive. */
export function dividedWeightValue(key: string, weight: unknown, values: PrintValues): string {
  const field = fieldPart(key);
  const total = num(weight);
  const divisor = num(dynamicValue(field, values));
  if (total === undefined || divisor === undefined || divisor <= 0) return '';
  return toFixedHalfAway(total / divisor, perPieceDecimals(key, values));
}

const two = (value: number) => String(value).padStart(2, '0');

/** Batch, capture date and shift code ("B12-050326-2"), else the stored sub-batch number. */
export function printSubBatchNumber(values: PrintValues): string {
  const batch = clean(values.batch_number);
  const captured = DateTime.tryParse(clean(values.captured_at));
  let code = clean(values.shift_code);
  if (code === '') {
    const order = parseStrictInteger(clean(values.shift_sort_order));
    if (order !== undefined && order >= 1) code = String(order);
  }
  if (batch !== '' && captured && code !== '') {
    return `${batch}-${two(captured.day)}${two(captured.month)}${two(captured.year % 100)}-${code}`;
  }
  const stored = clean(values.sub_batch_number);
  return stored !== '' ? stored : dynamicValue('sub_batch_number', values);
}

/**
 * The wall-clock time to print: the print instant shifted by the session's UTC offset, or the
 * device's local time when no offset was given. Read its calendar fields as they stand.
 */
export function labelDateTime(values: PrintValues, nowMilliseconds: number): DateTime {
  const offset = parseStrictInteger(clean(values.label_utc_offset_minutes));
  if (offset === undefined) return DateTime.fromMilliseconds(nowMilliseconds);
  const instant = DateTime.tryParse(clean(values.label_printed_at_utc))?.toUtc() ?? DateTime.fromMilliseconds(nowMilliseconds, { utc: true });
  return instant.shiftedUtc(offset);
}

export const labelDate = (time: DateTime) =>
  `${String(time.year).padStart(4, '0')}-${two(time.month)}-${two(time.day)}`;
export const labelTime = (time: DateTime) => `${two(time.hour)}:${two(time.minute)}`;

/** The printed text of a binding key; possibly empty. `nowMilliseconds` stands in for a missing print instant. */
export function bindingValue(key: string | undefined, values: PrintValues, nowMilliseconds = Date.now()): string {
  if (key === undefined) return '';
  if (key.startsWith(GROSS_PER_PIECE)) return dividedWeightValue(key, values.gross_weight, values);
  if (key.startsWith(NET_PER_PIECE)) return dividedWeightValue(key, values.net_weight, values);
  const orDynamic = (value: unknown, dynamicKey: string) => {
    const text = clean(value);
    return text !== '' ? text : dynamicValue(dynamicKey, values);
  };
  switch (key) {
    case 'company.name':
      return clean(values.company_name) || DEFAULT_COMPANY;
    case 'product.name':
      return clean(values.product_name);
    case 'variant.name':
      return clean(values.variant_name);
    case 'weight.gross':
      return weightNumber(values.gross_weight);
    case 'weight.tare':
      return weightNumber(values.tare_weight);
    case 'weight.net':
      return weightNumber(values.net_weight);
    case 'pieces.quantity':
      return clean(values.piece_quantity);
    case 'batch.number':
      return orDynamic(values.batch_number, 'dynamic.batch');
    case 'sub_batch.number':
      return printSubBatchNumber(values);
    case 'roll.serial':
      return orDynamic(values.roll_serial_number, 'roll_serial_number');
    case 'shift.name':
      return orDynamic(values.shift_name, 'shift_name');
    case 'serial.number':
      return clean(values.serial_number);
    case 'barcode.value':
      return clean(values.barcode_value);
    case 'product.customer_barcode':
      return truthy(values.customer_barcode_enabled) ? clean(values.customer_barcode_value) : '';
    case 'qr.value':
      return clean(values.qr_value);
    case 'date.current':
      return labelDate(labelDateTime(values, nowMilliseconds));
    case 'time.current':
      return labelTime(labelDateTime(values, nowMilliseconds));
    case 'operator.name':
      return clean(values.operator_name) || NOT_FOUND;
    case 'customer.name':
      return orDynamic(values.customer_name, 'customer_name');
  }
  if (key.startsWith(DYNAMIC)) return dynamicValue(key, values);
  return clean(ownValue(values, key));
}
