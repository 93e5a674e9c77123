/*
 * Tests the screen base class through a small concrete screen, `ProbeScreen`, which copies the
 * shown notice into its state and opens up the protected workflow host. Notices are followed from
 * `notify` to the state under fake timers. Dialogs are followed full circle: `pick` asks,
 * `renderDialog` hands the pending request to a renderer, and the renderer's answer resolves the
 * promise that `pick` awaits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderDialog, type ConfirmRequest, type DialogRenderers, type DialogRequest } from './dialog-channel';
import { REPLACING_NOTICES, type Notice, type NoticeSetting } from './notice-queue';
import { ScreenController } from './screen-controller';

interface PickRequest extends DialogRequest<{ index: number }> {
  readonly kind: 'pick';
  readonly choices: readonly string[];
}
type ProbeDialog = ConfirmRequest | PickRequest;

class ProbeScreen extends ScreenController<{ notice: Notice | undefined; picked: number | undefined }, ProbeDialog> {
  constructor(notices?: NoticeSetting) {
    super({ notice: undefined, picked: undefined }, notices);
  }
  start(): void {}
  protected override noticeChanged(notice: Notice | undefined): void {
    this.set({ notice });
  }
  async pick(): Promise<void> {
    // an object literal: its answer type comes from the screen's union by its kind
    const answer = await this.ask({ kind: 'pick', choices: ['a', 'b'] });
    // The answer is undefined when the dialog is dismissed or the screen closes, and then the
    // state stays as it was.
    if (answer) this.set({ picked: answer.index });
  }
  host() {
    return this.workflowHost();
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('notices of a screen', () => {
  it('reach its state by the screen’s setting, and none after it closed', () => {
    const screen = new ProbeScreen(REPLACING_NOTICES);
    screen.host().notify('first');
    // Host and screen feed the same queue, so with the replacing setting this one removes "first"
    // at once.
    screen.notify('second', { tone: 'error' });
    expect(screen.state.notice).toMatchObject({ text: 'second', tone: 'error', durationMs: 2_000 });
    vi.advanceTimersByTime(2_000);
    expect(screen.state.notice).toBeUndefined();
    screen.dispose();
    screen.notify('late');
    // The notice before had already timed out, so undefined here shows that the late one never
    // reached the queue.
    expect(screen.currentNotice).toBeUndefined();
  });

  it('queue by default', () => {
    const screen = new ProbeScreen();
    screen.notify('first');
    screen.notify('second');
    expect(screen.state.notice?.text).toBe('first');
    screen.dismissNotice(screen.state.notice!.id);
    expect(screen.state.notice?.text).toBe('second');
  });
});

describe('typed dialogs', () => {
  const renderers: DialogRenderers<ProbeDialog, string> = {
    confirm: (request, answer) => {
      answer(true);
      return `confirm ${request.title}`;
    },
    pick: (request, answer) => {
      // Answers while still rendering: the channel drops the pending request at once, but
      // `request` stays readable for the text returned below.
      answer({ index: 1 });
      return `pick of ${request.choices.length}`;
    },
  };

  it('render the pending request with its kind’s renderer and carry its typed answer back', async () => {
    const screen = new ProbeScreen();
    const picking = screen.pick();
    expect(renderDialog(screen.getDialog(), screen.answer, renderers)).toBe('pick of 2');
    // The answer resolves the promise straight away, yet `pick` stores the index only when its
    // continuation runs, hence the wait before reading the state.
    await picking;
    expect(screen.state.picked).toBe(1);
    expect(renderDialog(screen.getDialog(), screen.answer, renderers)).toBeNull();
  });

  it('refuse a view that leaves out a kind (a type check)', () => {
    // @ts-expect-error the "pick" renderer is missing
    const partial: DialogRenderers<ProbeDialog, string> = { confirm: () => 'confirm' };
    // Checks only the runtime object; the missing renderer is caught by the type checker, which
    // also complains if the expected error ever disappears.
    expect(Object.keys(partial)).toEqual(['confirm']);
  });
});
