/*
 * Pins down how DateTime prints, compares, parses and counts, and that both clocks move forward on
 * every reading. Parsed values are checked with equals, which also tells local from UTC, so a
 * result of the wrong kind fails even at the right instant. One test compares local with UTC text
 * and therefore needs a time zone with an offset.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date-time';
import { ManualClock, SystemClock } from './clock';

describe('DateTime', () => {
  // Milliseconds are printed even when zero, as in 23:59:59.000; microseconds add three digits
  // only when there are some.
  it.each([
    [DateTime.utc(2026, 1, 5, 7, 8, 9, 123), '2026-01-05 07:08:09.123Z', '2026-01-05T07:08:09.123Z'],
    [DateTime.utc(2026, 1, 5, 7, 8, 9, 123, 456), '2026-01-05 07:08:09.123456Z', '2026-01-05T07:08:09.123456Z'],
    [DateTime.local(2026, 1, 5, 7, 8, 9, 123), '2026-01-05 07:08:09.123', '2026-01-05T07:08:09.123'],
    [DateTime.local(2026, 12, 31, 23, 59, 59), '2026-12-31 23:59:59.000', '2026-12-31T23:59:59.000'],
  ])('prints %s as record text and ISO text', (value, text, iso) => {
    expect(value.toString()).toBe(text);
    expect(value.toIsoString()).toBe(iso);
  });

  it('keeps local and UTC apart for the same instant', () => {
    const utc = DateTime.utc(2026, 1, 5, 0, 0, 0);
    const local = utc.toLocal();
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect(local.equals(utc)).toBe(false);
    // The test command runs in a zone east of UTC, so the local clock reads later.
    expect(local.toString()).not.toBe(utc.toString().replace('Z', ''));
    // getTimezoneOffset is positive west of UTC, hence the minus: two hours east it gives -120 and
    // the expected offset is 120.
    expect(local.timeZoneOffsetMinutes).toBe(-new Date(utc.millisecondsSinceEpoch).getTimezoneOffset());
  });

  // Text without a zone is read as local. An offset is taken off to give UTC: 12:38:09 less 5:30
  // is 07:08:09, and 02:08:09 at -0500 is 07:08:09 too.
  it.each([
    ['2026-01-05T07:08:09.123456', DateTime.local(2026, 1, 5, 7, 8, 9, 123, 456)],
    ['2026-01-05 07:08:09', DateTime.local(2026, 1, 5, 7, 8, 9)],
    ['2026-01-05', DateTime.local(2026, 1, 5)],
    ['2026-01-05T07:08:09Z', DateTime.utc(2026, 1, 5, 7, 8, 9)],
    ['2026-01-05T12:38:09+05:30', DateTime.utc(2026, 1, 5, 7, 8, 9)],
    ['2026-01-05T02:08:09-0500', DateTime.utc(2026, 1, 5, 7, 8, 9)],
  ])('parses %s', (text, expected) => {
    expect(DateTime.parse(text).equals(expected)).toBe(true);
  });

  // Month 13 and hour 25 are refused, not rolled over into the next year or day.
  it.each(['', 'yesterday', '2026-13-01', '2026-01-05T25:00:00'])('rejects %j', (text) => {
    expect(DateTime.tryParse(text)).toBeUndefined();
  });

  it('drops the fraction when counting whole seconds, also before 1970', () => {
    expect(DateTime.fromMicroseconds(1_500_000).secondsSinceEpoch).toBe(1);
    // Rounds down, not towards zero: -1.5 s counts as -2, and the remaining half second shows as
    // 58.500 below.
    expect(DateTime.fromMicroseconds(-1_500_000).secondsSinceEpoch).toBe(-2);
    expect(DateTime.fromMicroseconds(-1_500_000, { utc: true }).toString()).toBe('1969-12-31 23:59:58.500Z');
  });
});

describe('clocks', () => {
  it.each([
    ['system', new SystemClock()],
    ['manual', new ManualClock(1_700_000_000_000)],
  ])('%s clock gives strictly increasing microseconds', (_name, clock) => {
    let last = 0;
    for (let index = 0; index < 1000; index += 1) {
      const micros = clock.nowMicroseconds();
      // Strictly greater: many of these readings fall within one millisecond, and the manual clock
      // is never advanced here, yet no value may repeat.
      expect(micros).toBeGreaterThan(last);
      last = micros;
    }
  });
});
