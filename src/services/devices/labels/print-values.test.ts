/*
 * Pins the exact text a label prints for a binding key, given the values of a weighing. Most cases
 * are table rows that go through `bindingValue` with one fixed clock, so a row differs only in its
 * key, its values and the expected text. The groups follow the paths a key can take: fixed names
 * with their fallbacks, dynamic lookups, weights divided by a piece count, composed sub-batch
 * numbers, and the label's date and time. The last test calls the date helpers directly, to reach
 * a year below 1000.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/time';
import { jsonReal } from '../../../core/values';
import { bindingValue, labelDate, labelDateTime, labelTime, type PrintValues } from './print-values';
import { printReal } from './tspl-text';

/**
 * 10:20 UTC on 15 June 2026. It shows up in results only where the values carry no usable print
 * instant or no usable offset.
 */
const NOW = DateTime.utc(2026, 6, 15, 10, 20).millisecondsSinceEpoch;
/**
 * Passes the fixed clock in place of the `Date.now()` default, without which the date cases would
 * change from day to day.
 */
const text = (key: string | undefined, values: PrintValues) => bindingValue(key, values, NOW);

// What an absent value prints depends on the key: the default company name, "-", "0.000" or
// nothing at all. Weights round to three decimals with ties going away from zero, so 0.0625 gives
// 0.063. A count marked as real keeps its ".0", while a plain 24 prints without it.
describe('binding values', () => {
  // The key's type includes undefined because an element may have no binding; that prints as empty
  // text, even when other values are present.
  it.each<[string, string | undefined, PrintValues, string]>([
    ['company name fallback', 'company.name', {}, 'ZEMBREL ERP'],
    ['company name', 'company.name', { company_name: '  Zembrel\u00a0 Plant ' }, 'Zembrel Plant'],
    ['operator fallback', 'operator.name', { operator_name: ' ' }, '-'],
    ['net weight rounded', 'weight.net', { net_weight: 11.8449 }, '11.845'],
    ['net weight tie away from zero', 'weight.net', { net_weight: 0.0625 }, '0.063'],
    ['net weight from text', 'weight.net', { net_weight: '11' }, '11.000'],
    ['missing weight', 'weight.gross', {}, '0.000'],
    ['weight that is no number', 'weight.tare', { tare_weight: 'n/a' }, '0.000'],
    ['integer pieces', 'pieces.quantity', { piece_quantity: 24 }, '24'],
    ['real pieces', 'pieces.quantity', { piece_quantity: printReal(24) }, '24.0'],
    ['real pieces held for a payload', 'pieces.quantity', { piece_quantity: jsonReal(24) }, '24.0'],
    ['no pieces', 'pieces.quantity', {}, ''],
    ['batch from dynamic values', 'batch.number', { batch_number: '', dynamic_values: { Batch: 'B7' } }, 'B7'],
    ['batch with no source', 'batch.number', {}, '-'],
    ['roll serial from dynamic values', 'roll.serial', { dynamic_values: { roll_serial_number: 'R-9' } }, 'R-9'],
    ['shift name', 'shift.name', { shift_name: 'Night' }, 'Night'],
    ['customer name from dynamic values', 'customer.name', { dynamic_values: { 'Customer Name': 'Acme' } }, 'Acme'],
    ['customer barcode enabled', 'product.customer_barcode', { customer_barcode_enabled: 'YES', customer_barcode_value: '123' }, '123'],
    ['customer barcode enabled as number', 'product.customer_barcode', { customer_barcode_enabled: 2.5, customer_barcode_value: '123' }, '123'],
    ['customer barcode "enabled"', 'product.customer_barcode', { customer_barcode_enabled: ' Enabled ', customer_barcode_value: '1' }, '1'],
    ['customer barcode disabled', 'product.customer_barcode', { customer_barcode_enabled: 'no', customer_barcode_value: '123' }, ''],
    ['customer barcode zero', 'product.customer_barcode', { customer_barcode_enabled: 0, customer_barcode_value: '123' }, ''],
    ['customer barcode absent', 'product.customer_barcode', { customer_barcode_value: '123' }, ''],
    ['QR value', 'qr.value', { qr_value: 'https://x.test/v/1' }, 'https://x.test/v/1'],
    ['unnamed key reads its own value', 'customer_code', { customer_code: ' C-17 ' }, 'C-17'],
    ['unnamed key without value', 'customer_code', {}, ''],
    ['inherited names are not values', 'constructor', {}, ''],
    ['no key', undefined, { qr_value: 'x' }, ''],
    ['serial number', 'serial.number', { serial_number: 'S\n1\t2' }, 'S 1 2'],
  ])('%s', (_name, key, values, expected) => {
    expect(text(key, values)).toBe(expected);
  });
});

// The search tries the batch values, then the roll's values, then the product data, and an empty
// text counts as not found, so the search goes on. Within a map the exact field wins, then the
// whole key, then the first non-empty entry whose normalised name equals or ends with the field.
// That is why "no" finds "Batch No." and a field that normalises to nothing matches every entry.
describe('dynamic values', () => {
  // In the last row 80.0 is the same JavaScript number as 80, so no decimal survives; only a value
  // wrapped by `printReal` or `jsonReal` keeps one.
  it.each<[string, string, PrintValues, string]>([
    ['a field record display value', 'dynamic.gsm', { batch_product_values: { gsm: { display_value: 80 } } }, '80'],
    ['a null value falls to raw_value', 'dynamic.gsm', { batch_product_values: { gsm: { value: null, raw_value: 90 } } }, '90'],
    ['nested records', 'dynamic.gsm', { dynamic_values: { gsm: { value: { internal_value: 'N' } } } }, 'N'],
    ['batch values before the roll values', 'dynamic.gsm', { batch_product_values: { gsm: 1 }, dynamic_values: { gsm: 2 } }, '1'],
    ['an empty batch value falls to the roll values', 'dynamic.gsm', { batch_product_values: { gsm: ' ' }, dynamic_values: { gsm: 2 } }, '2'],
    ['the whole key', 'dynamic.gsm', { dynamic_values: { 'dynamic.gsm': 70 } }, '70'],
    ['a normalised key', 'dynamic.batch_no', { dynamic_values: { 'Batch No.': 'B1' } }, 'B1'],
    ['a key ending in the field', 'dynamic.no', { dynamic_values: { 'Batch No.': 'B1' } }, 'B1'],
    ['the product custom fields', 'dynamic.width', { product_raw: { custom_fields: { width: 1200 } } }, '1200'],
    ['the product metadata', 'dynamic.width', { product_raw: { width: '', metadata: { width: 'W' } } }, 'W'],
    ['nothing found', 'dynamic.width', { product_raw: {} }, '-'],
    ['product raw not a map', 'dynamic.width', { product_raw: 'x' }, '-'],
    ['a field part without letters matches any entry', 'dynamic._', { dynamic_values: { a: '', b: 'second' } }, 'second'],
    ['a real whole value', 'dynamic.gsm', { dynamic_values: { gsm: 80.0 } }, '80'],
  ])('%s', (_name, key, values, expected) => {
    expect(text(key, values)).toBe(expected);
  });
});

// The last part of the key names the piece count, which is looked up like any dynamic field. A
// missing count comes back as "-", which is no number, so the result is empty rather than a
// division by a bad value.
describe('per-piece weights', () => {
  // The precision applies only when an element's `bindingKey` equals the requested key in full, so
  // this helper repeats the whole key.
  const elements = (precision: unknown) => [{ type: 'binding_text', bindingKey: 'weight.net_per_piece.pieces_per_roll', decimalPrecision: precision }];
  // `extra` is spread last so a row can replace any default. The defaults give 25.5 / 4 = 6.375, a
  // tie at two decimals, which makes the rounding direction visible as 6.38.
  const values = (extra: PrintValues): PrintValues => ({ net_weight: 25.5, gross_weight: 12, dynamic_values: { pieces_per_roll: 4 }, ...extra });

  // A precision of 2.5 is not a whole number and falls back to five decimals, whereas 9 is whole
  // and is clamped to 6.
  it.each<[string, string, PrintValues, string]>([
    ['precision from the element, half away from zero', 'weight.net_per_piece.pieces_per_roll', values({ _active_template_elements: elements(2) }), '6.38'],
    ['precision as text', 'weight.net_per_piece.pieces_per_roll', values({ _active_template_elements: elements('2') }), '6.38'],
    ['fractional precision leaves five', 'weight.net_per_piece.pieces_per_roll', values({ _active_template_elements: elements(2.5) }), '6.37500'],
    ['precision clamped to six', 'weight.net_per_piece.pieces_per_roll', values({ _active_template_elements: elements(9) }), '6.375000'],
    ['no element: five decimals', 'weight.gross_per_piece.pcs', { gross_weight: 12, dynamic_values: { pcs: 5 } }, '2.40000'],
    ['a divisor of zero', 'weight.gross_per_piece.pcs', { gross_weight: 12, dynamic_values: { pcs: 0 } }, ''],
    ['a missing divisor', 'weight.gross_per_piece.pcs', { gross_weight: 12 }, ''],
    ['a divisor that is no number', 'weight.gross_per_piece.pcs', { gross_weight: 12, dynamic_values: { pcs: 'many' } }, ''],
    ['a negative divisor', 'weight.gross_per_piece.pcs', { gross_weight: 12, dynamic_values: { pcs: -2 } }, ''],
    ['no weight', 'weight.gross_per_piece.pcs', { dynamic_values: { pcs: 2 } }, ''],
    ['divisor from the product', 'weight.gross_per_piece.pcs', { gross_weight: '9', product_raw: { pcs: '3' } }, '3.00000'],
  ])('%s', (_name, key, given, expected) => {
    expect(text(key, given)).toBe(expected);
  });
});

// The composed form needs a batch, a readable capture time and a shift code together; when one is
// missing, the stored number is used, then the dynamic values, then "-". The date is written day,
// month, two-digit year, so 5 March 2026 becomes 050326.
describe('sub-batch numbers', () => {
  // A sort order counts only from 1 upwards, so 0 gives no code. The row ending in Z keeps 1
  // December, although it is already 2 December in the zone the tests run in.
  it.each<[string, PrintValues, string]>([
    ['batch, capture day and shift code', { batch_number: 'B12', captured_at: '2026-03-05T09:00:00', shift_code: '2' }, 'B12-050326-2'],
    ['shift order stands in for the code', { batch_number: 'B1', captured_at: '2026-12-01T23:30:00', shift_sort_order: 3 }, 'B1-011226-3'],
    ['an instant uses its UTC day', { batch_number: 'B1', captured_at: '2026-12-01T23:30:00Z', shift_code: 'A' }, 'B1-011226-A'],
    ['order 0 falls to the stored number', { batch_number: 'B1', captured_at: '2026-12-01T23:30:00', shift_sort_order: 0, sub_batch_number: 'SB-4' }, 'SB-4'],
    ['no capture time', { batch_number: 'B1', shift_code: '1', dynamic_values: { sub_batch_number: 'D-2' } }, 'D-2'],
    ['nothing at all', {}, '-'],
  ])('%s', (_name, values, expected) => {
    expect(text('sub_batch.number', values)).toBe(expected);
  });
});

describe('label date and time', () => {
  // The offset is in minutes and may move the date as well: 20:00 plus 330 minutes is 01:30 the
  // next day, and 00:30 minus 60 minutes falls in the previous year. An instant with its own
  // offset is first brought to UTC, so 20:00+01:00 prints as 19:00.
  it.each<[string, PrintValues, string, string]>([
    ['instant shifted by the offset', { label_printed_at_utc: '2026-01-31T20:00:00Z', label_utc_offset_minutes: 330 }, '2026-02-01', '01:30'],
    ['a negative offset as text', { label_printed_at_utc: '2026-01-01T00:30:00Z', label_utc_offset_minutes: '-60' }, '2025-12-31', '23:30'],
    ['an instant with its own offset', { label_printed_at_utc: '2026-01-31T20:00:00+01:00', label_utc_offset_minutes: 0 }, '2026-01-31', '19:00'],
    ['no instant: now shifted', { label_utc_offset_minutes: 330 }, '2026-06-15', '15:50'],
    ['an unreadable instant: now shifted', { label_printed_at_utc: 'yesterday', label_utc_offset_minutes: 0 }, '2026-06-15', '10:20'],
  ])('%s', (_name, values, date, time) => {
    // Both keys are checked together because each works out the time separately, and a label must
    // not pair one day's date with another day's time.
    expect([text('date.current', values), text('time.current', values)]).toEqual([date, time]);
  });

  // The offset "x" does not parse, which counts as no offset. The valid instant from 2020 is there
  // to prove that it has no influence.
  it('without an offset the device time applies and the instant is ignored', () => {
    // Tests run in Asia/Kolkata, five and a half hours ahead of UTC.
    const values = { label_printed_at_utc: '2020-01-01T00:00:00Z', label_utc_offset_minutes: 'x' };
    expect([text('date.current', values), text('time.current', values)]).toEqual(['2026-06-15', '15:50']);
  });

  it('writes the year with four digits and never seconds', () => {
    // The year 900 shows the zero padding, and 59 seconds show that the time is cut, not rounded
    // up to 07:06.
    const time = labelDateTime({ label_printed_at_utc: '0900-03-05T07:05:59Z', label_utc_offset_minutes: 0 }, NOW);
    expect([labelDate(time), labelTime(time)]).toEqual(['0900-03-05', '07:05']);
  });
});
