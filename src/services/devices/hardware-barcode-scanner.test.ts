/*
 * Drives the key scanner with made-up key events and a hand-moved clock, and checks two results
 * for each: the codes published and whether the event was consumed. Characters gather in a buffer
 * until Enter or Tab publishes them trimmed. The gap between keys decides whether a character
 * joins the burst or starts a new one. Time moves only through clock.advance, so presses without
 * it happen at the same instant.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../core/time';
import { MemoryHardwareKeys } from '../../platform/memory/memory-hardware-keys';
import { HardwareBarcodeScanner, SCANNER_BUFFER_LIMIT } from './hardware-barcode-scanner';

describe('HardwareBarcodeScanner', () => {
  let keys: MemoryHardwareKeys;
  let clock: ManualClock;
  let scanner: HardwareBarcodeScanner;
  let codes: string[];

  // A press without a character types its key, as the published codes show; keys that give no text
  // pass an empty character.
  const press = (key: string, extra: Parameters<MemoryHardwareKeys['dispatch']>[0] | object = {}) => keys.dispatch({ key, ...extra });

  beforeEach(() => {
    keys = new MemoryHardwareKeys();
    clock = new ManualClock(1_700_000_000_000);
    scanner = new HardwareBarcodeScanner({ keys, clock });
    codes = [];
    scanner.scans.listen((code) => codes.push(code));
    scanner.start();
  });

  it('publishes a burst ended by Enter and consumes every key of it', () => {
    const consumed = ['A', 'B', 'C'].map((key) => {
      clock.advance(100);
      return press(key);
    });
    consumed.push(press('Enter', { character: '' }));
    // The letters are consumed too, not just Enter, so a focused field does not receive part of a
    // barcode.
    expect(consumed).toEqual([true, true, true, true]);
    expect(codes).toEqual(['ABC']);
  });

  it.each([
    ['Tab', { key: 'Tab', character: '' }],
    ['NumpadEnter', { key: 'Enter', code: 'NumpadEnter', character: '' }],
    ['Control+Enter', { key: 'Enter', ctrlKey: true, character: '' }],
  ])('finishes a trimmed code on %s', (_name, end) => {
    for (const key of [' ', 'X', '1', ' ']) press(key);
    expect(keys.dispatch(end)).toBe(true);
    expect(codes).toEqual(['X1']);
  });

  it('lets Enter through with an empty or blank buffer, and empties the blanks', () => {
    // With nothing to publish, Enter is not consumed, so a form can still use it.
    expect(press('Enter', { character: '' })).toBe(false);
    press(' ');
    press(' ');
    // Two spaces were buffered, but they trim to nothing. The finish clears them all the same, so
    // Z starts from an empty buffer.
    expect(press('Enter', { character: '' })).toBe(false);
    press('Z');
    press('Enter', { character: '' });
    expect(codes).toEqual(['Z']);
  });

  it('starts a new burst after a gap of more than 400 ms, but not at exactly 400 ms', () => {
    press('A');
    clock.advance(500);
    press('B');
    // B came 500 ms after A, over the limit, so A was dropped. C comes exactly 400 ms after B, and
    // only a longer gap clears, so the code is BC.
    clock.advance(400);
    press('C');
    press('Enter', { character: '' });
    expect(codes).toEqual(['BC']);
  });

  it('finishes a burst however long after it Enter comes', () => {
    press('A');
    press('B');
    // Only adding a character checks the gap; Enter finishes whatever is held, even after ten
    // seconds.
    clock.advance(10_000);
    press('Enter', { character: '' });
    expect(codes).toEqual(['AB']);
  });

  it.each([
    ['Control', { ctrlKey: true }],
    ['Alt', { altKey: true }],
    ['Meta', { metaKey: true }],
  ])('does not consume a letter with %s held, and leaves the buffer alone', (_name, modifier) => {
    press('A');
    // The modifier check comes before the buffer is touched, so a shortcut passes through and A
    // stays.
    expect(press('c', modifier)).toBe(false);
    press('Enter', { character: '' });
    expect(codes).toEqual(['A']);
  });

  it.each([
    ['a key release', { key: 'A', phase: 'up' }],
    ['a key without text', { key: 'Shift', character: '' }],
    ['control characters only', { key: 'x', character: '\u0001\u001f' }],
  ] as const)('never consumes %s', (_name, event) => {
    press('Q');
    clock.advance(300);
    expect(keys.dispatch(event)).toBe(false);
    clock.advance(300);
    press('R');
    press('Enter', { character: '' });
    // The ignored event did not refresh the last key time: 600 ms passed, so Q was dropped.
    expect(codes).toEqual(['R']);
  });

  it('acts on key repeats', () => {
    // Only the "up" phase is ignored, so a repeat counts as a press for letters and for Enter.
    press('A', { phase: 'repeat' });
    press('Enter', { phase: 'repeat', character: '' });
    expect(codes).toEqual(['A']);
  });

  it('removes the last character on Backspace after a pause, consuming it only when it removed one', () => {
    press('A');
    press('B');
    // Backspace does not check the gap, so it removes B after five seconds. It also renews the
    // last key time; without that, C would count as late and drop A.
    clock.advance(5_000);
    expect(press('Backspace', { character: '' })).toBe(true);
    press('C');
    press('Enter', { character: '' });
    expect(press('Backspace', { character: '' })).toBe(false);
    expect(codes).toEqual(['AC']);
  });

  it('keeps at most the buffer limit of one burst, consuming the rest of it, and starts afresh after the gap', () => {
    const flood = 'X'.repeat(SCANNER_BUFFER_LIMIT - 2);
    expect(press('0', { character: flood })).toBe(true);
    // The flood holds 4,094 characters, which leaves room for 1 and 2. The keys 3 and 4 are
    // dropped but still consumed.
    expect(['1', '2', '3', '4'].map((key) => press(key))).toEqual([true, true, true, true]);
    press('Enter', { character: '' });
    expect(codes).toEqual([`${flood}12`]);
    press('0', { character: flood + flood });
    // One event of 8,188 characters was cut to 4,096. At 401 ms the gap is exceeded, so Q replaces
    // them all.
    clock.advance(401);
    press('Q');
    press('Enter', { character: '' });
    expect(codes.at(-1)).toBe('Q');
  });

  it('registers once however often started; stop clears; dispose ends the scanner', async () => {
    scanner.start();
    expect(keys.handlerCount).toBe(1);
    press('A');
    scanner.stop();
    scanner.stop();
    expect(keys.handlerCount).toBe(0);
    expect(scanner.listening).toBe(false);
    scanner.start();
    press('B');
    press('Enter', { character: '' });
    // The clock has not moved, so an A that survived the stop would have given AB.
    expect(codes).toEqual(['B']);
    await scanner.dispose();
    expect(keys.handlerCount).toBe(0);
    // Dispose is final: unlike after a stop, a start now registers no handler.
    scanner.start();
    expect(keys.handlerCount).toBe(0);
  });
});
