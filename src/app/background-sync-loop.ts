import { isRequestFailure, type ApiClient } from '../core/api/api-client';
import { ApiSession } from '../core/api/api-session';
import { LocalDatabase } from '../core/database/local-database';
import { platform } from '../platform/platform';
import { backgroundSyncPasses, type BackgroundPassOutcome, type BackgroundSyncPasses } from '../services/sync/background-sync-passes';
import { panelUnreached } from '../services/sync/queue-failure-note';
import { SyncQueueService, SyncRetrySummary } from '../services/sync/sync-queue-service';
import { CustomerRepository } from '../features/dispatch/data/customer-repository';
import { DispatchRepository } from '../features/dispatch/data/dispatch-repository';
import { scanActivity } from '../features/dispatch/data/scan-activity';
import { syncAccessAndMasterData } from '../features/foundation/data/full-sync';

export const SYNC_TICK_MS = 3000;
const SCAN_ENTRY_TYPES: ReadonlySet<string> = new Set(['dispatch_scan_lock', 'dispatch_scan_unlock']);
const SCAN_PASS_MAX_ENTRIES = 5;
const PASS_MAX_ENTRIES = 25;

/**
 * Keeps master data, rights and the outbox in step with the panel while the app runs:
 * a pass at once, every 3 seconds and on return to the foreground, never two at a time.
 * Each full pass is reported (synced, failed, or the login expired), so the home screen shows
 * the state of the latest pass rather than of its own sync alone.
 */
export class BackgroundSyncLoop {
  readonly #passes: BackgroundSyncPasses;
  #busy = false;
  #timer: ReturnType<typeof setInterval> | undefined;
  #stopResumed: (() => void) | undefined;

  constructor(passes: BackgroundSyncPasses = backgroundSyncPasses) {
    this.#passes = passes;
  }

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

  /** One pass; its failures never escape (screens go on from the local copy) and the next tick tries again. */
  async syncNow(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    try {
      const outcome = await this.#pass();
      if (outcome) this.#passes.emit(outcome);
    } catch {
      // a pass whose very session could not be read reports nothing
    } finally {
      this.#busy = false;
    }
  }

  async #pass(): Promise<BackgroundPassOutcome | undefined> {
    const token = await ApiSession.token();
    const client = await ApiSession.client();
    if (!client) return undefined;
    const database = LocalDatabase.instance();
    if (scanActivity.hasRecent()) {
      // the operator is scanning: only the scan reservations go out
      await new SyncQueueService(database, client)
        .retryPending(1, { entityTypes: SCAN_ENTRY_TYPES, maxEntriesPerPass: SCAN_PASS_MAX_ENTRIES, respectRetryBackoff: true })
        .catch(() => undefined);
      return undefined;
    }
    let outbox: SyncRetrySummary;
    try {
      outbox = await this.#fullPass(database, client);
    } catch (error) {
      if (!(await sameSession(token))) return undefined;
      if (isRequestFailure(error) && error.status === 401) return { kind: 'expired' };
      return isRequestFailure(error) && !panelUnreached(error) ? { kind: 'answered' } : { kind: 'failed' };
    }
    // a sign-out or another sign-in during the pass: its result belongs to no one shown now
    if (!(await sameSession(token))) return undefined;
    if (outbox.panelUnreachable) return { kind: 'failed' };
    if (outbox.failedCount > 0) return { kind: 'answered' };
    return { kind: 'synced', at: await ApiSession.recordSuccessfulSync() };
  }

  async #fullPass(database: LocalDatabase, client: ApiClient): Promise<SyncRetrySummary> {
    const access = await syncAccessAndMasterData(database, client);
    if (access.canDispatch) {
      await new CustomerRepository(database, client).sync();
      const dispatch = new DispatchRepository(database, client);
      await dispatch.syncHistory();
      await dispatch.syncBarcodeCache();
    }
    if (!access.canWeigh && !access.canDispatch) return SyncRetrySummary.empty;
    // the steps above reached the panel: rows that failed only for want of an answer go now, not after their wait
    return new SyncQueueService(database, client).retryPending(1, { maxEntriesPerPass: PASS_MAX_ENTRIES, respectRetryBackoff: true, panelAnswering: true });
  }
}

async function sameSession(token: string | undefined): Promise<boolean> {
  return (await ApiSession.token().catch(() => undefined)) === token;
}
