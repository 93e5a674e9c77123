import { useEffect, useState } from 'react';

/** State holder of one screen: the view renders `getSnapshot()` through `useSyncExternalStore`. */
export abstract class ScreenController<S extends object> {
  #state: S;
  #disposed = false;
  readonly #listeners = new Set<() => void>();

  protected constructor(initial: S) {
    this.#state = initial;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): S => this.#state;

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
    for (const listener of [...this.#listeners]) listener();
  }

  /** Starts the screen's loads, timers and subscriptions. */
  abstract start(): void;

  dispose(): void {
    this.#disposed = true;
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
