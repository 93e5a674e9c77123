/*
 * Checks the label drawn when a template has no elements, by building whole programs and comparing
 * their TSPL lines as text. Each case passes only the values it is about, so the rest of the label
 * shows the defaults. Positions are written out in dots, which means a moved line in the layout
 * has to be moved here too.
 */
import { describe, expect, it } from 'vitest';
import { splitTsplProgram } from '../../../test-support/tspl-rasterizer';
import { buildLabelProgram } from './label-program';
import type { PrintValues } from './print-values';
import { printReal, type LabelObject } from './tspl-text';

/**
 * Keeps only the text parts of the split program, since the split can also return parts that are
 * not strings.
 */
const lines = (values: PrintValues, template: LabelObject = {}, copies = 1) =>
  splitTsplProgram(buildLabelProgram(template, values, copies, 'ble')).filter((p): p is string => typeof p === 'string');
/**
 * Picks out the field grid by position: two columns at x 34 and 304, five rows 35 dots apart from
 * y 307.
 */
const fieldLines = (values: PrintValues) => lines(values).filter((l) => /^TEXT (34|304),(307|342|377|412|447),"1"/.test(l));

describe('fixed label', () => {
  // Net weight is given as a string and gross as a number, and both print with three decimals.
  // Field names come out in capitals.
  it('prints serial, weights with their unit, pieces and fields', () => {
    const printed = lines({
      serial_number: 'R1',
      gross_weight: 12.345,
      tare_weight: 0.5,
      net_weight: '11.845',
      unit: 'kg',
      piece_quantity: 24,
      dynamic_values: { size: 16, color: 'BLUE' },
    });
    expect(printed).toEqual(
      expect.arrayContaining([
        'TEXT 34,62,"3",0,1,1,"SN: R1"',
        'TEXT 34,190,"3",0,1,1,"Gross: 12.345 kg"',
        'TEXT 300,190,"3",0,1,1,"Tare: 0.500 kg"',
        'TEXT 34,228,"3",0,2,2,"Net 11.845 kg"',
        'TEXT 34,464,"3",0,1,1,"PCS: 24"',
        'TEXT 34,307,"1",0,1,1,"SIZE: 16"',
        'TEXT 304,307,"1",0,1,1,"COLOR: BLUE"',
      ]),
    );
  });

  it('takes its defaults when values are missing', () => {
    // A blank unit counts as missing and becomes kg, and a weight that is not a number prints as
    // 0.000.
    const printed = lines({ unit: ' ', gross_weight: 'heavy' });
    // Skips the eight lines before the first text. Comparing one unbroken run also fixes the order
    // of the lines.
    expect(printed.slice(8, 16)).toEqual([
      'TEXT 34,28,"3",0,1,1,"ZEMBREL ERP"',
      'TEXT 34,62,"3",0,1,1,"SN: PREVIEW"',
      'TEXT 34,100,"3",0,2,2,"Product"',
      'BAR 34,172,526,2',
      'TEXT 34,190,"3",0,1,1,"Gross: 0.000 kg"',
      'TEXT 300,190,"3",0,1,1,"Tare: 0.000 kg"',
      'TEXT 34,228,"3",0,2,2,"Net 0.000 kg"',
      'BAR 34,290,526,2',
    ]);
    expect(printed.slice(-4)).toEqual(['BARCODE 58,500,"128",34,0,0,2,2,"PREVIEW"', 'TEXT 58,540,"1",0,1,1,"PREVIEW"', 'PRINT 1,1', '']);
  });

  it('the barcode falls back to the serial number', () => {
    // PREVIEW is used for the barcode only when the serial number is missing as well.
    expect(lines({ serial_number: 'S-1' })).toContain('BARCODE 58,500,"128",34,0,0,2,2,"S-1"');
  });

  it('a piece count held as a real prints with its decimal part', () => {
    // The wrapper marks a whole number as a real; the bare 24 in the first case prints without
    // decimals.
    expect(lines({ piece_quantity: printReal(24) })).toContain('TEXT 34,464,"3",0,1,1,"PCS: 24.0"');
  });

  it('the piece count is not printed over the double-size Net line', () => {
    const printed = lines({ net_weight: 123.456, piece_quantity: 24 });
    const net = printed.find((l) => l.includes('"Net '))!;
    const pcs = printed.find((l) => l.includes('"PCS: '))!;
    // The Net line starts at 228 and is 24 dots high, doubled, so it ends at 276.
    const netBottom = 228 + 24 * 2;
    // Splitting at commas leaves the y position as the second part, after "TEXT 34".
    const pcsTop = Number(pcs.split(',')[1]);
    expect(net).toBe('TEXT 34,228,"3",0,2,2,"Net 123.456 kg"');
    expect(pcsTop).toBeGreaterThanOrEqual(netBottom);
  });

  // The serial number is cut before its "SN: " prefix is added. The field label CUSTOMER NAME cut
  // to 9 characters keeps its space, hence the gap before the colon.
  it('cuts texts: product 18, serial 22, field label 9 and value 15 characters, barcode 28 and its text 24', () => {
    const printed = lines({
      product_name: 'ABCDEFGHIJKLMNOPQRSTUVWXY',
      serial_number: 'S'.repeat(30),
      barcode_value: 'B'.repeat(30),
      dynamic_values: { customer_name: 'Acme Industries Private Limited' },
    });
    expect(printed).toEqual(
      expect.arrayContaining([
        'TEXT 34,100,"3",0,2,2,"ABCDEFGHIJKLMNOPQR"',
        `TEXT 34,62,"3",0,1,1,"SN: ${'S'.repeat(22)}"`,
        'TEXT 34,307,"1",0,1,1,"CUSTOMER : Acme Industries"',
        `BARCODE 58,500,"128",34,0,0,2,2,"${'B'.repeat(28)}"`,
        `TEXT 58,540,"1",0,1,1,"${'B'.repeat(24)}"`,
      ]),
    );
  });

  it('prints the first ten fields with a text, two a row', () => {
    // The blank f1 takes no place in the grid, so f2 moves up beside f0. Eleven fields have a
    // text; the tenth is f10, and f11 is dropped.
    const dynamic = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i}`, i === 1 ? ' \t ' : `v${i}`]));
    const fields = fieldLines({ dynamic_values: dynamic });
    expect(fields).toHaveLength(10);
    expect(fields[0]).toBe('TEXT 34,307,"1",0,1,1,"F0: v0"');
    expect(fields[1]).toBe('TEXT 304,307,"1",0,1,1,"F2: v2"');
    expect(fields[9]).toBe('TEXT 304,447,"1",0,1,1,"F10: v10"');
  });

  it('dynamic values that are not a map give no fields', () => {
    expect(fieldLines({ dynamic_values: ['a', 'b'] })).toEqual([]);
  });

  it('a 50 x 30 mm template without elements draws at the same dots after its own SIZE', () => {
    // Only the SIZE line follows the template: the layout is not scaled to the smaller label.
    const small = lines({ serial_number: 'R1' }, { widthMm: 50, heightMm: 30, elements: [] });
    const standard = lines({ serial_number: 'R1' });
    expect(small[0]).toBe('SIZE 50 mm,30 mm');
    expect(small.slice(1)).toEqual(standard.slice(1));
  });

  it('clamps the copies', () => {
    // The last item is an empty string, so PRINT is the second from the end. Copies are held
    // between 1 and 99.
    expect(lines({}, {}, 0).at(-2)).toBe('PRINT 1,1');
    expect(lines({}, {}, 500).at(-2)).toBe('PRINT 1,99');
  });
});
