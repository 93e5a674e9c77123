/** Runs tasks one at a time, in the order they were queued; a failure does not block later tasks. */
export class PromiseQueue {
  #tail: Promise<unknown> = Promise.resolve();
  #pending = 0;

  run<T>(task: () => Promise<T> | T): Promise<T> {
    this.#pending += 1;
    const result = this.#tail.then(() => task());
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    ).finally(() => {
      this.#pending -= 1;
    });
    return result;
  }

  get busy(): boolean {
    return this.#pending > 0;
  }
}

export class TimeoutError extends Error {}

/** Rejects after `ms` with `TimeoutError(message)`, calling `onTimeout` to clean up what the task started. */
export function withTimeout<T>(task: Promise<T>, ms: number, message: string, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        onTimeout?.();
      } finally {
        reject(new TimeoutError(message));
      }
    }, ms);
    task.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
