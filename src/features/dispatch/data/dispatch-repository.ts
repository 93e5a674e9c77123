/*
 * Builds the parts of the dispatch data layer around one database and an optional API client, and
 * passes their promises back unchanged, so results and rejections reach the caller as the part
 * produced them. Lookup, lock release, history and the cache download receive the client; the
 * inbox, drafts and confirmation work on the database alone. Lookup and lock release share one
 * ScanLockRelease instance. The static members read and write the module-level scanActivity, so
 * those signals are common to all repositories in the process, while the parts belong to one
 * instance.
 */
import type { ApiClient } from '../../../core/api/api-client';
import type { LocalDatabase } from '../../../core/database/local-database';
import type { LocalCustomer, LocalDispatche, LocalProductionTransaction } from '../../../core/database/schema';
import type { DateTime } from '../../../core/time';
import { BarcodeCacheDownload } from './barcode-cache-download';
import { DispatchConfirmation } from './dispatch-confirmation';
import { DispatchDrafts } from './dispatch-drafts';
import { DispatchHistory } from './dispatch-history';
import { scanActivity } from './scan-activity';
import { ScanInbox } from './scan-inbox';
import { ScanLockRelease } from './scan-lock-release';
import { ScanLookup } from './scan-lookup';

export { BARCODE_CACHE_MIN_INTERVAL_MS, BARCODE_PAGE_SIZE } from './barcode-cache-download';
export { DISPATCH_HISTORY_LIMIT } from './dispatch-history';
export * from './dispatch-messages';
export { SCAN_ACTIVITY_WINDOW_MS } from './scan-activity';
export { DEFERRED_SCAN_RETRY_MS } from './scan-inbox';
export { LOCK_GATE_WAIT_MS, LOCK_RELEASE_TIMEOUT_MS, SERVER_LOOKUP_TIMEOUT_MS } from './scan-lock-requests';

/**
 * The dispatch side's data in one place for its callers: the durable scan inbox, the lookup and reservation
 * of a scanned roll, lock release, drafts, confirmation, history and the barcode cache download. Each part
 * lives in its own module; this class only hands the calls on.
 */
export class DispatchRepository {
  readonly #inbox: ScanInbox;
  readonly #lookup: ScanLookup;
  readonly #locks: ScanLockRelease;
  readonly #drafts: DispatchDrafts;
  readonly #confirmation: DispatchConfirmation;
  readonly #history: DispatchHistory;
  readonly #barcodeCache: BarcodeCacheDownload;

  /**
   * Without a client, syncHistory and syncBarcodeCache resolve without doing anything, while the
   * scan inbox keeps working under the signed-out scope.
   */
  constructor(
    protected readonly database: LocalDatabase,
    protected readonly client?: ApiClient,
  ) {
    this.#inbox = new ScanInbox(database);
    // Has to come before the lookup, which takes this object as an argument; in the reverse order
    // it would be handed undefined.
    this.#locks = new ScanLockRelease(database, client);
    this.#lookup = new ScanLookup(database, this.#locks, client);
    this.#drafts = new DispatchDrafts(database);
    this.#confirmation = new DispatchConfirmation(database);
    this.#history = new DispatchHistory(database, client);
    this.#barcodeCache = new BarcodeCacheDownload(database, client);
  }

  // ------------------------------------------------------------ process-wide signals (see `scanActivity`)

  static markScanActivity(): void {
    scanActivity.mark();
  }

  static hasRecentScanActivity(): boolean {
    return scanActivity.hasRecent();
  }

  /**
   * Above zero, this holds back unforced barcode cache refreshes. The setter takes an absolute
   * number, so code that tracks overlapping lookups has to add and subtract instead of assigning.
   */
  static get activeBarcodeLookups(): number {
    return scanActivity.activeLookups;
  }

  static set activeBarcodeLookups(count: number) {
    scanActivity.activeLookups = count;
  }

  /**
   * Offered for reading only. A failed download leaves it as it was, so the next unforced refresh
   * is not held back by the failure.
   */
  static get lastBarcodeCacheSyncAt(): DateTime | undefined {
    return scanActivity.lastCacheSyncAt;
  }

  // ------------------------------------------------------------ scan inbox

  enqueueScan(code: string): Promise<boolean> {
    // Resolves to true when the code was added or a deferred one became pending again, and to
    // false when it was already pending.
    return this.#inbox.enqueueScan(code);
  }

  deferScan(code: string, message: string): Promise<void> {
    return this.#inbox.deferScan(code, message);
  }

  removeScanInbox(code: string): Promise<void> {
    return this.#inbox.removeScanInbox(code);
  }

  pendingScanBarcodes(options: { deferredRetryAge?: number } = {}): Promise<string[]> {
    // The age is in milliseconds. Left out, a deferred code waits 15 seconds; 0 returns deferred
    // codes at once.
    return this.#inbox.pendingScanBarcodes(options);
  }

  scanInboxCount(): Promise<number> {
    return this.#inbox.scanInboxCount();
  }

  // ------------------------------------------------------------ lookup, reservation and lock release

  findAvailableBarcodeForDraft(code: string, expectedProductId?: string | null): Promise<LocalProductionTransaction | null> {
    return this.#lookup.findAvailableBarcodeForDraft(code, expectedProductId);
  }

  removeFromDraft(roll: LocalProductionTransaction): Promise<boolean> {
    // Goes to the lock part, which holds the client, whereas removeDraftItem below goes to the
    // drafts part, which has just the database.
    return this.#locks.removeFromDraft(roll);
  }

  releaseBarcodeLock(roll: LocalProductionTransaction): Promise<boolean> {
    return this.#locks.releaseBarcodeLock(roll);
  }

  // ------------------------------------------------------------ drafts

  draftItems(): Promise<LocalProductionTransaction[]> {
    return this.#drafts.draftItems();
  }

  draftLockRefusals(): Promise<Map<string, string>> {
    return this.#drafts.draftLockRefusals();
  }

  saveDraftItem(roll: LocalProductionTransaction): Promise<void> {
    return this.#drafts.saveDraftItem(roll);
  }

  removeDraftItem(roll: LocalProductionTransaction): Promise<void> {
    return this.#drafts.removeDraftItem(roll);
  }

  clearDraft(): Promise<void> {
    return this.#drafts.clearDraft();
  }

  // ------------------------------------------------------------ confirmation, history and downloads

  confirmDispatch(customer: LocalCustomer, location: string | null | undefined, rolls: readonly LocalProductionTransaction[]): Promise<string> {
    return this.#confirmation.confirmDispatch(customer, location, rolls);
  }

  findDispatch(dispatchId: string): Promise<LocalDispatche | null> {
    return this.#history.findDispatch(dispatchId);
  }

  history(): Promise<LocalDispatche[]> {
    return this.#history.history();
  }

  syncHistory(): Promise<void> {
    // Rejects when the reply is malformed or a write fails, and then leaves the stored dispatches
    // as they were.
    return this.#history.syncHistory();
  }

  syncBarcodeCache(options: { force?: boolean } = {}): Promise<void> {
    // `force` skips both the one-minute interval and the wait for running lookups.
    return this.#barcodeCache.syncBarcodeCache(options);
  }
}
