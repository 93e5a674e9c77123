/*
 * Checks the JSON writers by exact output text, because a parsed value cannot show whether a whole
 * real kept its ".0". A parse then confirms that the meaning survived as well.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, jsonReal, withoutMember } from './json-text';

describe('encodeJson', () => {
  it.each([
    [jsonReal(5), '5.0'],
    [jsonReal(12.5), '12.5'],
    [jsonReal(Number.NaN), 'null'],
    [5, '5'],
    [{ b: jsonReal(0), a: [1, jsonReal(2), 'x', null, true], c: { d: 'q"' } }, '{"b":0.0,"a":[1,2.0,"x",null,true],"c":{"d":"q\\""}}'],
  ])('writes %o as %s', (value, expected) => {
    expect(encodeJson(value)).toBe(expected);
  });

  it('reads back as the same value', () => {
    const value = { id: 'x', weight: 12.0, nested: { list: [1.25, 'a'] } };
    // The literal 12.0 is plain 12 in JavaScript, so the wrapper alone makes the text hold 12.0;
    // parsing gives 12 again.
    expect(JSON.parse(encodeJson({ ...value, weight: jsonReal(12) }))).toEqual(value);
  });
});

describe('withoutMember', () => {
  it.each([
    ['{"a":1,"r":2,"b":3.0}', '{"a":1,"b":3.0}'],
    ['{"r":2,"a":1}', '{"a":1}'],
    ['{"a":1,"r":2}', '{"a":1}'],
    ['{"r":"x"}', '{}'],
    ['{"r":1,"a":{"r":2},"r":3}', '{"a":{"r":2}}'],
    [' { "a" : [1, {"b":"}"}] , "r" : {"c":"\\"]"} , "d":null } ', '{"a" : [1, {"b":"}"}],"d":null}'],
    ['{"\\u0072":5,"a":true}', '{"a":true}'],
    ['{"ra":1,"a":"r"}', '{"ra":1,"a":"r"}'],
    ['{}', '{}'],
    ['[1,2]', undefined],
    ['"r"', undefined],
  ])('takes "r" out of %s', (text, expected) => {
    expect(withoutMember(text, 'r')).toBe(expected);
    // The filter looks at top-level keys only, so {"a":{"r":2}} must keep its inner "r" while both
    // outer ones go.
    if (expected !== undefined) expect(JSON.parse(expected)).toEqual(Object.fromEntries(Object.entries(JSON.parse(text) as object).filter(([key]) => key !== 'r')));
  });
});
