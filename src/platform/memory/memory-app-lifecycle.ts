import type { AppLifecycle } from '../app-lifecycle';

export class MemoryAppLifecycle implements AppLifecycle {
  readonly #listeners = new Set<() => void>();

  onResumed(listener: () => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Simulates the app coming back to the foreground. */
  resume(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
