import { ApiSession } from '../core/api/api-session';
import { LocalDatabase } from '../core/database/local-database';
import { platform } from '../platform/platform';
import { SyncQueueService } from '../services/sync/sync-queue-service';
import { CustomerRepository } from '../features/dispatch/data/customer-repository';
import { DispatchRepository } from '../features/dispatch/data/dispatch-repository';
import { syncAccessAndMasterData } from '../features/foundation/data/full-sync';

export const SYNC_TICK_MS = 3000;
const SCAN_ENTRY_TYPES: ReadonlySet<string> = new Set(['dispatch_scan_lock', 'dispatch_scan_unlock']);
const SCAN_PASS_MAX_ENTRIES = 5;
const PASS_MAX_ENTRIES = 25;

/**
 * Keeps master data, rights and the outbox in step with the panel while the app runs:
 * a pass at once, every 3 seconds and on return to the foreground, never two at a time.
 */
export class BackgroundSyncLoop {
  #busy = false;
  #timer: ReturnType<typeof setInterval> | undefined;
  #stopResumed: (() => void) | undefined;

  start(): void {
    this.#stopResumed = platform().lifecycle.onResumed(() => void this.syncNow());
    void this.syncNow();
    this.#timer = setInterval(() => void this.syncNow(), SYNC_TICK_MS);
  }

  dispose(): void {
    this.#stopResumed?.();
    this.#stopResumed = undefined;
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  get busy(): boolean {
    return this.#busy;
  }

  /** One pass; its failures are swallowed and the next tick tries again. */
  async syncNow(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    try {
      await this.#pass();
    } catch {
      // screens go on from the local copy
    } finally {
      this.#busy = false;
    }
  }

  async #pass(): Promise<void> {
    const client = await ApiSession.client();
    if (!client) return;
    const database = LocalDatabase.instance();
    if (DispatchRepository.hasRecentScanActivity()) {
      // the operator is scanning: only the scan reservations go out
      await new SyncQueueService(database, client).retryPending(1, {
        entityTypes: SCAN_ENTRY_TYPES,
        maxEntriesPerPass: SCAN_PASS_MAX_ENTRIES,
        respectRetryBackoff: true,
      });
      return;
    }
    const access = await syncAccessAndMasterData(database, client);
    if (access.canDispatch) {
      await new CustomerRepository(database, client).sync();
      const dispatch = new DispatchRepository(database, client);
      await dispatch.syncHistory();
      await dispatch.syncBarcodeCache();
    }
    if (access.canWeigh || access.canDispatch) {
      await new SyncQueueService(database, client).retryPending(1, { maxEntriesPerPass: PASS_MAX_ENTRIES, respectRetryBackoff: true });
    }
  }
}
