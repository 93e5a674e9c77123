import type { ApiClient } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import type { LocalDatabase } from '../../../core/database/local-database';
import {
  LocalDispatchesCompanion,
  LocalDispatchScanInboxCompanion,
  type LocalDispatchScanInboxData,
} from '../../../core/database/schema';
import { DateTime } from '../../../core/time';
import {
  isJsonObject,
  lenientNumber,
  textOr,
  valueText,
  type JsonValue,
} from '../../../core/values';
import { onPlatformInstalled, platform } from '../../../platform/platform';
import { applyBarcodeDownload, barcodeCacheRows } from './barcode-cache-refresh';
import { downloadPages } from './paged-download';

export const SCAN_ACTIVITY_WINDOW_MS = 5_000;
export const DEFERRED_SCAN_RETRY_MS = 15_000;
export const BARCODE_CACHE_MIN_INTERVAL_MS = 60_000;
export const BARCODE_PAGE_SIZE = 500;
export const DISPATCH_HISTORY_LIMIT = 50;

const PENDING = 'pending';
const DEFERRED = 'deferred';

/** Process-wide dispatch state, shared by every repository and lost when the process ends. */
const shared: { lastScanActivityAt: number | undefined; activeBarcodeLookups: number; lastBarcodeCacheSyncAt: number | undefined } = {
  lastScanActivityAt: undefined,
  activeBarcodeLookups: 0,
  lastBarcodeCacheSyncAt: undefined,
};
onPlatformInstalled(() => {
  shared.lastScanActivityAt = undefined;
  shared.activeBarcodeLookups = 0;
  shared.lastBarcodeCacheSyncAt = undefined;
});

const nowMillis = () => platform().clock.nowMilliseconds();
const localNow = () => DateTime.fromMilliseconds(nowMillis());

/** A server date-time, or undefined when absent or unreadable. */
function dateTimeOf(value: JsonValue | undefined): DateTime | undefined {
  return typeof value === 'string' ? DateTime.tryParse(value) : undefined;
}

/** The list under "data" of a reply that must be an object; missing "data" is an empty list. */
function dataList(body: unknown, what: string): JsonValue[] {
  if (!isJsonObject(body)) throw new TypeError(`The ${what} reply is not a JSON object.`);
  const data = body.data;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError(`The ${what} reply's "data" is not a list.`);
  return data;
}

/**
 * The dispatch side's data: the durable scan inbox, the barcode cache and dispatch history
 * downloads, and the lookup, drafts and confirmation of a dispatch.
 */
export class DispatchRepository {
  constructor(
    protected readonly database: LocalDatabase,
    protected readonly client?: ApiClient,
  ) {}

  // ------------------------------------------------------------ process-wide signals

  /** Records now as the latest scan activity. */
  static markScanActivity(): void {
    shared.lastScanActivityAt = nowMillis();
  }

  /** True when a scan was handled less than 5 seconds ago. */
  static hasRecentScanActivity(): boolean {
    const last = shared.lastScanActivityAt;
    return last !== undefined && nowMillis() - last < SCAN_ACTIVITY_WINDOW_MS;
  }

  /** Barcode lookups in progress; an unforced barcode cache refresh waits while any runs. */
  static get activeBarcodeLookups(): number {
    return shared.activeBarcodeLookups;
  }

  static set activeBarcodeLookups(count: number) {
    shared.activeBarcodeLookups = Math.max(0, count);
  }

  /** When the last barcode cache refresh completed (local time), if one has this process. */
  static get lastBarcodeCacheSyncAt(): DateTime | undefined {
    const at = shared.lastBarcodeCacheSyncAt;
    return at === undefined ? undefined : DateTime.fromMilliseconds(at);
  }

  // ------------------------------------------------------------ scan inbox

  /** Puts a normalised code into the inbox; false when it is already waiting there. */
  async enqueueScan(code: string): Promise<boolean> {
    DispatchRepository.markScanActivity();
    const scope = await ApiSession.accountScope();
    const now = localNow();
    return this.database.transaction(async (tx) => {
      const existing = await tx.localDispatchScanInbox.selectOneOrNull({
        where: (t) => t.accountScope.equals(scope).and(t.barcodeValue.equals(code)),
      });
      if (existing?.status === PENDING) return false;
      await tx.localDispatchScanInbox.upsert(
        LocalDispatchScanInboxCompanion.insert({
          id: `${scope}::${code}`,
          accountScope: scope,
          barcodeValue: code,
          status: PENDING,
          attemptCount: existing?.attemptCount ?? 0,
          lastError: null,
          createdAt: existing?.createdAt ?? now,
          updatedAt: now,
        }),
      );
      return true;
    });
  }

  /** Marks a code's lookup as failed for lack of a network; nothing when the code has no row. */
  async deferScan(code: string, message: string): Promise<void> {
    const row = await this.#inboxRow(code);
    if (!row) return;
    await this.database.localDispatchScanInbox.update(
      new LocalDispatchScanInboxCompanion({ status: DEFERRED, attemptCount: row.attemptCount + 1, lastError: message, updatedAt: localNow() }),
      (t) => t.id.equals(row.id),
    );
  }

  async removeScanInbox(code: string): Promise<void> {
    const scope = await ApiSession.accountScope();
    await this.database.localDispatchScanInbox.delete((t) => t.accountScope.equals(scope).and(t.barcodeValue.equals(code)));
  }

  /** The codes due for a lookup, oldest first: pending ones and those deferred at least the age ago. */
  async pendingScanBarcodes(options: { deferredRetryAge?: number } = {}): Promise<string[]> {
    const scope = await ApiSession.accountScope();
    const threshold = DateTime.fromMilliseconds(nowMillis() - (options.deferredRetryAge ?? DEFERRED_SCAN_RETRY_MS));
    const rows = await this.database.localDispatchScanInbox.select({
      where: (t) =>
        t.accountScope.equals(scope).and(t.status.equals(PENDING).or(t.status.equals(DEFERRED).and(t.updatedAt.isSmallerOrEqualValue(threshold)))),
      orderBy: (t) => [t.createdAt.asc()],
    });
    return rows.map((row) => row.barcodeValue);
  }

  /** Inbox rows of the current account, of any status. */
  async scanInboxCount(): Promise<number> {
    const scope = await ApiSession.accountScope();
    return this.database.localDispatchScanInbox.count((t) => t.accountScope.equals(scope));
  }

  async #inboxRow(code: string): Promise<LocalDispatchScanInboxData | null> {
    const scope = await ApiSession.accountScope();
    return this.database.localDispatchScanInbox.selectOneOrNull({
      where: (t) => t.accountScope.equals(scope).and(t.barcodeValue.equals(code)),
    });
  }

  // ------------------------------------------------------------ downloads

  /**
   * Replaces this account's barcode cache with the rolls the server has available for dispatch. Unless
   * forced, it waits for running lookups and runs at most once a minute.
   */
  async syncBarcodeCache(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    if (!this.client) return;
    if (!force && shared.activeBarcodeLookups > 0) return;
    const last = shared.lastBarcodeCacheSyncAt;
    if (!force && last !== undefined && nowMillis() - last < BARCODE_CACHE_MIN_INTERVAL_MS) return;

    const rolls = await downloadPages(this.client, '/sync/dispatch-barcodes', 'barcode cache', (page) => ({ page, per_page: BARCODE_PAGE_SIZE }));
    const scope = await ApiSession.accountScope();
    const cachedAtMillis = nowMillis();
    const rows = barcodeCacheRows(rolls, scope, DateTime.fromMilliseconds(cachedAtMillis));
    await applyBarcodeDownload(this.database, scope, rows);
    shared.lastBarcodeCacheSyncAt = cachedAtMillis;
  }

  /** Stores the server's latest dispatches next to this tablet's own. */
  async syncHistory(): Promise<void> {
    if (!this.client) return;
    const { body } = await this.client.get('/sync/dispatches', { query: { limit: DISPATCH_HISTORY_LIMIT } });
    const list = dataList(body, 'dispatch history');
    const scope = await ApiSession.accountScope();
    await this.database.transaction(async (tx) => {
      for (const element of list) {
        if (!isJsonObject(element)) continue;
        const id = textOr(element.id);
        const dispatchNumber = textOr(element.dispatch_number);
        const customerId = textOr(element.customer_id);
        if (id === '' || dispatchNumber === '' || customerId === '') continue;
        const status = element.status;
        await tx.localDispatches.upsert(
          LocalDispatchesCompanion.insert({
            id,
            accountScope: scope,
            dispatchNumber,
            customerId,
            customerSnapshotJson: element.customer_snapshot === undefined ? '{}' : JSON.stringify(element.customer_snapshot),
            status: status === undefined || status === null ? 'confirmed' : valueText(status),
            totalWeight: lenientNumber(element.total_weight) ?? 0,
            totalPieces: lenientNumber(element.total_pieces) ?? null,
            syncStatus: 'synced',
            idempotencyKey: `server_${id}`,
            createdAt: dateTimeOf(element.created_at) ?? localNow(),
            confirmedAt: dateTimeOf(element.confirmed_at) ?? null,
          }),
        );
      }
    });
  }
}
