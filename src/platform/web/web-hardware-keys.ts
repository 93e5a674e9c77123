import type { HardwareKeyEvent, HardwareKeyHandler, HardwareKeys } from '../hardware-keys';

/** The text a key types: a single character value ("a", "5", "é"); named keys ("Enter", "Shift") type none. */
function characterOf(event: KeyboardEvent): string {
  return [...event.key].length === 1 ? event.key : '';
}

function toHardwareEvent(event: KeyboardEvent): HardwareKeyEvent {
  return {
    phase: event.type === 'keyup' ? 'up' : event.repeat ? 'repeat' : 'down',
    key: event.key,
    code: event.code,
    character: characterOf(event),
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
  };
}

/**
 * Key events of the whole document, seen in the capture phase before any field gets them;
 * a consumed event is stopped and its default (typing into a focused field) prevented.
 */
export class WebHardwareKeys implements HardwareKeys {
  readonly #handlers = new Set<HardwareKeyHandler>();
  readonly #target: Pick<Document, 'addEventListener' | 'removeEventListener'>;

  constructor(target: Pick<Document, 'addEventListener' | 'removeEventListener'> = document) {
    this.#target = target;
  }

  readonly #onKey = (event: Event): void => {
    if (!(event instanceof KeyboardEvent) || event.isComposing) return;
    const hardware = toHardwareEvent(event);
    for (const handler of [...this.#handlers].reverse()) {
      if (handler(hardware)) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
    }
  };

  addHandler(handler: HardwareKeyHandler): () => void {
    if (this.#handlers.size === 0) {
      this.#target.addEventListener('keydown', this.#onKey, { capture: true });
      this.#target.addEventListener('keyup', this.#onKey, { capture: true });
    }
    this.#handlers.add(handler);
    return () => {
      if (!this.#handlers.delete(handler) || this.#handlers.size > 0) return;
      this.#target.removeEventListener('keydown', this.#onKey, { capture: true });
      this.#target.removeEventListener('keyup', this.#onKey, { capture: true });
    };
  }

  async hideKeyboard(): Promise<void> {
    const keyboard = (navigator as Navigator & { virtualKeyboard?: { hide(): void } }).virtualKeyboard;
    if (keyboard) keyboard.hide();
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}
