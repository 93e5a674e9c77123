/*
 * Checks the TSPL commands drawn for barcode elements, and for the default barcode of a label.
 * Small helpers pick the BARCODE command out of the returned parts and read its content or height,
 * so most cases compare one argument, while a few compare whole commands. Roll barcodes, customer
 * barcodes and placement are covered separately, since each follows its own rules. Positions are
 * given in millimetres and come out at 8 dots per millimetre.
 */
import { describe, expect, it } from 'vitest';
import { barcodeElementParts, barcodeLayout, defaultBarcodeParts, validBarcodeValue } from './tspl-barcodes';
import type { PrintValues } from './print-values';
import type { LabelObject } from './tspl-text';

const bars = (element: LabelObject, values: PrintValues) => barcodeElementParts(element, values).parts.find((p) => p.startsWith('BARCODE'));
/**
 * Reads the last quoted argument, the encoded content. It relies on escaping having removed inner
 * quotes, and passes undefined on when nothing was drawn.
 */
const data = (part: string | undefined) => part && /"([^"]*)"$/.exec(part)![1];
/**
 * Splitting `BARCODE 0,8,"128",80,...` at commas puts the height at index 3.
 */
const height = (part: string | undefined) => part && Number(part.split(',')[3]);

describe('ordinary barcodes', () => {
  // The element is bound to the serial number, yet the barcode value wins; the serial is only a
  // fallback before PREVIEW.
  it.each<[PrintValues, string]>([
    [{ barcode_value: 'P1', serial_number: 'S1' }, 'P1'],
    [{ barcode_value: ' ', serial_number: 'S1' }, 'S1'],
    [{}, 'PREVIEW'],
  ])('always encode the roll: %j gives %s', (values, expected) => {
    expect(data(bars({ type: 'barcode', bindingKey: 'serial.number' }, values))).toBe(expected);
  });

  // Bars never shrink below 28 dots in these rows: 2 mm is only 16 dots, yet 28 are drawn.
  it.each([
    [{ height: 20 }, 72],
    [{ height: 3 }, 28],
    [{ height: 40, showValue: true }, 120],
    [{ height: 2, showValue: false }, 28],
  ])('%j gets bars %d dots high', (geometry, expected) => {
    expect(height(bars({ type: 'barcode', width: 60, ...geometry }, { barcode_value: 'P1' }))).toBe(expected);
  });

  // The sample has 30 characters, enough to pass both limits of a plain element. A `valueGapMm`
  // key makes the element compact even when its value is null.
  it('a plain element carries 28 characters in its bars and 24 in its text; a compact one all 30', () => {
    const value = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123';
    const plain = barcodeElementParts({ type: 'barcode', width: 90 }, { barcode_value: value }).parts;
    expect([data(plain[0]), data(plain[1])]).toEqual([value.slice(0, 28), value.slice(0, 24)]);
    const compact = barcodeElementParts({ type: 'barcode', width: 90, valueGapMm: null }, { barcode_value: value }).parts;
    expect([data(compact[0]), data(compact[1])]).toEqual([value, value]);
  });

  it('showValue false and no caption: bars take the whole height and no text is printed', () => {
    expect(barcodeElementParts({ type: 'barcode', y: 1, height: 10, showValue: false }, { barcode_value: 'P1' }).parts).toEqual([
      'BARCODE 0,8,"128",80,0,0,1,1,"P1"',
    ]);
  });

  // A scanner reads AB/C here, not the stored text, so lookups by the scanned value must allow for
  // this.
  it('escaping changes what a barcode carries', () => {
    expect(data(bars({ type: 'barcode' }, { barcode_value: 'A"B\\C' }))).toBe('AB/C');
  });
});

describe('customer barcodes', () => {
  const customer = (type: string, value: string, enabled: unknown = true) =>
    barcodeElementParts(
      { type: 'barcode', bindingKey: 'product.customer_barcode', width: 60 },
      { customer_barcode_enabled: enabled, customer_barcode_type: type, customer_barcode_value: value },
    );

  // Wrong lengths and characters draw nothing: 12 digits fail as EAN13 and 13 fail as ITF14. Type
  // names ignore case, an empty type still draws free text, and "constructor" guards against a
  // lookup that finds inherited object members.
  it.each([
    ['EAN13', '400638133393', false],
    ['EAN13', '4006381333931', true],
    ['ean8', '96385074', true],
    ['UPCA', '036000291452', true],
    ['itf14', '1540014128876', false],
    ['code39', 'abc', false],
    ['code39', 'ABC-1 $/+%.', true],
    ['', 'any text ~', true],
    ['qr', 'x', false],
    ['constructor', 'x', false],
  ])('type %s with %s is drawn: %s', (type, value, drawn) => {
    expect(customer(type, value).parts.length > 0).toBe(drawn);
  });

  it('never count as the roll barcode, and draw nothing when disabled', () => {
    // The flag stays false even though bars were drawn, so a customer code cannot pass for the
    // roll's own.
    expect(customer('code128', 'C1').drewRollBarcode).toBe(false);
    expect(customer('code128', 'C1', 'no').parts).toEqual([]);
  });

  it('a code 128 value must fit 48 printable characters', () => {
    expect(validBarcodeValue('code128', 'x'.repeat(48))).toBe(true);
    expect(validBarcodeValue('code128', 'x'.repeat(49))).toBe(false);
    expect(validBarcodeValue('code128', 'tab\there')).toBe(false);
  });
});

describe('layout', () => {
  it('an element narrower than the bars starts at its x with narrow bars of 1', () => {
    expect(barcodeLayout({ x: 3, width: 1 }, 'ABCDEFGHIJKL', 'code128')).toEqual({ x: 24, narrow: 1 });
  });

  it('the worked example centres 176 modules of 2 dots in 480 dots', () => {
    // 60 mm is 480 dots and the bars take 176 * 2 = 352, leaving 64 on either side; the element
    // starts at 40, so x is 104.
    expect(barcodeLayout({ x: 5, width: 60 }, 'P0DQ7K2M9ZT', 'code128')).toEqual({ x: 104, narrow: 2 });
  });

  it('the default barcode sits 20 mm above the bottom, even above the label top', () => {
    // 15 mm less 20 mm is -5 mm, hence y = -40; the position is not clamped to the label.
    expect(defaultBarcodeParts(15, {})).toEqual(['BARCODE 40,-40,"128",34,0,0,2,2,"PREVIEW"', 'TEXT 40,64,"1",0,1,1,"PREVIEW"']);
  });

  it('the default barcode ignores the serial number', () => {
    expect(defaultBarcodeParts(50, { serial_number: 'S1' })[0]).toContain('"PREVIEW"');
  });
});
