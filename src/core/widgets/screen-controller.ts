import { useEffect, useState } from 'react';
import { DialogChannel, type DialogRequest, type AnswerOf, type PendingDialog } from './dialog-channel';

/** State holder of one screen: the view renders `getSnapshot()` through `useSyncExternalStore`. */
export abstract class ScreenController<S extends object> {
  #state: S;
  #disposed = false;
  readonly #listeners = new Set<() => void>();
  readonly #dialogs = new DialogChannel(() => this.#notify());

  protected constructor(initial: S) {
    this.#state = initial;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): S => this.#state;

  /** The dialog or sheet the view shows now, if any (read with `useSyncExternalStore` like the state). */
  getDialog = (): PendingDialog | null => this.#dialogs.pending;

  get state(): S {
    return this.#state;
  }

  /** False once the screen has closed: late results of its work are dropped. */
  get isActive(): boolean {
    return !this.#disposed;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Applies a change while the screen is shown, and redraws it. */
  protected set(patch: Partial<S>): void {
    if (this.#disposed) return;
    this.#state = { ...this.#state, ...patch };
    this.#notify();
  }

  /** Shows a dialog or sheet and waits for the operator; `undefined` when dismissed or when the screen closes. */
  protected ask<R extends DialogRequest>(request: R): Promise<AnswerOf<R> | undefined> {
    return this.#dialogs.ask(request);
  }

  /** The view's answer to the dialog it shows; `id` guards against answering a newer dialog by mistake. */
  answer = (value: unknown, id?: number): void => {
    this.#dialogs.answer(value, id);
  };

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Starts the screen's loads, timers and subscriptions. */
  abstract start(): void;

  dispose(): void {
    this.#disposed = true;
    this.#dialogs.close();
  }
}

/**
 * Makes a screen's controller, starts it when the view mounts and disposes it when the view goes.
 * A controller disposed by a remount (React's strict mode) is replaced by a fresh one.
 */
export function useController<C extends ScreenController<object>>(factory: () => C): C {
  const [controller, setController] = useState(factory);
  useEffect(() => {
    if (controller.isDisposed) {
      setController(factory());
      return;
    }
    controller.start();
    return () => controller.dispose();
    // the factory is read once per controller on purpose
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  return controller;
}
