import type { Clock } from '../../core/time';
import { Emitter } from '../../core/values';
import type { HardwareKeyEvent, HardwareKeys } from '../../platform/hardware-keys';
import { platform } from '../../platform/platform';

export const SCANNER_KEY_GAP_MS = 400;
/** The most characters one burst keeps; a longer burst is no barcode, and the rest of it is dropped. */
export const SCANNER_BUFFER_LIMIT = 4_096;

/** The characters of one scanner burst; a pause longer than the gap starts a new burst. */
export class ScannerKeyBuffer {
  #text = '';
  #lastKeyMicros: number | undefined;

  constructor(
    readonly clock: Clock,
    readonly gapMs = SCANNER_KEY_GAP_MS,
  ) {}

  get text(): string {
    return this.#text;
  }

  /**
   * Keeps the printable characters (code 32 and up), up to the buffer limit; true when the text had one.
   * Characters past the limit still count as the burst's, so a flood never reaches a focused field.
   */
  add(text: string): boolean {
    const nowMicros = this.clock.nowMicroseconds();
    if (this.#lastKeyMicros !== undefined && nowMicros - this.#lastKeyMicros > this.gapMs * 1000) this.clear();
    let kept = '';
    for (const character of text) if (character.charCodeAt(0) >= 32) kept += character;
    if (kept === '') return false;
    const room = SCANNER_BUFFER_LIMIT - this.#text.length;
    if (room > 0) this.#text += kept.length <= room ? kept : kept.slice(0, room);
    this.#lastKeyMicros = nowMicros;
    return true;
  }

  backspace(): boolean {
    if (this.#text === '') return false;
    this.#text = [...this.#text].slice(0, -1).join('');
    this.#lastKeyMicros = this.clock.nowMicroseconds();
    return true;
  }

  /** The burst trimmed, or undefined when it is blank; the buffer is emptied either way. */
  finish(): string | undefined {
    const code = this.#text.trim();
    this.clear();
    return code === '' ? undefined : code;
  }

  clear(): void {
    this.#text = '';
    this.#lastKeyMicros = undefined;
  }
}

/** Reads a handheld scanner that types each barcode as a burst of keys ended by Enter or Tab. */
export class HardwareBarcodeScanner {
  readonly #buffer: ScannerKeyBuffer;
  readonly #scans = new Emitter<string>();
  readonly #keys: HardwareKeys;
  #unregister: (() => void) | undefined;
  #closed = false;

  constructor(deps: { keys?: HardwareKeys; clock?: Clock } = {}) {
    this.#keys = deps.keys ?? platform().devices.hardwareKeys;
    this.#buffer = new ScannerKeyBuffer(deps.clock ?? platform().clock);
  }

  /** Each finished code, to the listeners present when it is published. */
  get scans(): Pick<Emitter<string>, 'listen'> {
    return this.#scans;
  }

  get listening(): boolean {
    return this.#unregister !== undefined;
  }

  start(): void {
    if (this.#unregister || this.#closed) return;
    this.#unregister = this.#keys.addHandler((event) => this.#handleKeyEvent(event));
  }

  stop(): void {
    if (!this.#unregister) return;
    this.#unregister();
    this.#unregister = undefined;
    this.#buffer.clear();
  }

  async dispose(): Promise<void> {
    this.stop();
    this.#closed = true;
  }

  /** True when the event is consumed (a focused field then does not get it). */
  #handleKeyEvent(event: HardwareKeyEvent): boolean {
    if (event.phase === 'up') return false;
    if (event.key === 'Enter' || event.code === 'NumpadEnter' || event.key === 'Tab') {
      const code = this.#buffer.finish();
      if (code === undefined) return false;
      if (!this.#closed) this.#scans.emit(code);
      return true;
    }
    if (event.key === 'Backspace') return this.#buffer.backspace();
    if (event.ctrlKey || event.altKey || event.metaKey) return false;
    if (!event.character) return false;
    return this.#buffer.add(event.character);
  }
}
