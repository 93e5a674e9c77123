/** Colour meaning of a floating notice: red errors, green confirmations, blue for news such as a saved session. */
export type NoticeTone = 'error' | 'success' | 'info';

/** One floating notice of a screen. */
export interface Notice {
  /** Distinct per notice, so a view can key its transition on it. */
  readonly id: number;
  readonly text: string;
  readonly tone: NoticeTone;
  /** Width in logical pixels, or undefined for the toolkit's own. */
  readonly width: number | undefined;
  readonly durationMs: number;
}

export interface NoticeOptions {
  readonly tone?: NoticeTone;
  readonly durationMs?: number;
  /** True: the new notice removes the one shown; false: it waits until that one has gone. */
  readonly replace?: boolean;
  readonly width?: number;
}

/** How a screen's notices behave when nothing else is asked. */
export interface NoticeSetting {
  readonly replace: boolean;
  readonly durationMs: number;
  readonly tone: NoticeTone;
  readonly width?: number;
}

/** The weighing station's notices: one after another, 3 seconds each, 360 wide, green unless told. */
export const QUEUED_NOTICES: NoticeSetting = { replace: false, durationMs: 3_000, tone: 'success', width: 360 };

/** The dispatch screen's notices: 2 seconds, and a new one removes the one shown. */
export const REPLACING_NOTICES: NoticeSetting = { replace: true, durationMs: 2_000, tone: 'success' };

/**
 * The notices of one screen: shows one at a time, each for its duration, queueing or replacing
 * by the setting (or the notice's own `replace`). `onChange` hears every change of the one shown.
 */
export class NoticeQueue {
  readonly #setting: NoticeSetting;
  readonly #onChange: (notice: Notice | undefined) => void;
  #shown: Notice | undefined;
  #waiting: Notice[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;
  #nextId = 1;
  #closed = false;

  constructor(setting: NoticeSetting, onChange: (notice: Notice | undefined) => void) {
    this.#setting = setting;
    this.#onChange = onChange;
  }

  get shown(): Notice | undefined {
    return this.#shown;
  }

  notify(text: string, options: NoticeOptions = {}): Notice | undefined {
    if (this.#closed) return undefined;
    const setting = this.#setting;
    const notice: Notice = {
      id: this.#nextId++,
      text,
      tone: options.tone ?? setting.tone,
      width: 'width' in options ? options.width : setting.width,
      durationMs: options.durationMs ?? setting.durationMs,
    };
    const replace = options.replace ?? setting.replace;
    if (this.#shown && !replace) this.#waiting.push(notice);
    else {
      if (replace) this.#waiting = [];
      this.#present(notice);
    }
    return notice;
  }

  /** The notice ended (closed early or timed out): the next waiting one shows. A stale id changes nothing. */
  dismiss(id: number): void {
    if (this.#shown?.id !== id) return;
    clearTimeout(this.#timer);
    const next = this.#waiting.shift();
    if (next) this.#present(next);
    else {
      this.#shown = undefined;
      this.#onChange(undefined);
    }
  }

  close(): void {
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#waiting = [];
  }

  #present(notice: Notice): void {
    clearTimeout(this.#timer);
    this.#shown = notice;
    this.#onChange(notice);
    this.#timer = setTimeout(() => this.dismiss(notice.id), notice.durationMs);
  }
}
