/*
 * Drives the queue on fake timers and checks which notice it reports as shown, and when.
 * `queueWith` builds a queue whose change callback writes into a log; the tests then call
 * `notify`, `dismiss` or `close`, advance the clock and compare the log or the returned notices.
 * The fake clock also supplies `Date.now()`, so the logged times are exact milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeQueue, QUEUED_NOTICES, REPLACING_NOTICES, type Notice, type NoticeSetting } from './notice-queue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A queue with its shown notice written down at every change: text and time shown, or "-" for none. */
function queueWith(setting: NoticeSetting) {
  const log: string[] = [];
  const queue = new NoticeQueue(setting, (notice: Notice | undefined) => log.push(notice ? `${notice.text}@${Date.now() - start}` : `-@${Date.now() - start}`));
  // Declared after the callback that reads it: this works because the queue's constructor does not
  // call the callback, only a later change does.
  const start = Date.now();
  return { queue, log };
}

describe('the weighing setting (one after another)', () => {
  it('shows each notice for its own time after the one before has gone', () => {
    const { queue, log } = queueWith(QUEUED_NOTICES);
    queue.notify('saved');
    queue.notify('printed', { durationMs: 2_000 });
    queue.notify('refused', { tone: 'error' });
    vi.advanceTimersByTime(10_000);
    // Each start is the sum of the durations before it: 3000, then 3000 + 2000 = 5000, and the
    // last ends at 5000 + 3000 = 8000.
    expect(log).toEqual(['saved@0', 'printed@3000', 'refused@5000', '-@8000']);
  });

  it('gives the tone, width and duration asked for, else the setting’s own', () => {
    const { queue } = queueWith(QUEUED_NOTICES);
    const plain = queue.notify('plain')!;
    const blue = queue.notify('session saved', { tone: 'info', width: 420, durationMs: 4_000 })!;
    // A `width` key that is present but undefined still overrides the setting's 360; leaving the
    // key out, as `plain` does, keeps it.
    const wide = queue.notify('no width', { tone: 'error', width: undefined })!;
    expect([plain, blue, wide].map(({ tone, width, durationMs }) => ({ tone, width, durationMs }))).toEqual([
      { tone: 'success', width: 360, durationMs: 3_000 },
      { tone: 'info', width: 420, durationMs: 4_000 },
      { tone: 'error', width: undefined, durationMs: 3_000 },
    ]);
  });

  it('moves on when the view closes a notice early, and ignores a stale close', () => {
    const { queue, log } = queueWith(QUEUED_NOTICES);
    const first = queue.notify('first')!;
    queue.notify('second');
    vi.advanceTimersByTime(1_000);
    queue.dismiss(first.id);
    // By now "second" is shown, so this id no longer matches; without that check it would be
    // closed at 1000.
    queue.dismiss(first.id);
    vi.advanceTimersByTime(2_999);
    expect(log).toEqual(['first@0', 'second@1000']);
    vi.advanceTimersByTime(1);
    expect(log.at(-1)).toBe('-@4000');
  });
});

describe('the dispatch setting (a new notice replaces the shown one)', () => {
  it('shows the newest notice at once for 2 s, and drops the one it replaced', () => {
    const { queue, log } = queueWith(REPLACING_NOTICES);
    queue.notify('scanned');
    vi.advanceTimersByTime(500);
    queue.notify('refused', { tone: 'error' });
    vi.advanceTimersByTime(10_000);
    expect(log).toEqual(['scanned@0', 'refused@500', '-@2500']);
  });

  it('lets one notice ask to wait its turn instead', () => {
    const { queue, log } = queueWith(REPLACING_NOTICES);
    queue.notify('first');
    // The notice's own `replace` wins over the setting, so it starts when "first" ends at 2000.
    queue.notify('after it', { replace: false });
    vi.advanceTimersByTime(10_000);
    expect(log).toEqual(['first@0', 'after it@2000', '-@4000']);
  });
});

it('shows nothing more once closed, and its timer ends', () => {
  const { queue, log } = queueWith(QUEUED_NOTICES);
  queue.notify('shown');
  queue.notify('waiting');
  queue.close();
  expect(queue.notify('late')).toBeUndefined();
  vi.advanceTimersByTime(10_000);
  // There is no closing "-" entry because `close` stops the timer and empties the waiting list
  // without calling the callback.
  expect(log).toEqual(['shown@0']);
});
