/*
 * Checks complete label programs, from template, values, copies and transport to the bytes sent to
 * the printer. Golden files pin whole programs byte for byte; the other groups split a program
 * back into its lines and compare only the ones they are about. Pictures are prepared before a
 * build where a case needs them, and the clock is fixed at 0 so that output can be repeated.
 * Failures are checked both as thrown errors and as the result object of the non-throwing entry
 * point.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readableTspl, splitTsplProgram, tsplFromReadable } from '../../../test-support/tspl-rasterizer';
import type { PrinterTransport, PrintJob } from '../printer-models';
import { buildLabelProgram, labelProgramParts, tryBuildLabelProgram } from './label-program';
import { prepareLabelImages } from './label-images';
import type { PrintValues } from './print-values';
import { LabelProgramError } from './tspl-program';
import { printReal, type LabelObject } from './tspl-text';

/**
 * Each case is a pair of files with the same base name: the .json holds the inputs, the .tspl the
 * expected program in readable form.
 */
const GOLDEN = join(import.meta.dirname, '__fixtures__', 'golden');

/**
 * The parsed JSON is cast to this shape without a check, so a field left out of a case file
 * reaches the build as undefined.
 */
interface GoldenCase {
  template: LabelObject;
  values: PrintValues;
  copies: number;
  transport: PrinterTransport;
}

/**
 * The directory is read while the tests are collected, so a new .json becomes a test by itself; it
 * fails if its .tspl partner does not exist.
 */
const goldenNames = readdirSync(GOLDEN)
  .filter((f) => f.endsWith('.json'))
  .map((f) => f.slice(0, -'.json'.length));

/**
 * Bitmap parts are dropped, so an index into the result counts text lines only.
 */
const textLines = (bytes: Uint8Array) => splitTsplProgram(bytes).filter((p): p is string => typeof p === 'string');
/**
 * Cuts off the eight setup lines in front and the PRINT line and empty line at the end. The 8 has
 * to follow any change in the number of setup lines, or every test built on this helper shifts.
 */
const elementLines = (bytes: Uint8Array) => textLines(bytes).slice(8, -2);
const ascii = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * Passes no prepared images, so image elements print nothing in programs built this way.
 */
const build = (template: LabelObject, values: PrintValues = {}, copies = 1, transport: PrinterTransport = 'ble') =>
  buildLabelProgram(template, values, copies, transport, { nowMilliseconds: 0 });

describe('golden label programs', () => {
  it.each(goldenNames)('%s is built byte for byte', async (name) => {
    const golden = JSON.parse(readFileSync(join(GOLDEN, `${name}.json`), 'utf8')) as GoldenCase;
    const expected = readFileSync(join(GOLDEN, `${name}.tspl`), 'utf8');
    // No file reader is given, so a golden template can show only pictures it carries inline.
    const images = await prepareLabelImages(golden.template);
    const bytes = buildLabelProgram(golden.template, golden.values, golden.copies, golden.transport, { images, nowMilliseconds: 0 });
    // Comparing the readable form first gives a legible difference; the byte comparison after it
    // catches whatever that form might hide.
    expect(readableTspl(bytes)).toBe(expected);
    expect(bytes).toEqual(tsplFromReadable(expected));
  });
});

describe('program assembly', () => {
  // In the last case the list is not empty, but a number, a text, null and a nested array do not
  // count as elements.
  it.each([
    ['no elements key', {}],
    ['elements not a list', { elements: { type: 'text' } }],
    ['only non-objects', { elements: [1, 'text', null, [{ type: 'text' }]] }],
  ])('a template with %s prints the fixed label', (_name, template) => {
    expect(textLines(build(template, { serial_number: 'R1' }))).toContain('TEXT 34,62,"3",0,1,1,"SN: R1"');
  });

  // Sizes are rounded to whole millimetres, halves upward (40.5 gives 41). A numeric text counts
  // as a number, while other text, null or a missing side falls back to 75.
  it.each([
    [{}, 'SIZE 75 mm,75 mm'],
    [{ widthMm: 49.6 }, 'SIZE 50 mm,75 mm'],
    [{ widthMm: '60', heightMm: 40.5 }, 'SIZE 60 mm,41 mm'],
    [{ widthMm: 'wide', heightMm: null }, 'SIZE 75 mm,75 mm'],
  ])('label size of %j is %s', (size, expected) => {
    expect(textLines(build({ ...size, elements: [{ type: 'unknown' }] }))[0]).toBe(expected);
  });

  it('draws elements by ascending layer order, keeping template order on ties', () => {
    const text = (t: string, layerOrder?: unknown) => ({ type: 'static_text', text: t, layerOrder });
    // A missing order ranks as 0, so "none" ties with "zero" and stays ahead by template position.
    // The text '1' counts as a number, and 1.5 still comes before 2 although "two" is listed
    // first.
    const lines = elementLines(build({ elements: [text('two', 2), text('none'), text('one', '1'), text('half', 1.5), text('zero', 0)] }));
    // The pattern is anchored at the line's end, so it picks the printed text and not the quoted
    // font name.
    expect(lines.slice(0, 5).map((l) => /"([^"]*)"$/.exec(l)![1])).toEqual(['none', 'zero', 'one', 'half', 'two']);
  });

  // Copies are held between 1 and 99.
  it.each([
    [0, 'PRINT 1,1'],
    [3, 'PRINT 1,3'],
    [100, 'PRINT 1,99'],
    [250, 'PRINT 1,99'],
  ])('copies %d end the program with %s and an empty line', (copies, print) => {
    const bytes = build({ elements: [{ type: 'line' }] }, {}, copies);
    expect(ascii(bytes).endsWith(`${print}\r\n\r\n`)).toBe(true);
  });

  it('renders QR codes as printer commands only for the TVS transport', () => {
    // The template has no image element, so a part that is not a string can only be the QR code
    // drawn as dots.
    const template = { elements: [{ type: 'qr', x: 5, y: 5, width: 20, height: 20 }] };
    const values = { qr_value: 'https://panel.example.test/v/abc' };
    for (const transport of ['ble', 'tsc_usb', 'tsc_serial'] as const) {
      expect(labelProgramParts(template, values, 1, transport).some((p) => typeof p !== 'string')).toBe(true);
    }
    expect(textLines(build(template, values, 1, 'tvs')).some((l) => l.startsWith('QRCODE '))).toBe(true);
  });
});

describe('build failures', () => {
  // The values of a print job travel in its data field.
  const job = (template: LabelObject, data: PrintValues): PrintJob => ({ id: 'print_1', template, data, copies: 1 });

  it.each(['ble', 'tvs', 'tsc_usb', 'tsc_serial'] as const)(
    'a character ASCII cannot carry is reported, not thrown, on %s',
    (transport) => {
      const template = { elements: [{ type: 'binding_text', bindingKey: 'product.name' }] };
      const result = tryBuildLabelProgram(job(template, { product_name: 'Crème 90°' }), transport);
      expect(result.ok).toBe(false);
      // The check only narrows the type; the expectation before it already fails on an unexpected
      // success, so these assertions cannot be skipped unnoticed.
      if (!result.ok) {
        expect(result.error).toBeInstanceOf(LabelProgramError);
        // The text also contains a degree sign, but the message names only the first character
        // that cannot be printed.
        expect(result.error.message).toBe('The label text "Crème 90°" has the character "è", which the printer cannot print.');
      }
    },
  );

  it('the fixed label fails the same way', () => {
    expect(() => build({}, { company_name: 'Zembrel Façade' })).toThrow('has the character "ç"');
  });

  it('typographic dashes, quotes and the plus-minus sign print as ASCII', () => {
    // Curly double quotes are dropped, since a double quote would end the command's text argument;
    // the backslash becomes a slash. One plus-minus sign grows to three characters.
    const lines = elementLines(build({ elements: [{ type: 'static_text', text: 'A – B — C ± ’1’ “q” \\x' }] }));
    expect(lines[0]).toBe('TEXT 0,0,"1",0,1,1,"A - B - C +/- \'1\' q /x"');
  });

  it.each([
    ['a text style', { type: 'static_text', text: 'x', style: 'bold' }, 'the "style" of a text element is not an object'],
    ['a rectangle border', { type: 'rectangle', border: 2 }, 'the "border" of a rectangle is not an object'],
  ])('%s that is not an object fails the build', (_name, element, message) => {
    const result = tryBuildLabelProgram(job({ elements: [element] }, {}), 'ble');
    // An unexpected success turns into an empty text, which contains neither message, so the test
    // still fails.
    expect(result.ok ? '' : result.error.message).toContain(message);
  });

  it('a QR text too long for any QR code fails the build', () => {
    // Lower-case letters need the byte mode of a QR code, which holds at most 2953 characters, so
    // 3000 fit in no size.
    const result = tryBuildLabelProgram(job({ elements: [{ type: 'qr' }] }, { qr_value: 'x'.repeat(3000) }), 'tvs');
    expect(result.ok ? '' : result.error.message).toBe('The QR code cannot be printed: its text is too long (3000 characters).');
  });

  it('a good job builds', () => {
    const result = tryBuildLabelProgram(job({}, { serial_number: 'R1' }), 'ble');
    expect(result.ok && ascii(result.bytes)).toContain('SN: R1');
  });
});

describe('text elements', () => {
  // Takes the first line after the setup, which belongs to the element only if the element prints
  // something.
  const single = (element: LabelObject, values: PrintValues = {}) => elementLines(build({ elements: [element] }, values))[0];

  // Only the exact word "bold" has an effect, while family names are trimmed. "constructor" and
  // "toString" are properties every plain object inherits; they must count as unknown families and
  // leave the font to the size.
  it.each([
    [{ fontSize: 14 }, '"3",0,2,2'],
    [{ fontSize: 10, fontWeight: 'bold' }, '"3",0,1,1'],
    [{ fontSize: 10, fontWeight: 'Bold' }, '"1",0,1,1'],
    [{ fontSize: 12.5, fontFamily: 'Arial' }, '"2",0,1,1'],
    [{ fontSize: 13, fontFamily: 'tspl2' }, '"2",0,2,2'],
    [{ fontFamily: ' Times New Roman ' }, '"4",0,1,1'],
    [{ fontFamily: 'condensed', fontSize: 20 }, '"1",0,2,2'],
    [{ fontFamily: 'constructor', fontSize: 12 }, '"3",0,1,1'],
    [{ fontFamily: 'toString' }, '"1",0,1,1'],
  ])('style %j prints with font and multipliers %s', (style, expected) => {
    expect(single({ type: 'static_text', text: 'x', style })).toContain(expected);
  });

  it('a single-line text is cut to the characters that fit before escaping, and never rotated', () => {
    // 10 mm is 80 dots, and at 8 dots a character ten letters fit.
    expect(single({ type: 'static_text', text: 'ABCDEFGHIJKLMNOP', width: 10, rotation: 90 })).toBe('TEXT 0,0,"1",0,1,1,"ABCDEFGHIJ"');
  });

  // The box is 400 dots wide: 400 - 96 leaves 304 for right alignment, and half of that, 152, for
  // the centre.
  it.each([
    ['right', 'TEXT 304,0'],
    ['center', 'TEXT 152,0'],
    ['middle', 'TEXT 152,0'],
    ['left', 'TEXT 0,0'],
  ])('align %s places a 96-dot text in a 50 mm box at %s', (align, start) => {
    expect(single({ type: 'static_text', text: 'ABCDEFGHIJKL', width: 50, style: { align } })).toBe(`${start},"1",0,1,1,"ABCDEFGHIJKL"`);
  });

  it('a text without a width prints at its x whatever the alignment', () => {
    expect(single({ type: 'static_text', text: 'A', x: 2, style: { align: 'right' } })).toBe('TEXT 16,0,"1",0,1,1,"A"');
  });

  it('a binding text without a value prints nothing, prefix and suffix included', () => {
    // The two lines that remain, a barcode and its text, come from neither element.
    expect(elementLines(build({ elements: [{ type: 'binding_text', bindingKey: 'variant.name', prefix: 'V: ' }, { type: 'binding_text' }] }))).toEqual([
      'BARCODE 40,440,"128",34,0,0,2,2,"PREVIEW"',
      'TEXT 40,544,"1",0,1,1,"PREVIEW"',
    ]);
  });

  // Angles snap to the nearest quarter turn after rounding to whole degrees: 134.6 becomes 135 and
  // so 180, not 90. Full turns are removed, negative angles included: -90 gives 270, and 719 is
  // 359, which snaps to 0.
  it.each([
    [44, 0],
    [45, 90],
    [134.6, 180],
    [315, 0],
    [-45, 0],
    [-90, 270],
    [200, 180],
    [719, 0],
  ])('multi-line rotation %d prints as %d', (rotation, expected) => {
    expect(single({ type: 'static_text', text: 'x', multiline: true, rotation })).toBe(`TEXT 0,0,"2",${expected},1,1,"x"`);
  });

  it('a multi-line element without a height draws exactly one line', () => {
    // 6 mm is 48 dots, enough for the first word but not for both. The number 1 switches multiline
    // on just as true does.
    const lines = elementLines(build({ elements: [{ type: 'static_text', text: 'aaaa bbbb', width: 6, multiline: 1 }] }));
    expect(lines.filter((l) => l.startsWith('TEXT 0,0'))).toEqual(['TEXT 0,0,"2",0,1,1,"aaaa"']);
    // The filter above sees only lines at 0,0; this catches the second word at any other position.
    expect(lines.some((l) => l.includes('bbbb'))).toBe(false);
  });
});

describe('the 7-bit program', () => {
  it('every byte outside bitmap rows is ASCII and every line ends with CR LF', async () => {
    const { demoRollTemplate, demoRollValues } = await import('./__fixtures__/demo-roll-label');
    const template = demoRollTemplate();
    const bytes = buildLabelProgram(template, demoRollValues, 1, 'ble', { images: await prepareLabelImages(template) });
    const parts = splitTsplProgram(bytes);
    expect(parts.filter((p) => typeof p !== 'string')).toHaveLength(2);
    // The sum matches only if each part, bitmaps and the last empty one included, is followed by
    // exactly two bytes.
    expect(encodeLength(parts)).toBe(bytes.length);
    // Bitmap rows may hold any byte value, so only their headers are tested; the star in the
    // pattern lets the empty last part pass.
    for (const part of parts) expect(/^[\x20-\x7e]*$/.test(typeof part === 'string' ? part : part.header)).toBe(true);
  });

  it('a whole piece count held as a real prints its decimal part', () => {
    // A JavaScript number cannot tell 24 from 24.0, so the wrapper has to carry that the value is
    // a real.
    const lines = textLines(build({}, { piece_quantity: printReal(24) }));
    expect(lines).toContain('TEXT 34,464,"3",0,1,1,"PCS: 24.0"');
  });
});

function encodeLength(parts: ReturnType<typeof splitTsplProgram>): number {
  // A text's length equals its byte count only because the program is ASCII; the 2 stands for CR
  // LF.
  return parts.reduce((sum, p) => sum + (typeof p === 'string' ? p.length : p.header.length + p.bytes.length) + 2, 0);
}
