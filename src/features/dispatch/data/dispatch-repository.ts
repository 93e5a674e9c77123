import { BACKGROUND_REQUEST_TIMEOUT_MS, isRequestFailure, type ApiClient, type ApiReply } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import { and, OrderingTerm, or } from '../../../core/database/columns';
import type { LocalDatabase, LocalTables } from '../../../core/database/local-database';
import {
  LocalDispatchBarcodeCacheCompanion,
  LocalDispatchDraftItemsCompanion,
  LocalDispatchesCompanion,
  LocalDispatchItemsCompanion,
  LocalDispatchScanInboxCompanion,
  LocalInventoryLedgerCompanion,
  LocalProductionTransaction,
  LocalSyncQueueCompanion,
  type LocalCustomer,
  type LocalDispatchBarcodeCacheData,
  type LocalDispatche,
  type LocalDispatchScanInboxData,
} from '../../../core/database/schema';
import { DateTime } from '../../../core/time';
import {
  isJsonObject,
  lenientNumber,
  textOr,
  textOrNone,
  tryDecodeJsonObject,
  valueText,
  type JsonObject,
  type JsonValue,
} from '../../../core/values';
import { onPlatformInstalled, platform } from '../../../platform/platform';
import {
  isTemporaryStatus,
  SCAN_LOCK_ENTITY,
  SCAN_LOCK_REFUSAL_KEY,
  SCAN_LOCK_ROW_PREFIX,
  SCAN_UNLOCK_ENTITY,
  SCAN_UNLOCK_ROW_PREFIX,
  scanLockGate,
} from '../../../services/sync/scan-lock-gate';
import { SyncQueueService } from '../../../services/sync/sync-queue-service';
import { BarcodeScannerService, CODE_TOO_LONG_MESSAGE } from './barcode-scanner-service';
import { isText, isUsableServerRoll, namesCode } from './server-roll-shape';
import { DispatchBarcodeException, DispatchBarcodeTemporaryException } from './dispatch-barcode-exception';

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


/** How long a scan waits for the server's lock, and a release for the server's answer. */
export const SERVER_LOOKUP_TIMEOUT_MS = 4_000;
export const LOCK_RELEASE_TIMEOUT_MS = 4_000;
/** How long a reservation or a release waits while the queue is sending the same roll's lock or unlock. */
export const LOCK_GATE_WAIT_MS = 4_000;

export const ONE_PRODUCT_MESSAGE = 'Different product rejected. Complete or clear the current dispatch before scanning another product.';
export const NO_CLIENT_MESSAGE = 'No internet connection. Scan saved locally and will retry.';
export const SLOW_SERVER_MESSAGE = 'Internet is slow. Scan saved locally and will retry.';
export const NO_RESPONSE_MESSAGE = 'No stable internet connection. Scan saved locally and will retry.';
export const NOT_AVAILABLE_MESSAGE = 'Barcode is not available for dispatch.';
export const LOOKUP_TIMEOUT_REASON = 'Dispatch barcode lookup timed out.';

const DISPATCH_ENTITY = 'dispatch';
const SERVER_AVAILABLE = 'server_available';
const SYNCED = 'synced';

const nonEmpty = (text: string | undefined): string | undefined => (text === undefined || text === '' ? undefined : text);

const asDouble = (value: JsonValue | undefined): number => lenientNumber(value) ?? 0;
const asNullableDouble = (value: JsonValue | undefined): number | null => lenientNumber(value) ?? null;

const trimmedOrEmpty = (text: string | null | undefined): string => (text ?? '').trim();

const isNormalisedMatch = (stored: string | null, code: string): boolean =>
  stored !== null && BarcodeScannerService.normalize(stored) === code;

/** The one candidate of the first field that has exactly one; several of one field count as none. */
function preferredMatch<T>(code: string, candidates: readonly T[], fields: readonly ((candidate: T) => string | null)[], exact: boolean): T | undefined {
  for (const field of fields) {
    const matches = candidates.filter((candidate) => (exact ? field(candidate) === code : isNormalisedMatch(field(candidate), code)));
    if (matches.length === 1) return matches[0];
  }
  return undefined;
}

type Posted = { kind: 'reply'; reply: ApiReply } | { kind: 'timeout' };

/** A post that is abandoned (its token cancelled with `reason`) when no answer came within `ms`. */
function postWithin(client: ApiClient, path: string, body: unknown, ms: number, reason: string): Promise<Posted> {
  const controller = new AbortController();
  return new Promise<Posted>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort(reason);
      resolve({ kind: 'timeout' });
    }, ms);
    client.post(path, body, { cancelToken: controller.signal }).then(
      (reply) => {
        clearTimeout(timer);
        resolve({ kind: 'reply', reply });
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (controller.signal.aborted) resolve({ kind: 'timeout' });
        else reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The server's sentence in an error answer: the first "errors" entry, else "message". */
function apiErrorMessage(body: unknown): string {
  if (!isJsonObject(body)) return NOT_AVAILABLE_MESSAGE;
  const errors = body.errors;
  if (isJsonObject(errors)) {
    const values = Object.values(errors);
    if (values.length > 0) {
      let first = values[0]!;
      if (Array.isArray(first) && first.length > 0) first = first[0]!;
      return valueText(first);
    }
  }
  if (body.message !== undefined && body.message !== null) return valueText(body.message);
  return NOT_AVAILABLE_MESSAGE;
}

function isUnknownServerBarcode(message: string): boolean {
  const text = message.trim().toLowerCase();
  return text === 'unknown barcode.' || text === 'unknown barcode' || text.includes('barcode not found');
}

/** The draft copy of a roll: 20 members in their fixed order. */
function draftPayload(roll: LocalProductionTransaction): JsonObject {
  return {
    id: roll.id,
    account_scope: roll.accountScope,
    serial_number: roll.serialNumber,
    label_serial_number: roll.labelSerialNumber,
    barcode_value: roll.barcodeValue,
    product_id: roll.productId,
    variant_id: roll.variantId,
    inward_session_id: roll.inwardSessionId,
    product_snapshot_json: roll.productSnapshotJson,
    dynamic_values_json: roll.dynamicValuesJson,
    gross_weight: roll.grossWeight,
    tare_weight: roll.tareWeight,
    net_weight: roll.netWeight,
    piece_quantity: roll.pieceQuantity,
    unit: roll.unit,
    status: roll.status,
    sync_status: roll.syncStatus,
    idempotency_key: roll.idempotencyKey,
    raw_reading_json: roll.rawReadingJson,
    captured_at: roll.capturedAt.toIsoString(),
  };
}

/** A draft copy read back leniently. */
function transactionFromDraftPayload(copy: JsonObject): LocalProductionTransaction {
  const textOf = (key: string, fallback: string) => textOrNone(copy[key]) ?? fallback;
    return new LocalProductionTransaction({
    id: textOf('id', ''),
    accountScope: textOf('account_scope', 'legacy'),
    serialNumber: textOf('serial_number', ''),
    labelSerialNumber: textOrNone(copy.label_serial_number) ?? null,
    barcodeValue: textOf('barcode_value', ''),
    productId: textOf('product_id', ''),
    variantId: textOrNone(copy.variant_id) ?? null,
    inwardSessionId: textOrNone(copy.inward_session_id) ?? null,
    productSnapshotJson: textOf('product_snapshot_json', '{}'),
    dynamicValuesJson: textOf('dynamic_values_json', '{}'),
    grossWeight: asDouble(copy.gross_weight),
    tareWeight: asDouble(copy.tare_weight),
    netWeight: asDouble(copy.net_weight),
    pieceQuantity: asNullableDouble(copy.piece_quantity),
    unit: textOf('unit', 'kg'),
    status: textOf('status', 'local'),
    syncStatus: textOf('sync_status', 'pending'),
    idempotencyKey: textOf('idempotency_key', ''),
    rawReadingJson: textOf('raw_reading_json', '{}'),
    capturedAt: dateTimeOf(copy.captured_at) ?? localNow(),
  });
}

/** A draft row read back, with the server's refusal of its lock when one was recorded. */
function draftEntry(payloadJson: string): { roll: LocalProductionTransaction; refusal: string | undefined } | undefined {
  const copy = tryDecodeJsonObject(payloadJson);
  if (!copy) return undefined;
  const roll = transactionFromDraftPayload(copy);
  if (roll.id === '' || roll.barcodeValue === '') return undefined;
  return { roll, refusal: textOrNone(copy[SCAN_LOCK_REFUSAL_KEY]) };
}

/**
 * The queued unlocks a new reservation of the roll cancels: the roll's own, and the one a refused answer for
 * the scanned code queued under the code when the answer named no id.
 */
const unlockRowIds = (roll: LocalProductionTransaction, code: string): string[] => [SCAN_UNLOCK_ROW_PREFIX + roll.id, `${SCAN_UNLOCK_ROW_PREFIX}server_${code}`];

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** Rolls in groups small enough for one statement's conditions. */
const CHUNK = 100;
function chunks<T>(list: readonly T[]): T[][] {
  const parts: T[][] = [];
  for (let index = 0; index < list.length; index += CHUNK) parts.push(list.slice(index, index + CHUNK));
  return parts;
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

  // ------------------------------------------------------------ lookup and scan locks

  /**
   * Turns a normalised code into a roll reserved for the draft (offline from the local rolls or the
   * barcode cache, else through the server's scan lock), or null when it is dispatched or unknown.
   * Raises `DispatchBarcodeTemporaryException` for network trouble and `DispatchBarcodeException` for a refusal.
   */
  async findAvailableBarcodeForDraft(code: string, expectedProductId?: string | null): Promise<LocalProductionTransaction | null> {
    DispatchRepository.markScanActivity();
    shared.activeBarcodeLookups += 1;
    try {
      if (BarcodeScannerService.isTooLong(code)) throw new DispatchBarcodeException(CODE_TOO_LONG_MESSAGE);
      const scope = await ApiSession.accountScope();
      const known =
        (await this.#findLocalRoll(scope, code, true)) ??
        (await this.#findCachedBarcode(scope, code, true)) ??
        (await this.#findLocalRoll(scope, code, false)) ??
        (await this.#findCachedBarcode(scope, code, false));
      if (known) return (await this.#reserveOfflineDraft(known, scope, code, expectedProductId)) ? known : null;
      const items = this.database.localDispatchItems;
      if ((await items.count(and(items.accountScope.equals(scope), items.barcodeValue.equals(code)))) > 0) return null;

      const roll = await this.#findServerBarcode(scope, code, expectedProductId);
      if (!roll) return null;
      // A local dispatch still on its way to the server holds it; that dispatch's delivery settles the lock.
      if (await this.#isDispatched(this.database, scope, roll)) return null;
      try {
        this.#ensureExpectedProduct(roll, expectedProductId);
      } catch (refusal) {
        // The server locked it for this tablet already: give the lock back rather than leave it held.
        await this.#releaseHeldLock(roll, scope).catch(() => undefined);
        throw refusal;
      }
      await this.#saveServerDraftAndCompleteInbox(roll, scope, code);
      return roll;
    } finally {
      shared.activeBarcodeLookups = Math.max(0, shared.activeBarcodeLookups - 1);
    }
  }

  /**
   * The local roll of the code: by barcode, else by label serial, else (without a label serial) by
   * serial. `exact` compares the stored texts as they are (indexed); otherwise their normalised forms:
   * candidates hold the code's characters in order and are checked exactly afterwards.
   */
  async #findLocalRoll(scope: string, code: string, exact: boolean): Promise<LocalProductionTransaction | undefined> {
    const table = this.database.localProductionTransactions;
    const inScope = table.accountScope.equals(scope);
    // The scope inside each term, so each uses its own index.
    const where = exact
      ? or(
          and(inScope, table.barcodeValue.equals(code)),
          and(inScope, table.labelSerialNumber.equals(code)),
          and(inScope, table.labelSerialNumber.isNull(), table.serialNumber.equals(code)),
        )
      : and(inScope, or(...[table.barcodeValue, table.labelSerialNumber, table.serialNumber].map((column) => column.containsInOrder(code))));
    const rows = await table.select({ where });
    if (rows.length === 0) return undefined;
    return preferredMatch(
      code,
      rows,
      [(roll) => roll.barcodeValue, (roll) => roll.labelSerialNumber, (roll) => (roll.labelSerialNumber === null ? roll.serialNumber : null)],
      exact,
    );
  }

  /** The cached roll of the code when exactly one cache row matches its barcode, label serial or serial. */
  async #findCachedBarcode(scope: string, code: string, exact: boolean): Promise<LocalProductionTransaction | undefined> {
    const table = this.database.localDispatchBarcodeCache;
    const columns = [table.barcodeValue, table.labelSerialNumber, table.serialNumber];
    const inScope = table.accountScope.equals(scope);
    const where = exact
      ? or(...columns.map((column) => and(inScope, column.equals(code))))
      : and(inScope, or(...columns.map((column) => column.containsInOrder(code))));
    let rows: LocalDispatchBarcodeCacheData[] = await table.select({ where });
    if (!exact) {
      rows = rows.filter((row) => [row.barcodeValue, row.labelSerialNumber, row.serialNumber].some((stored) => isNormalisedMatch(stored, code)));
    }
    if (rows.length !== 1) return undefined;
    const payload = tryDecodeJsonObject(rows[0]!.payloadJson);
    return payload ? this.#transactionFromPayload(payload, code, scope) : undefined;
  }

  /**
   * True when a dispatch item of the scope holds this roll, by its id (items are "di_" and the roll id) or its
   * barcode, or has the scanned code as its barcode.
   */
  async #isDispatched(db: LocalTables, scope: string, roll: LocalProductionTransaction, code?: string): Promise<boolean> {
    const items = db.localDispatchItems;
    const inScope = items.accountScope.equals(scope);
    const barcodes = code === undefined || code === roll.barcodeValue ? [roll.barcodeValue] : [roll.barcodeValue, code];
    const found = await items.count(
      or(and(items.id.equals(`di_${roll.id}`), inScope), ...barcodes.map((barcode) => and(inScope, items.barcodeValue.equals(barcode)))),
    );
    return found > 0;
  }

  #ensureExpectedProduct(roll: LocalProductionTransaction, expectedProductId: string | null | undefined): void {
    const expected = trimmedOrEmpty(expectedProductId);
    if (expected !== '' && expected !== roll.productId.trim()) throw new DispatchBarcodeException(ONE_PRODUCT_MESSAGE);
  }

  /** The roll's in-flight mark, or the temporary refusal when the queue holds it too long. */
  async #takeRollMark(rollId: string): Promise<() => void> {
    const release = await scanLockGate.acquire(rollId, LOCK_GATE_WAIT_MS);
    if (!release) throw new DispatchBarcodeTemporaryException(SLOW_SERVER_MESSAGE);
    return release;
  }

  /**
   * Reserves a roll the tablet knows: one transaction with the queued lock, the draft item and the inbox row
   * gone. False, with nothing written, when the roll is dispatched: checked by the code and by the roll found,
   * since by its label serial or serial a dispatched roll would otherwise be reserved again.
   */
  async #reserveOfflineDraft(
    roll: LocalProductionTransaction,
    scope: string,
    code: string,
    expectedProductId: string | null | undefined,
  ): Promise<boolean> {
    const deviceId = await ApiSession.deviceId();
    const release = await this.#takeRollMark(roll.id);
    try {
      const micros = platform().clock.nowMicroseconds();
      const now = DateTime.fromMicroseconds(micros);
      return await this.database.transaction(async (tx) => {
        if (await this.#isDispatched(tx, scope, roll, code)) return false;
        this.#ensureExpectedProduct(roll, expectedProductId);
        const queue = tx.localSyncQueue;
        await queue.delete(and(queue.id.isIn(unlockRowIds(roll, code)), queue.accountScope.equals(scope)));
        // A roll already in the draft holds its lock (delivered, or taken by the server step). A second queued lock
        // would let the release cancel it as if it had never been sent, and leave the server's lock held.
        if (!(await DispatchRepository.#holdsLock(tx, roll, scope))) {
          await queue.upsert(
            LocalSyncQueueCompanion.insert({
              id: SCAN_LOCK_ROW_PREFIX + roll.id,
              accountScope: scope,
              entityType: SCAN_LOCK_ENTITY,
              operation: 'create',
              // One key per reservation: after an unlock, locking again must not be answered from the server's replay store.
              idempotencyKey: `scan_lock_${roll.id}_${micros}`,
              payloadJson: JSON.stringify({ barcode: roll.barcodeValue, device_id: deviceId }),
              createdAt: now,
              updatedAt: now,
            }),
          );
        }
        await DispatchRepository.#writeDraftItem(tx, roll, scope, now);
        await tx.localDispatchScanInbox.delete((t) => t.accountScope.equals(scope).and(t.barcodeValue.equals(code)));
        return true;
      });
    } finally {
      release();
    }
  }

  /**
   * True when the roll is in the draft with its lock no longer queued and not refused: the server holds it for
   * this tablet. A queued lock, or none at all for a roll outside the draft, means it must be (re)queued.
   */
  static async #holdsLock(db: LocalTables, roll: LocalProductionTransaction, scope: string): Promise<boolean> {
    const draft = await db.localDispatchDraftItems.selectOneOrNull({ where: (t) => t.id.equals(`${scope}::${roll.id}`) });
    if (!draft || draftEntry(draft.payloadJson)?.refusal !== undefined) return false;
    const queue = db.localSyncQueue;
    return (await queue.count(and(queue.id.equals(SCAN_LOCK_ROW_PREFIX + roll.id), queue.accountScope.equals(scope)))) === 0;
  }

  /** Asks the server for the code; a success locks the roll there for this tablet. */
  async #findServerBarcode(scope: string, code: string, expectedProductId: string | null | undefined): Promise<LocalProductionTransaction | null> {
    const client = this.client;
    if (!client) throw new DispatchBarcodeTemporaryException(NO_CLIENT_MESSAGE);
    const expected = trimmedOrEmpty(expectedProductId);
    const body: JsonObject = { barcode: code, device_id: await ApiSession.deviceId(), ...(expected !== '' ? { expected_product_id: expected } : {}) };

    let posted: Posted;
    try {
      posted = await postWithin(client, '/dispatch/scan-locks', body, SERVER_LOOKUP_TIMEOUT_MS, LOOKUP_TIMEOUT_REASON);
    } catch (error) {
      if (!isRequestFailure(error)) throw error;
      const reply = error.reply;
      if (!reply) {
        // A success whose body is not JSON came back; anything else without an answer is the network.
        if (error.kind === 'unknown' && error.cause instanceof SyntaxError) return this.#refuseUnreadableLock(undefined, code, scope);
        throw new DispatchBarcodeTemporaryException(NO_RESPONSE_MESSAGE);
      }
      // The server is busy or failing, not refusing the roll: keep the scan.
      if (isTemporaryStatus(reply.status)) throw new DispatchBarcodeTemporaryException(NO_RESPONSE_MESSAGE);
      const message = apiErrorMessage(reply.body);
      if (isUnknownServerBarcode(message)) return null;
      throw new DispatchBarcodeException(message);
    }
    if (posted.kind === 'timeout') throw new DispatchBarcodeTemporaryException(SLOW_SERVER_MESSAGE);

    const reply = posted.reply.body;
    const data = isJsonObject(reply) ? (reply.data === undefined ? {} : reply.data) : undefined;
    // Without a roll id and barcode, or for another code, or with members of the wrong type, there is nothing to reserve.
    if (!isUsableServerRoll(data, code)) return this.#refuseUnreadableLock(data, code, scope);
    const roll = this.#transactionFromPayload(data, code, scope);
    await this.#cachePayload(data, scope);
    return roll;
  }

  /**
   * A success answer that cannot be reserved: the panel took the scanned code's lock all the same, so it is
   * given back (by the scanned code; the unlock is queued when that fails) before the scan is refused. The
   * queued unlock goes under the roll's id only when the answer names the code, else under the code.
   */
  async #refuseUnreadableLock(data: JsonValue | undefined, code: string, scope: string): Promise<never> {
    const id = isJsonObject(data) && namesCode(data, code) && isText(data.id) ? nonEmpty(valueText(data.id)) : undefined;
    const held = this.#transactionFromPayload(id === undefined ? {} : { id }, code, scope);
    await this.#releaseHeldLock(held, scope).catch(() => undefined);
    throw new DispatchBarcodeException(NOT_AVAILABLE_MESSAGE);
  }

  /** Writes the server-locked roll's draft item and completes its inbox row. */
  async #saveServerDraftAndCompleteInbox(roll: LocalProductionTransaction, scope: string, code: string): Promise<void> {
    const release = await this.#takeRollMark(roll.id);
    try {
      const now = localNow();
      await this.database.transaction(async (tx) => {
        // An unlock still queued from an earlier removal would undo the lock just taken.
        await tx.localSyncQueue.delete((t) => t.id.isIn(unlockRowIds(roll, code)).and(t.accountScope.equals(scope)));
        await DispatchRepository.#writeDraftItem(tx, roll, scope, now);
        await tx.localDispatchScanInbox.delete((t) => t.accountScope.equals(scope).and(t.barcodeValue.equals(code)));
      });
    } finally {
      release();
    }
  }

  async #cachePayload(object: JsonObject, scope: string): Promise<void> {
    const id = nonEmpty(textOrNone(object.id));
    const barcodeValue = nonEmpty(textOrNone(object.barcode_value));
    if (id === undefined || barcodeValue === undefined) return;
    await this.database.localDispatchBarcodeCache.upsert(
      LocalDispatchBarcodeCacheCompanion.insert({
        id,
        accountScope: scope,
        barcodeValue,
        serialNumber: nonEmpty(textOrNone(object.serial_number)) ?? barcodeValue,
        labelSerialNumber: nonEmpty(textOrNone(object.label_serial_number)) ?? null,
        payloadJson: JSON.stringify(object),
        cachedAt: localNow(),
      }),
    );
  }

  /** A roll built from the server's roll object (a lock answer or a cache row). */
  #transactionFromPayload(object: JsonObject, code: string, scope: string): LocalProductionTransaction {
    const id = textOrNone(object.id);
    const encoded = (key: string) => (object[key] === undefined ? '{}' : JSON.stringify(object[key]));
    return new LocalProductionTransaction({
      id: id ?? `server_${code}`,
      accountScope: scope,
      serialNumber: textOrNone(object.serial_number) ?? code,
      labelSerialNumber: textOrNone(object.label_serial_number) ?? null,
      barcodeValue: textOrNone(object.barcode_value) ?? code,
      productId: textOrNone(object.product_id) ?? '',
      variantId: textOrNone(object.variant_id) ?? null,
      inwardSessionId: textOrNone(object.inward_session_id) ?? null,
      productSnapshotJson: encoded('product_snapshot'),
      dynamicValuesJson: encoded('dynamic_values'),
      grossWeight: asDouble(object.gross_weight),
      tareWeight: asDouble(object.tare_weight),
      netWeight: asDouble(object.net_weight),
      pieceQuantity: asNullableDouble(object.piece_quantity),
      unit: textOrNone(object.unit) ?? 'kg',
      status: SERVER_AVAILABLE,
      syncStatus: SYNCED,
      idempotencyKey: `server_${id ?? code}`,
      rawReadingJson: '{}',
      capturedAt: dateTimeOf(object.captured_at) ?? localNow(),
    });
  }

  // ------------------------------------------------------------ drafts

  /** The draft rolls of the current account, oldest first; unreadable rows are left out. */
  async draftItems(): Promise<LocalProductionTransaction[]> {
    const scope = await ApiSession.accountScope();
    const rows = await this.database.localDispatchDraftItems.select({
      where: (t) => t.accountScope.equals(scope),
      // Created times are whole seconds: the row order keeps rolls written in the same second in turn.
      orderBy: (t) => [t.createdAt.asc(), new OrderingTerm('rowid ASC')],
    });
    return rows.flatMap((row) => draftEntry(row.payloadJson)?.roll ?? []);
  }

  /**
   * Why the server refused the queued scan lock of a draft roll, by roll id. A roll listed here is not
   * reserved for this tablet: the screen flags it, and `confirmDispatch` refuses it until it is scanned again.
   */
  async draftLockRefusals(): Promise<Map<string, string>> {
    return this.#refusedDraftLocks(await ApiSession.accountScope());
  }

  async saveDraftItem(roll: LocalProductionTransaction): Promise<void> {
    const scope = await ApiSession.accountScope();
    const now = localNow();
    await this.database.transaction(async (tx) => {
      // Only a new lock can lift the server's refusal of the roll's lock; writing the copy again does not.
      const existing = await tx.localDispatchDraftItems.selectOneOrNull({ where: (t) => t.id.equals(`${scope}::${roll.id}`) });
      const refusal = existing ? draftEntry(existing.payloadJson)?.refusal : undefined;
      await DispatchRepository.#writeDraftItem(tx, roll, scope, now, refusal);
    });
  }

  /** The roll's draft item, written anew at the end of the order (with the lock refusal only when given). */
  static async #writeDraftItem(db: LocalTables, roll: LocalProductionTransaction, scope: string, now: DateTime, refusal?: string): Promise<void> {
    const copy = draftPayload(roll);
    if (refusal !== undefined) copy[SCAN_LOCK_REFUSAL_KEY] = refusal;
    // Replaces the roll's row, and a row of the same barcode under another roll id, which the unique barcode
    // would refuse; the new row comes last in the order.
    await db.localDispatchDraftItems.insertOrReplaceAll([
      LocalDispatchDraftItemsCompanion.insert({
        id: `${scope}::${roll.id}`,
        accountScope: scope,
        productionTransactionId: roll.id,
        barcodeValue: roll.barcodeValue,
        payloadJson: JSON.stringify(copy),
        createdAt: now,
      }),
    ]);
  }

  async removeDraftItem(roll: LocalProductionTransaction): Promise<void> {
    const scope = await ApiSession.accountScope();
    await this.database.localDispatchDraftItems.delete((t) => t.accountScope.equals(scope).and(t.barcodeValue.equals(roll.barcodeValue)));
  }

  /**
   * Takes the roll out of the draft and gives up its lock, in an order a crash cannot split: the draft item
   * leaves in the same transaction that cancels its never-sent lock, or that queues its unlock before the
   * release is asked for, so a roll left in the draft always still has its lock. True when no lock is left,
   * false when the unlock stays queued. A refused release puts the draft item and queued lock back as they
   * were and raises `DispatchBarcodeException`.
   */
  async removeFromDraft(roll: LocalProductionTransaction): Promise<boolean> {
    const scope = await ApiSession.accountScope();
    const release = await scanLockGate.acquire(roll.id, LOCK_GATE_WAIT_MS);
    const leaveDraft = (db: LocalTables) =>
      db.localDispatchDraftItems.delete((t) => t.accountScope.equals(scope).and(t.barcodeValue.equals(roll.barcodeValue)));
    // The queue is still sending this roll's lock: the unlock queued behind it undoes it when it arrives.
    if (!release) {
      await this.database.transaction(async (tx) => {
        await this.#queueUnlock(tx, roll, scope);
        await leaveDraft(tx);
      });
      return false;
    }
    try {
      const queue = this.database.localSyncQueue;
      const lockRow = and(queue.id.equals(SCAN_LOCK_ROW_PREFIX + roll.id), queue.accountScope.equals(scope));
      const queued = await queue.selectOneOrNull({ where: lockRow });
      if (queued && queued.attemptCount === 0 && !SyncQueueService.isDelivering(queued.id)) {
        await this.database.transaction(async (tx) => {
          await tx.localSyncQueue.delete(lockRow);
          await leaveDraft(tx);
        });
        return true;
      }
      const drafts = await this.database.localDispatchDraftItems.select({
        where: (t) => t.accountScope.equals(scope).and(t.barcodeValue.equals(roll.barcodeValue)),
      });
      await this.database.transaction(async (tx) => {
        await tx.localSyncQueue.delete(lockRow);
        await this.#queueUnlock(tx, roll, scope);
        await leaveDraft(tx);
      });
      const unlockRow = and(queue.id.equals(SCAN_UNLOCK_ROW_PREFIX + roll.id), queue.accountScope.equals(scope));
      let released: boolean;
      try {
        released = await this.#postRelease(roll);
      } catch (error) {
        if (error instanceof DispatchBarcodeException) {
          await this.database.transaction(async (tx) => {
            await tx.localSyncQueue.delete(unlockRow);
            if (queued) await tx.localSyncQueue.insert(LocalSyncQueueCompanion.insert({ ...queued }));
            if (drafts.length > 0) await tx.localDispatchDraftItems.insertOrReplaceAll(drafts.map((row) => LocalDispatchDraftItemsCompanion.insert({ ...row })));
          });
        }
        throw error;
      }
      if (released) await queue.delete(unlockRow);
      return released;
    } finally {
      release();
    }
  }

  /** Deletes every draft item of the current account; locks are not touched. */
  async clearDraft(): Promise<void> {
    const scope = await ApiSession.accountScope();
    await this.database.localDispatchDraftItems.delete((t) => t.accountScope.equals(scope));
  }

  /**
   * Gives up the roll's scan lock: true when no lock is left (a queued one was cancelled or the server
   * released it), false when the release was queued for later. Raises `DispatchBarcodeException` on a refusal.
   */
  async releaseBarcodeLock(roll: LocalProductionTransaction): Promise<boolean> {
    const scope = await ApiSession.accountScope();
    const release = await scanLockGate.acquire(roll.id, LOCK_GATE_WAIT_MS);
    // The queue is still sending this roll's lock: the unlock queued behind it undoes it when it arrives.
    if (!release) {
      await this.#queueUnlock(this.database, roll, scope);
      return false;
    }
    try {
      return await this.#releaseHeld(roll, scope);
    } finally {
      release();
    }
  }

  /** The release while holding the roll's mark. */
  async #releaseHeld(roll: LocalProductionTransaction, scope: string): Promise<boolean> {
    const queue = this.database.localSyncQueue;
    const lockRow = and(queue.id.equals(SCAN_LOCK_ROW_PREFIX + roll.id), queue.accountScope.equals(scope));
    const queued = await queue.selectOneOrNull({ where: lockRow });
    // Never sent: cancelling it is the whole release. A lock already tried may have reached the server, and so
    // may one the queue is still settling: its failure is counted only after it gives the roll's mark back.
    if (queued && queued.attemptCount === 0 && !SyncQueueService.isDelivering(queued.id)) {
      await queue.delete(lockRow);
      return true;
    }
    const released = await this.#postRelease(roll);
    await this.database.transaction(async (tx) => {
      await tx.localSyncQueue.delete(lockRow);
      if (!released) await this.#queueUnlock(tx, roll, scope);
    });
    return released;
  }

  /** The server's release with a time-out: true when it answered, false when it must be queued. */
  async #postRelease(roll: LocalProductionTransaction): Promise<boolean> {
    const client = this.client;
    if (!client) return false;
    const body = { barcode: roll.barcodeValue, device_id: await ApiSession.deviceId() };
    try {
      const posted = await postWithin(client, '/dispatch/scan-locks/release', body, LOCK_RELEASE_TIMEOUT_MS, 'Scan lock release timed out.');
      return posted.kind === 'reply';
    } catch (error) {
      if (!isRequestFailure(error)) throw error;
      const reply = error.reply;
      if (!reply || isTemporaryStatus(reply.status)) return false;
      throw new DispatchBarcodeException(apiErrorMessage(reply.body));
    }
  }

  /** Releases a lock the server gave this lookup just now; a failure queues the unlock. */
  async #releaseHeldLock(roll: LocalProductionTransaction, scope: string): Promise<void> {
    const release = await scanLockGate.acquire(roll.id, LOCK_GATE_WAIT_MS);
    try {
      const released = await this.#postRelease(roll).catch(() => false);
      if (!released) await this.#queueUnlock(this.database, roll, scope);
    } finally {
      release?.();
    }
  }

  async #queueUnlock(db: LocalTables, roll: LocalProductionTransaction, scope: string): Promise<void> {
    const micros = platform().clock.nowMicroseconds();
    const now = DateTime.fromMicroseconds(micros);
    const id = SCAN_UNLOCK_ROW_PREFIX + roll.id;
    const existing = await db.localSyncQueue.selectOneOrNull({ where: (t) => t.id.equals(id) });
    await db.localSyncQueue.upsert(
      LocalSyncQueueCompanion.insert({
        id,
        accountScope: scope,
        entityType: SCAN_UNLOCK_ENTITY,
        operation: 'delete',
        idempotencyKey: existing?.idempotencyKey ?? `scan_unlock_${roll.id}_${micros}`,
        payloadJson: JSON.stringify({ barcode: roll.barcodeValue, device_id: await ApiSession.deviceId() }),
        createdAt: now,
        updatedAt: now,
      }),
    );
  }

  // ------------------------------------------------------------ confirmation and history

  /** Writes the confirmed dispatch with its items, stock deductions and queue row; gives the dispatch id. */
  async confirmDispatch(
    customer: LocalCustomer,
    location: string | null | undefined,
    rolls: readonly LocalProductionTransaction[],
  ): Promise<string> {
    const products = new Set(rolls.map((roll) => roll.productId.trim()).filter((id) => id !== ''));
    if (products.size > 1) throw new DispatchBarcodeException(ONE_PRODUCT_MESSAGE);

    const seen = new Set<string>();
    for (const roll of rolls) {
      if (seen.has(roll.id)) throw new DispatchBarcodeException(`Roll ${roll.barcodeValue} is already dispatched.`);
      seen.add(roll.id);
    }
    const scope = await ApiSession.accountScope();
    const refusals = await this.#refusedDraftLocks(scope);
    for (const roll of rolls) {
      const refusal = refusals.get(roll.id);
      if (refusal !== undefined) {
        throw new DispatchBarcodeException(`Roll ${roll.barcodeValue} is not reserved for this tablet: ${refusal} Remove it or scan it again.`);
      }
    }

    const micros = platform().clock.nowMicroseconds();
    const confirmedAt = DateTime.fromMicroseconds(micros);
    const dispatchId = `disp_${micros}`;
    const idempotencyKey = `idem_${dispatchId}`;
    const dispatchNumber = `DSP-${confirmedAt.year}${twoDigits(confirmedAt.month)}${twoDigits(confirmedAt.day)}-${micros}`;
    const totalWeight = rolls.reduce((sum, roll) => sum + roll.netWeight, 0);
    const totalPieces = rolls.reduce((sum, roll) => sum + (roll.pieceQuantity ?? 0), 0);
    const trimmedLocation = trimmedOrEmpty(location);
    const snapshot = DispatchRepository.#customerSnapshot(customer, trimmedLocation);
    const deviceId = await ApiSession.deviceId();
    const payload: JsonObject = {
      id: dispatchId,
      dispatch_number: dispatchNumber,
      customer_id: customer.id,
      ...(trimmedLocation !== '' ? { customer_location: trimmedLocation } : {}),
      barcodes: rolls.map((roll) => roll.barcodeValue),
      device_id: deviceId,
      confirmed_at: confirmedAt.toUtc().toIsoString(),
    };

    await this.database.transaction(async (tx) => {
      // Checked first, so a roll dispatched before is named instead of failing on a bare key clash.
      const dispatched = await DispatchRepository.#alreadyDispatched(tx, scope, rolls);
      if (dispatched) throw new DispatchBarcodeException(`Roll ${dispatched.barcodeValue} is already dispatched.`);
      await tx.localDispatches.insert(
        LocalDispatchesCompanion.insert({
          id: dispatchId,
          accountScope: scope,
          dispatchNumber,
          customerId: customer.id,
          customerSnapshotJson: JSON.stringify(snapshot),
          status: 'confirmed',
          totalWeight,
          totalPieces,
          idempotencyKey,
          createdAt: confirmedAt,
          confirmedAt,
        }),
      );
      await tx.localDispatchItems.insertAll(
        rolls.map((roll) =>
          LocalDispatchItemsCompanion.insert({
            id: `di_${roll.id}`,
            accountScope: scope,
            dispatchId,
            productionTransactionId: roll.id,
            barcodeValue: roll.barcodeValue,
            weightQuantity: roll.netWeight,
            pieceQuantity: roll.pieceQuantity,
          }),
        ),
      );
      await tx.localInventoryLedger.insertAll(
        rolls.map((roll) =>
          LocalInventoryLedgerCompanion.insert({
            id: `inv_disp_${roll.id}`,
            accountScope: scope,
            productId: roll.productId,
            variantId: roll.variantId,
            serialNumber: roll.serialNumber,
            barcodeValue: roll.barcodeValue,
            transactionType: 'dispatch_deduction',
            weightQuantity: Math.abs(roll.netWeight),
            pieceQuantity: roll.pieceQuantity,
            referenceType: 'dispatch',
            referenceId: dispatchId,
            occurredAt: confirmedAt,
          }),
        ),
      );
      for (const part of chunks(rolls)) {
        const cache = tx.localDispatchBarcodeCache;
        await cache.delete(or(...part.map((roll) => and(cache.accountScope.equals(scope), cache.barcodeValue.equals(roll.barcodeValue)))));
        // Only the confirmed rolls leave the draft: one reserved meanwhile stays, with its lock.
        const drafts = tx.localDispatchDraftItems;
        await drafts.delete(or(...part.map((roll) => and(drafts.accountScope.equals(scope), drafts.barcodeValue.equals(roll.barcodeValue)))));
      }
      await tx.localSyncQueue.insert(
        LocalSyncQueueCompanion.insert({
          id: `sync_${dispatchId}`,
          accountScope: scope,
          entityType: DISPATCH_ENTITY,
          operation: 'create',
          idempotencyKey,
          payloadJson: JSON.stringify(payload),
          createdAt: confirmedAt,
          updatedAt: confirmedAt,
        }),
      );
    });
    return dispatchId;
  }

  /** The first of the rolls that already has a dispatch item (by id or barcode) or a dispatch deduction. */
  static async #alreadyDispatched(
    db: LocalTables,
    scope: string,
    rolls: readonly LocalProductionTransaction[],
  ): Promise<LocalProductionTransaction | undefined> {
    const items = db.localDispatchItems;
    const ledger = db.localInventoryLedger;
    const taken = new Set<string>();
    for (const part of chunks(rolls)) {
      const inScope = items.accountScope.equals(scope);
      const found = await items.select({
        where: or(...part.flatMap((roll) => [items.id.equals(`di_${roll.id}`), and(inScope, items.barcodeValue.equals(roll.barcodeValue))])),
      });
      for (const item of found) taken.add(item.id).add(`barcode:${item.barcodeValue}`);
      const deducted = await ledger.select({ where: or(...part.map((roll) => ledger.id.equals(`inv_disp_${roll.id}`))) });
      for (const row of deducted) taken.add(row.id);
    }
    if (taken.size === 0) return undefined;
    return rolls.find((roll) => taken.has(`di_${roll.id}`) || taken.has(`barcode:${roll.barcodeValue}`) || taken.has(`inv_disp_${roll.id}`));
  }

  /** Refused draft locks by roll id, read from the few rows that carry one. */
  async #refusedDraftLocks(scope: string): Promise<Map<string, string>> {
    const rows = await this.database.localDispatchDraftItems.select({
      where: (t) => t.accountScope.equals(scope).and(t.payloadJson.like(`%"${SCAN_LOCK_REFUSAL_KEY}"%`)),
    });
    const refusals = new Map<string, string>();
    for (const row of rows) {
      const entry = draftEntry(row.payloadJson);
      if (entry?.refusal !== undefined) refusals.set(entry.roll.id, entry.refusal);
    }
    return refusals;
  }

  /** The customer as stored, with its id, name, code and the chosen location set. */
  static #customerSnapshot(customer: LocalCustomer, location: string): JsonObject {
    const snapshot: JsonObject = tryDecodeJsonObject(customer.payloadJson) ?? {};
    snapshot.id = customer.id;
    snapshot.name = customer.name;
    if (customer.code !== null) snapshot.code = customer.code;
    if (location !== '') {
      snapshot.shipping_address = location;
      snapshot.selected_location = location;
    }
    return snapshot;
  }

  async findDispatch(dispatchId: string): Promise<LocalDispatche | null> {
    const scope = await ApiSession.accountScope();
    return this.database.localDispatches.selectOneOrNull({ where: (t) => t.accountScope.equals(scope).and(t.id.equals(dispatchId)) });
  }

  /** Every dispatch of the current account, newest created first. */
  async history(): Promise<LocalDispatche[]> {
    const scope = await ApiSession.accountScope();
    return this.database.localDispatches.select({
      where: (t) => t.accountScope.equals(scope),
      orderBy: (t) => [t.createdAt.desc(), new OrderingTerm('rowid DESC')],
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

  /**
   * Stores the server's latest dispatches next to this tablet's own. A dispatch this tablet confirmed comes
   * back under the server's id: it is matched by its dispatch number (or idempotency key) and updated in
   * place, so it is listed once and keeps its items. Headers already stored as the server gives them are not
   * written again, so a pass over an unchanged history writes nothing and holds no write transaction.
   */
  async syncHistory(): Promise<void> {
    if (!this.client) return;
    const { body } = await this.client.get('/sync/dispatches', { query: { limit: DISPATCH_HISTORY_LIMIT }, timeoutMs: BACKGROUND_REQUEST_TIMEOUT_MS });
    const list = dataList(body, 'dispatch history');
    const scope = await ApiSession.accountScope();
    const now = localNow();
    if ((await historyWrites(this.database, list, scope, now)).length === 0) return;
    await this.database.transaction(async (tx) => {
      for (const header of await historyWrites(tx, list, scope, now)) await tx.localDispatches.upsert(header);
    });
  }
}

/**
 * The headers a history download writes, in its order: each element's header unless the stored one already
 * equals it. Every header holding one of the download's numbers or keys is read in one statement and the
 * elements are applied to that picture one after another, as writing them in turn would.
 */
async function historyWrites(tables: LocalTables, list: readonly JsonValue[], scope: string, now: DateTime): Promise<LocalDispatchesCompanion[]> {
  const elements = list.filter(isJsonObject);
  const numbers = elements.map((element) => textOr(element.dispatch_number)).filter((text) => text !== '');
  const keys = elements.map((element) => textOr(element.idempotency_key)).filter((text) => text !== '');
  const ids = elements.map((element) => textOr(element.id)).filter((text) => text !== '');
  if (numbers.length === 0 || ids.length === 0) return [];
  const headers = tables.localDispatches;
  const known = new Map<string, LocalDispatchesCompanion>();
  const stored = await headers.select({
    where: (t) => or(t.dispatchNumber.isIn(numbers), t.id.isIn(ids), ...(keys.length === 0 ? [] : [t.idempotencyKey.isIn(keys)])),
  });
  for (const row of stored) {
    known.set(row.id, LocalDispatchesCompanion.insert({ ...row }));
  }
  const writes: LocalDispatchesCompanion[] = [];
  for (const element of elements) {
    const id = textOr(element.id);
    const dispatchNumber = textOr(element.dispatch_number);
    const customerId = textOr(element.customer_id);
    if (id === '' || dispatchNumber === '' || customerId === '') continue;
    const status = element.status;
    const key = textOr(element.idempotency_key);
    // Numbers and keys are unique over every account: look in all of them, but update only this one's.
    const taken = [...known.values()].filter(({ values }) => values.dispatchNumber === dispatchNumber || (key !== '' && values.idempotencyKey === key));
    const match = taken.find(({ values }) => values.accountScope === scope)?.values;
    // Another header holding this number or key (another account's dispatch) stays as it is; writing
    // over it would move it out of its account, and a second header with them would break the unique keys.
    if (taken.some(({ values }) => values.id !== (match?.id ?? id))) continue;
    const ownDispatch = match !== undefined && match.id !== id;
    const same = known.get(match?.id ?? id)?.values;
    const storedTime = same?.accountScope === scope ? same.createdAt : undefined;
    // A header stored here keeps its own values where the element's are missing or not of the shape read.
    const local = same?.accountScope === scope ? same : undefined;
    const snapshot = element.customer_snapshot;
    const header = LocalDispatchesCompanion.insert({
      id: match?.id ?? id,
      accountScope: scope,
      dispatchNumber,
      customerId,
      customerSnapshotJson:
        (isJsonObject(snapshot) ? undefined : local?.customerSnapshotJson) ?? (snapshot === undefined ? '{}' : JSON.stringify(snapshot)),
      status: (typeof status === 'string' ? undefined : local?.status) ?? (status === undefined || status === null ? 'confirmed' : valueText(status)),
      totalWeight: lenientNumber(element.total_weight) ?? local?.totalWeight ?? 0,
      totalPieces: lenientNumber(element.total_pieces) ?? local?.totalPieces ?? null,
      syncStatus: 'synced',
      // A dispatch of this tablet keeps its own key and the time it was confirmed here; a stored header the
      // server gives no time for keeps the time it was first stored.
      idempotencyKey: ownDispatch ? match.idempotencyKey! : `server_${id}`,
      createdAt: (ownDispatch ? match.createdAt : (dateTimeOf(element.created_at) ?? storedTime)) ?? now,
      confirmedAt: dateTimeOf(element.confirmed_at) ?? local?.confirmedAt ?? null,
    });
    const before = known.get(header.values.id!);
    if (before !== undefined && sameColumns(before, header)) continue;
    known.set(header.values.id!, header);
    writes.push(header);
  }
  return writes;
}

/** Whether two headers hold the same stored values (times compared as stored, to the second). */
function sameColumns(a: LocalDispatchesCompanion, b: LocalDispatchesCompanion): boolean {
  const left = a.toColumns();
  const right = b.toColumns();
  return Object.keys(left).length === Object.keys(right).length && Object.entries(left).every(([name, value]) => right[name] === value);
}
