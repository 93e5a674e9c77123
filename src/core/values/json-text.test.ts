import { describe, expect, it } from 'vitest';
import { encodeJson, jsonReal } from './json-text';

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
    expect(JSON.parse(encodeJson({ ...value, weight: jsonReal(12) }))).toEqual(value);
  });
});
