/**
 * One holder at a time per key, first come first served. A waiter may give up after a limit; it then
 * leaves the line, so those behind it are not held up by it.
 */
export class KeyedGate {
  /** Keys that are held, each with its line of waiters. */
  readonly #lines = new Map<string, Array<() => void>>();

  isHeld(key: string): boolean {
    return this.#lines.has(key);
  }

  /**
   * Takes the key once it is free and gives the function that frees it again (calling it twice is
   * harmless); undefined when `waitLimitMs` passed first.
   */
  acquire(key: string, waitLimitMs?: number): Promise<(() => void) | undefined> {
    const line = this.#lines.get(key);
    if (!line) {
      this.#lines.set(key, []);
      return Promise.resolve(this.#releaser(key));
    }
    return new Promise((resolve) => {
      const admit = () => {
        if (timer !== undefined) clearTimeout(timer);
        resolve(this.#releaser(key));
      };
      line.push(admit);
      const timer =
        waitLimitMs === undefined
          ? undefined
          : setTimeout(() => {
              const index = line.indexOf(admit);
              if (index < 0) return;
              line.splice(index, 1);
              resolve(undefined);
            }, waitLimitMs);
    });
  }

  /** Runs `task` while holding the key, waiting for it as long as it takes. */
  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const release = (await this.acquire(key))!;
    try {
      return await task();
    } finally {
      release();
    }
  }

  #releaser(key: string): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.#lines.get(key)?.shift();
      if (next) next();
      else this.#lines.delete(key);
    };
  }
}

/**
 * The in-flight mark of a roll's scan lock, keyed by roll id: the queue's delivery of the roll's lock or
 * unlock, a release of its lock and a reservation of the roll take it, so none of them interleave (a
 * release cannot slip in while the lock is on its way, and leave the lock on the server).
 */
export const scanLockGate = new KeyedGate();

export const SCAN_LOCK_ENTITY = 'dispatch_scan_lock';
export const SCAN_UNLOCK_ENTITY = 'dispatch_scan_unlock';
export const SCAN_LOCK_ROW_PREFIX = 'sync_scan_lock_';
export const SCAN_UNLOCK_ROW_PREFIX = 'sync_scan_unlock_';

/**
 * Member of a draft item's roll copy that holds the server's refusal of its queued scan lock: the roll is
 * then not reserved for this tablet.
 */
export const SCAN_LOCK_REFUSAL_KEY = 'scan_lock_refusal';

/** The roll id of a queued scan lock or unlock row, else undefined. */
export function scanLockRollId(row: { readonly id: string; readonly entityType: string }): string | undefined {
  if (row.entityType === SCAN_LOCK_ENTITY && row.id.startsWith(SCAN_LOCK_ROW_PREFIX)) return row.id.slice(SCAN_LOCK_ROW_PREFIX.length);
  if (row.entityType === SCAN_UNLOCK_ENTITY && row.id.startsWith(SCAN_UNLOCK_ROW_PREFIX)) return row.id.slice(SCAN_UNLOCK_ROW_PREFIX.length);
  return undefined;
}

/**
 * A refusal that will not change by asking again: a 4xx answer about the request itself. No answer, 5xx,
 * 408 and 429 may pass later, and 401 and 403 are about the session, not the roll.
 */
export function isFinalRefusal(status: number): boolean {
  return status >= 400 && status < 500 && ![401, 403, 408, 429].includes(status);
}

/** What may pass if asked again later: 5xx, 408 and 429. */
export function isTemporaryStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}
