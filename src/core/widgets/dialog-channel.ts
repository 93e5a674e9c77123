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

/**
 * The answer to `R` among a screen's dialogs `D` (a discriminated union on `kind`): looked up by the
 * kind, so a request written as a plain object literal still gets its typed answer. A screen that
 * declares no union gets the request's own answer type.
 */
export type AnswerIn<D extends DialogRequest, R extends D> = DialogRequest extends D ? AnswerOf<R> : AnswerOf<Extract<D, { kind: R['kind'] }>>;

/**
 * One renderer per kind of a screen's dialogs: a view that leaves out a kind fails the type check.
 * Each gets its request, narrowed to its kind, and the answer function typed for it.
 */
export type DialogRenderers<D extends DialogRequest, Out> = {
  readonly [K in D['kind']]: (request: Extract<D, { kind: K }>, answer: (value: AnswerOf<Extract<D, { kind: K }>> | undefined) => void) => Out;
};

/** Renders the pending dialog with the renderer of its kind; null when none is shown. */
export function renderDialog<D extends DialogRequest, Out>(
  pending: PendingDialog<D> | null,
  answer: (value: unknown, id: number) => void,
  renderers: DialogRenderers<D, Out>,
): Out | null {
  if (!pending) return null;
  const render = renderers[pending.request.kind as D['kind']] as (request: D, answer: (value: unknown) => void) => Out;
  return render(pending.request, (value) => answer(value, pending.id));
}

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
