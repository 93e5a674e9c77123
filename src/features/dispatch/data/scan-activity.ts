import { DateTime } from '../../../core/time';
import { onPlatformInstalled, platform } from '../../../platform/platform';

export const SCAN_ACTIVITY_WINDOW_MS = 5_000;

const nowMillis = () => platform().clock.nowMilliseconds();

/**
 * What the dispatch side tells the background loop: when a scan was last handled, how many barcode lookups
 * run, and when the barcode cache was last refreshed. One per process, lost when the process ends.
 */
export class ScanActivity {
  #lastScanAt: number | undefined;
  #activeLookups = 0;
  #lastCacheSyncAt: number | undefined;

  /** Records now as the latest scan activity. */
  mark(): void {
    this.#lastScanAt = nowMillis();
  }

  /** True when a scan was handled less than 5 seconds ago. */
  hasRecent(): boolean {
    const last = this.#lastScanAt;
    return last !== undefined && nowMillis() - last < SCAN_ACTIVITY_WINDOW_MS;
  }

  /** Barcode lookups in progress; an unforced barcode cache refresh waits while any runs. */
  get activeLookups(): number {
    return this.#activeLookups;
  }

  set activeLookups(count: number) {
    this.#activeLookups = Math.max(0, count);
  }

  /** Runs a lookup counted as active (and as scan activity) while it lasts. */
  async during<T>(lookup: () => Promise<T>): Promise<T> {
    this.mark();
    this.#activeLookups += 1;
    try {
      return await lookup();
    } finally {
      this.activeLookups = this.#activeLookups - 1;
    }
  }

  /** The last completed barcode cache refresh, in epoch milliseconds. */
  get lastCacheSyncMillis(): number | undefined {
    return this.#lastCacheSyncAt;
  }

  /** When the last barcode cache refresh completed (local time), if one has this process. */
  get lastCacheSyncAt(): DateTime | undefined {
    const at = this.#lastCacheSyncAt;
    return at === undefined ? undefined : DateTime.fromMilliseconds(at);
  }

  cacheSynced(atMillis: number): void {
    this.#lastCacheSyncAt = atMillis;
  }

  reset(): void {
    this.#lastScanAt = undefined;
    this.#activeLookups = 0;
    this.#lastCacheSyncAt = undefined;
  }
}

/** The process's one record, shared by the dispatch screen, every repository and the background loop. */
export const scanActivity = new ScanActivity();
onPlatformInstalled(() => scanActivity.reset());
