/*
 * Checks the two conversions between short Bluetooth ids and full UUID text, including input that
 * must not be shortened.
 */
import { describe, expect, it } from 'vitest';
import { fullUuid, uuidText } from './bluetooth-le';

describe('UUID short text', () => {
  // The last row differs from the base suffix only in its final digit, so it stays whole. 12345678
  // does not start with 0000 and therefore keeps eight digits.
  it.each([
    ['0000ffe1-0000-1000-8000-00805f9b34fb', 'ffe1'],
    ['0000FFE1-0000-1000-8000-00805F9B34FB', 'ffe1'],
    ['ffe1', 'ffe1'],
    ['12345678-0000-1000-8000-00805f9b34fb', '12345678'],
    ['49535343-fe7d-4ae5-8fa9-9fafd205e455', '49535343-fe7d-4ae5-8fa9-9fafd205e455'],
    ['0000ffe1-0000-1000-8000-00805f9b34fc', '0000ffe1-0000-1000-8000-00805f9b34fc'],
  ])('%s is written %s', (uuid, text) => {
    expect(uuidText(uuid)).toBe(text);
  });

  it('widens short ids onto the base UUID', () => {
    expect(fullUuid('FFE0')).toBe('0000ffe0-0000-1000-8000-00805f9b34fb');
    expect(fullUuid('0000ae30')).toBe('0000ae30-0000-1000-8000-00805f9b34fb');
  });
});
