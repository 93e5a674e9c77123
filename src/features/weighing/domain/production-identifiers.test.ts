/*
 * Checks that a capture's names all follow from one microsecond value and that the serial date is
 * the local one. The expected dates hold only when the tests run in Kolkata's time zone.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/time';
import { captureIdentifiers, localDateDigits, serialPrefix } from './production-identifiers';

describe('serialPrefix', () => {
  it.each([
    ['rl-120', 'RL1'],
    ['7', '7XX'],
    ['a.b', 'ABX'],
    ['', 'XXX'],
    ['poly bag', 'POL'],
  ])('%s gives %s', (code, expected) => {
    expect(serialPrefix(code)).toBe(expected);
  });
});

describe('captureIdentifiers', () => {
  it('derives every name of a capture from one microsecond value', () => {
    // 2025-01-31 05:27:14.567890 UTC is already 31 January in Kolkata (10:57 local).
    const micros = DateTime.utc(2025, 1, 31, 5, 27, 14, 567, 890).microsecondsSinceEpoch;
    const base36 = micros.toString(36).toUpperCase();
    expect(captureIdentifiers(micros, 'rl-120')).toEqual({
      transactionId: `prod_${micros}`,
      base36,
      serialNumber: `RL1-250131-${base36}`,
      barcodeValue: `P${base36}`,
      idempotencyKey: `idem_prod_${micros}`,
      ledgerId: `inv_${micros}`,
      queueId: `sync_prod_${micros}`,
    });
    // Ten characters cover values from 36^9 up to just under 36^10 microseconds, roughly 1973 to
    // 2085, so the length is stable for present captures.
    expect(base36).toMatch(/^[0-9A-Z]{10}$/);
  });

  it('takes the serial date from the local calendar, not UTC', () => {
    // 20:00 UTC on 31 January is 01:30 on 1 February in Kolkata.
    const micros = DateTime.utc(2025, 1, 31, 20, 0, 0).microsecondsSinceEpoch;
    // The UTC day would give 250131 here.
    expect(captureIdentifiers(micros, 'ABC').serialNumber).toMatch(/^ABC-250201-/);
    expect(localDateDigits(DateTime.local(2009, 3, 5))).toBe('20090305');
  });
});
