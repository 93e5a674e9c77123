/*
 * Checks how values become label text, dots, wrapped lines, font names and left edges. Each table
 * row is an input with its exact result, and the functions are called directly, so no row depends
 * on another.
 */
import { describe, expect, it } from 'vitest';
import { alignedXForWidth, clean, dots, escapeTspl, precisionFontName, printReal, textForm, truthy, wrapPrinterText } from './tspl-text';

describe('text form and cleaning', () => {
  it.each<[unknown, string]>([
    ['as is', 'as is'],
    [12, '12'],
    [0.5, '0.5'],
    [printReal(12), '12.0'],
    [printReal(1e21), '1e+21'],
    [true, 'true'],
    [false, 'false'],
  ])('%j reads as %s', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['  a \r\n\t b\u00a0\u00a0c  ', 'a b c'],
    [' \t ', ''],
    [7, '7'],
  ])('%j cleans to %j', (value, expected) => {
    expect(clean(value)).toBe(expected);
  });

  // Order matters: curly double quotes first become straight ones, and then all straight double
  // quotes are dropped, so “x” ends as a bare x. The curly apostrophe survives as a straight one.
  it('escaping turns typographic marks into ASCII and drops what TSPL quoting cannot carry', () => {
    expect(escapeTspl('±5 – 6 — 7 “x” ’s "q" a\\b é')).toBe("+/-5 - 6 - 7 x 's q a/b é");
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [2, true],
    [0, false],
    [0.1, true],
    [' YES ', true],
    ['Enabled', true],
    ['y', true],
    ['1', true],
    ['on', false],
    ['0', false],
    [undefined, false],
    [null, false],
  ])('%j is truthy: %s', (value, expected) => {
    expect(truthy(value)).toBe(expected);
  });

  // At 8 dots per millimetre, 0.35 mm is 2.8 and rounds to 3. -0.0625 mm is -0.5, and the half
  // rounds away from zero to -1.
  it.each<[unknown, number]>([
    [2.5, 20],
    [0.35, 3],
    ['1.5', 12],
    [-0.0625, -1],
    ['x', 0],
    [undefined, 0],
  ])('%j mm is %d dots', (mm, expected) => {
    expect(dots(mm)).toBe(expected);
  });
});

describe('word wrap', () => {
  it.each<[string, number, string[]]>([
    ['', 10, ['']],
    ['   ', 10, ['']],
    ['one two three', 7, ['one two', 'three']],
    ['ABCDEFGHIJKLMNOPQRSTUVWXY ab cd', 10, ['ABCDEFGHIJ', 'KLMNOPQRST', 'UVWXY ab', 'cd']],
    ['ABCDEFGHIJ KL', 10, ['ABCDEFGHIJ', 'KL']],
    ['aa ABCDEFGHIJKLMNOPQRST', 10, ['aa', 'ABCDEFGHIJ', 'KLMNOPQRST']],
    ['a\nb\tc', 64, ['a b c']],
  ])('%j at %d gives %j', (text, n, expected) => {
    expect(wrapPrinterText(text, n)).toEqual(expected);
  });
});

describe('fonts and alignment', () => {
  it.each([
    [7, '1'],
    [7.5, '2'],
    [10, '2'],
    [14, '3'],
    [20, '4'],
    [20.5, '5'],
  ])('precision font of size %d is %s', (size, font) => {
    expect(precisionFontName(size)).toBe(font);
  });

  // A 50 mm box is 400 dots, leaving 300 spare beside a 100-dot text: right adds 300, center 150.
  // In a 10 mm box the spare would be -20 and is held at 0.
  it.each([
    ['right', 50, 100, 300],
    ['center', 50, 100, 150],
    ['left', 50, 100, 0],
    ['right', 10, 100, 0],
    ['center', undefined, 100, 0],
  ])('%s in a %s mm box for a 100-dot text starts at +%d', (align, width, textWidth, offset) => {
    expect(alignedXForWidth({ x: 1, width }, textWidth, align)).toBe(8 + offset);
  });
});
