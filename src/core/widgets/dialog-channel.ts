/**
 * The one dialog or sheet a screen is showing. A controller asks and awaits the answer; the view
 * renders the pending request and answers it. Closing the screen answers `undefined`, so no
 * workflow waits for ever on a dialog nobody can see.
 */

/** A question to the operator whose answer has type `A` (the field is never set; it only carries the type). */
export interface DialogRequest<A = unknown> {
  readonly kind: string;
  // a method, so a request with a narrower answer still counts as a DialogRequest
  answerType?(answer: A): void;
}

export type AnswerOf<R> = R extends DialogRequest<infer A> ? A : never;

export interface PendingDialog<R extends DialogRequest = DialogRequest> {
  /** Distinct per request, so a view can key its inner state on it. */
  readonly id: number;
  readonly request: R;
}

/** A yes/no question: OK answers true; Cancel, a tap outside or closing the screen answers false or undefined. */
export interface ConfirmRequest extends DialogRequest<boolean> {
  readonly kind: 'confirm';
  readonly title: string;
  readonly message: string;
  readonly confirmLabel?: string;
  readonly cancelLabel?: string;
  /** The confirm button is drawn in the error colour. */
  readonly destructive?: boolean;
}

export function confirmRequest(fields: Omit<ConfirmRequest, 'kind' | 'answerType'>): ConfirmRequest {
  return { kind: 'confirm', ...fields };
}

export class DialogChannel {
  #pending: PendingDialog | null = null;
  #resolve: ((answer: unknown) => void) | undefined;
  #nextId = 1;
  #closed = false;
  readonly #onChange: () => void;

  constructor(onChange: () => void) {
    this.#onChange = onChange;
  }

  get pending(): PendingDialog | null {
    return this.#pending;
  }

  /** Shows the request, replacing (and answering `undefined` to) one already shown. */
  ask<R extends DialogRequest>(request: R): Promise<AnswerOf<R> | undefined> {
    if (this.#closed) return Promise.resolve(undefined);
    this.#settle(undefined, false);
    return new Promise((resolve) => {
      this.#pending = { id: this.#nextId++, request };
      this.#resolve = resolve as (answer: unknown) => void;
      this.#onChange();
    });
  }

  /** Answers the request shown; `id` keeps a late answer from a dialog already replaced from landing on the next. */
  answer(value: unknown, id?: number): void {
    if (!this.#pending || (id !== undefined && id !== this.#pending.id)) return;
    this.#settle(value, true);
  }

  /** Answers what is shown with `undefined` and refuses further requests. */
  close(): void {
    this.#closed = true;
    this.#settle(undefined, false);
  }

  #settle(value: unknown, notify: boolean): void {
    const resolve = this.#resolve;
    if (!resolve) return;
    this.#pending = null;
    this.#resolve = undefined;
    resolve(value);
    if (notify) this.#onChange();
  }
}
