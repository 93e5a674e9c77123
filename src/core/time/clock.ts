/*
 * Passes on the platform's clocks and turns a clock's microsecond reading into a DateTime.
 */
import type { Clock } from '../../platform/clock';
import { DateTime } from './date-time';

export { ManualClock, SystemClock, type Clock } from '../../platform/clock';

export function now(clock: Clock): DateTime {
  return DateTime.fromMicroseconds(clock.nowMicroseconds());
}
