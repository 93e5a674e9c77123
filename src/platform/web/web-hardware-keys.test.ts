// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { HardwareKeyEvent } from '../hardware-keys';
import { WebHardwareKeys } from './web-hardware-keys';

describe('WebHardwareKeys', () => {
  // The handlers listen on the document that all tests here share, so each is removed after its
  // test.
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
    document.body.innerHTML = '';
  });

  // Adds a focused input that records the keydown events reaching it; a key consumed in the
  // capture phase never gets that far.
  function field() {
    const input = document.createElement('input');
    document.body.append(input);
    const reached: string[] = [];
    input.addEventListener('keydown', (event) => reached.push(event.key));
    input.focus();
    return { input, reached };
  }

  it('sees keys before a focused field and keeps consumed ones from it', () => {
    const keys = new WebHardwareKeys();
    const seen: HardwareKeyEvent[] = [];
    // The comma expression records each event, then consumes only "A" by returning true.
    cleanups.push(keys.addHandler((event) => (seen.push(event), event.key === 'A')));
    const { input, reached } = field();
    const consumed = new KeyboardEvent('keydown', { key: 'A', code: 'KeyA', bubbles: true, cancelable: true });
    input.dispatchEvent(consumed);
    // No code is given here, so the event carries an empty string, as the expectation below shows.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', bubbles: true, cancelable: true }));
    expect(reached).toEqual(['b']);
    expect(consumed.defaultPrevented).toBe(true);
    expect(seen.map((e) => [e.phase, e.key, e.code, e.character])).toEqual([
      ['down', 'A', 'KeyA', 'A'],
      ['down', 'b', '', 'b'],
    ]);
  });

  it.each([
    [{ key: 'Enter', code: 'NumpadEnter' }, 'keydown', { phase: 'down', key: 'Enter', code: 'NumpadEnter', character: '' }],
    [{ key: 'x', repeat: true, ctrlKey: true }, 'keydown', { phase: 'repeat', character: 'x', ctrlKey: true }],
    [{ key: 'x' }, 'keyup', { phase: 'up' }],
  ])('describes %j (%s)', (init, type, expected) => {
    const keys = new WebHardwareKeys();
    const seen: HardwareKeyEvent[] = [];
    // Returning false leaves the event unconsumed.
    cleanups.push(keys.addHandler((event) => (seen.push(event), false)));
    document.dispatchEvent(new KeyboardEvent(type, { ...init, bubbles: true }));
    expect(seen[0]).toMatchObject(expected);
  });

  it('stops listening when the last handler goes', () => {
    const keys = new WebHardwareKeys();
    let calls = 0;
    // The trailing call runs the returned remover at once. The comparison only makes the handler
    // return a boolean; the count is what the test checks.
    keys.addHandler(() => (calls += 1) > 100)();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(calls).toBe(0);
  });
});
