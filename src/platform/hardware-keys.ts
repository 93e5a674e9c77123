/** Hardware keyboard events of the whole app (handheld scanners type as a keyboard) and the soft keyboard. */

export type HardwareKeyPhase = 'down' | 'repeat' | 'up';

export interface HardwareKeyEvent {
  phase: HardwareKeyPhase;
  /** The logical key: "Enter", "Tab", "Backspace", "a", "Control" … (DOM key values). */
  key: string;
  /** The physical key: "NumpadEnter", "KeyA" … (DOM code values), "" when unknown. */
  code: string;
  /** The text the key types, "" when none. */
  character: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** Answers true when it consumed the event: a consumed event does not reach focused text fields. */
export type HardwareKeyHandler = (event: HardwareKeyEvent) => boolean;

export interface HardwareKeys {
  addHandler(handler: HardwareKeyHandler): () => void;
  hideKeyboard(): Promise<void>;
}
