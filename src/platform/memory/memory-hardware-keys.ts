import type { HardwareKeyEvent, HardwareKeyHandler, HardwareKeys } from '../hardware-keys';

/** Injected key events for tests and the demo; records how often the soft keyboard was hidden. */
export class MemoryHardwareKeys implements HardwareKeys {
  readonly #handlers = new Set<HardwareKeyHandler>();
  keyboardHidden = 0;

  addHandler(handler: HardwareKeyHandler): () => void {
    this.#handlers.add(handler);
    return () => this.#handlers.delete(handler);
  }

  get handlerCount(): number {
    return this.#handlers.size;
  }

  async hideKeyboard(): Promise<void> {
    this.keyboardHidden += 1;
  }

  /** Delivers one event to the handlers (newest first, as a key listener stack would); true when one consumed it. */
  dispatch(event: Partial<HardwareKeyEvent> & { key: string }): boolean {
    const full: HardwareKeyEvent = {
      phase: 'down',
      code: '',
      character: event.key.length === 1 ? event.key : '',
      ctrlKey: false,
      altKey: false,
      metaKey: false,
      ...event,
    };
    for (const handler of [...this.#handlers].reverse()) if (handler(full)) return true;
    return false;
  }

  /** Types a text as key-downs followed by Enter, as a handheld scanner does; answers what each event got. */
  typeBurst(text: string, end: 'Enter' | 'Tab' = 'Enter'): boolean[] {
    return [...Array.from(text, (key) => this.dispatch({ key })), this.dispatch({ key: end, character: '' })];
  }
}
