/*
 * Pins the edge cases of the value helpers, imported through the index as callers see them. Server
 * values run through the lenient readers first, then numbers through their text and rounding
 * forms, and last free text through the key and code makers. The tables compare with toBe, so a
 * result of the wrong type fails as well.
 */
import { describe, expect, it } from 'vitest';
import {
  codeFromText,
  lenientBool,
  lenientInt,
  lenientNumber,
  normalizedKey,
  parseStrictBigInt,
  parseStrictNumber,
  realText,
  roundHalfAwayFromZero,
  valueText,
  weightText,
  mmToDots,
} from './index';

describe('lenient server values', () => {
  it.each([
    [true, false, true],
    [false, true, false],
    [1, false, true],
    [0, true, false],
    [-3, false, true],
    [1.5, false, false],
    [1.5, true, true],
    [' YES ', false, true],
    ['y', false, true],
    ['1', false, true],
    ['True', false, true],
    ['no', true, false],
    ['enabled', true, false],
    ['', true, false],
    [null, true, true],
    [undefined, false, false],
    [[], true, true],
    [{}, false, false],
  ])('lenientBool(%j, default %s) is %s', (value, fallback, expected) => {
    // The fallback decides only for non-integer numbers and for values that are not boolean,
    // number or text: 1.5 follows it both ways, while "enabled" and "" give false even when it is
    // true.
    expect(lenientBool(value, fallback)).toBe(expected);
  });

  it.each([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    ['12', 12],
    [' -4 ', -4],
    ['+5', 5],
    ['1.5', 0],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [true, 0],
  ])('lenientInt(%j) is %s', (value, expected) => {
    // A fractional number is cut toward zero (-7.9 gives -7), but fractional text is refused, so
    // "1.5" ends at the fallback 0.
    expect(lenientInt(value, 0)).toBe(expected);
  });

  it.each([
    [12.5, 12.5],
    ['12.5', 12.5],
    [' 3 ', 3],
    ['.5', 0.5],
    ['1e3', 1000],
    ['', undefined],
    ['  ', undefined],
    ['12kg', undefined],
    ['NaN', undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])('lenientNumber(%j) is %s', (value, expected) => {
    expect(lenientNumber(value)).toBe(expected);
  });

  it('never reads blank text as zero', () => {
    expect(parseStrictNumber('')).toBeUndefined();
    expect(parseStrictBigInt('')).toBeUndefined();
    // These digits exceed the safe integer range, so going through a number would lose the last
    // ones.
    expect(parseStrictBigInt('0012345678901234567890')).toBe(12345678901234567890n);
    expect(parseStrictBigInt('12.0')).toBeUndefined();
  });
});

describe('text forms', () => {
  it.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0.5, '-0.5'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [0, '0.0'],
  ])('realText(%s) is %s', (value, expected) => {
    // 1e21 prints with an exponent, which already marks it as real, so no ".0" is added.
    expect(realText(value)).toBe(expected);
  });

  it.each([
    ['text', 'text'],
    [12, '12'],
    [12.25, '12.25'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
  ])('valueText(%j) is %s', (value, expected) => {
    expect(valueText(value)).toBe(expected);
  });

  it.each([
    [1.0005, '1.000'], // 1.0005 is stored just below the tie
    [2.5005, '2.501'], // and this one just above
    [0.0005, '0.001'],
    [-0.0005, '-0.001'],
    [12.3456, '12.346'],
    [-12.3454, '-12.345'],
    [0, '0.000'],
  ])('weightText(%s) is %s', (value, expected) => {
    expect(weightText(value)).toBe(expected);
  });

  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.125, 2, 0.13],
    [-0.125, 2, -0.13],
    [1.45, 1, 1.4], // 1.45 is 1.4499999… in binary
  ])('roundHalfAwayFromZero(%s, %s) is %s', (value, decimals, expected) => {
    // Math.round(-2.5) alone gives -2; rounding the magnitude 2.5 to 3 and restoring the sign
    // gives -3.
    expect(roundHalfAwayFromZero(value, decimals)).toBe(expected);
  });

  it.each([
    [0.0625, 1],
    [0.1875, 2],
    [-0.0625, -1],
    [50, 400],
  ])('mmToDots(%s) is %s', (mm, dots) => {
    // 0.1875 mm times 8 is 1.5 dots, a tie that goes to 2.
    expect(mmToDots(mm)).toBe(dots);
  });
});

describe('keys and codes', () => {
  it.each([
    ['Batch No. 7', 'batchno7'],
    ['ÄBC-12', 'bc12'],
    ['', ''],
  ])('normalizedKey(%j) is %j', (text, expected) => {
    // "Ä" is dropped rather than turned into "a", since lower-casing leaves it outside a-z.
    expect(normalizedKey(text)).toBe(expected);
  });

  it.each([
    ['Polyester', 'POL'],
    ['a1', 'A1X'],
    ['77', '77X'],
    ['-- !!', ''],
    [undefined, ''],
  ])('codeFromText(%j) is %j', (text, expected) => {
    // Text with no usable characters stays "" and is not padded to "XXX", so a caller can still
    // tell that no code was found.
    expect(codeFromText(text)).toBe(expected);
  });
});
