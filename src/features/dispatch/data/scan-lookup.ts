import { isRequestFailure, type ApiClient } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import { and, or } from '../../../core/database/columns';
import type { LocalDatabase, LocalTables } from '../../../core/database/local-database';
import {
  LocalDispatchBarcodeCacheCompanion,
  LocalSyncQueueCompanion,
  type LocalDispatchBarcodeCacheData,
  type LocalProductionTransaction,
} from '../../../core/database/schema';
import { DateTime } from '../../../core/time';
import { isJsonObject, textOrNone, tryDecodeJsonObject, valueText, type JsonObject, type JsonValue } from '../../../core/values';
import { platform } from '../../../platform/platform';
import { isTemporaryStatus, SCAN_LOCK_ENTITY, SCAN_LOCK_ROW_PREFIX, scanLockGate } from '../../../services/sync/scan-lock-gate';
import { BarcodeScannerService, CODE_TOO_LONG_MESSAGE } from './barcode-scanner-service';
import { DispatchBarcodeException, DispatchBarcodeTemporaryException } from './dispatch-barcode-exception';
import { LOOKUP_TIMEOUT_REASON, NO_CLIENT_MESSAGE, NO_RESPONSE_MESSAGE, NOT_AVAILABLE_MESSAGE, ONE_PRODUCT_MESSAGE, SLOW_SERVER_MESSAGE } from './dispatch-messages';
import { draftEntry, localNow, nonEmpty, serverRollTransaction, trimmedOrEmpty, unlockRowIds, writeDraftItem } from './dispatch-rows';
import { scanActivity } from './scan-activity';
import type { ScanLockRelease } from './scan-lock-release';
import { apiErrorMessage, isUnknownServerBarcode, LOCK_GATE_WAIT_MS, postWithin, SERVER_LOOKUP_TIMEOUT_MS, type Posted } from './scan-lock-requests';
import { isText, isUsableServerRoll, namesCode } from './server-roll-shape';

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

/**
 * True when a dispatch item of the scope holds this roll, by its id (items are "di_" and the roll id) or its
 * barcode, or has the scanned code as its barcode.
 */
async function isDispatched(db: LocalTables, scope: string, roll: LocalProductionTransaction, code?: string): Promise<boolean> {
  const items = db.localDispatchItems;
  const inScope = items.accountScope.equals(scope);
  const barcodes = code === undefined || code === roll.barcodeValue ? [roll.barcodeValue] : [roll.barcodeValue, code];
  const found = await items.count(
    or(and(items.id.equals(`di_${roll.id}`), inScope), ...barcodes.map((barcode) => and(inScope, items.barcodeValue.equals(barcode)))),
  );
  return found > 0;
}

function ensureExpectedProduct(roll: LocalProductionTransaction, expectedProductId: string | null | undefined): void {
  const expected = trimmedOrEmpty(expectedProductId);
  if (expected !== '' && expected !== roll.productId.trim()) throw new DispatchBarcodeException(ONE_PRODUCT_MESSAGE);
}

/** The roll's in-flight mark, or the temporary refusal when the queue holds it too long. */
async function takeRollMark(rollId: string): Promise<() => void> {
  const release = await scanLockGate.acquire(rollId, LOCK_GATE_WAIT_MS);
  if (!release) throw new DispatchBarcodeTemporaryException(SLOW_SERVER_MESSAGE);
  return release;
}

/**
 * True when the roll is in the draft with its lock no longer queued and not refused: the server holds it for
 * this tablet. A queued lock, or none at all for a roll outside the draft, means it must be (re)queued.
 */
async function holdsLock(db: LocalTables, roll: LocalProductionTransaction, scope: string): Promise<boolean> {
  const draft = await db.localDispatchDraftItems.selectOneOrNull({ where: (t) => t.id.equals(`${scope}::${roll.id}`) });
  if (!draft || draftEntry(draft.payloadJson)?.refusal !== undefined) return false;
  const queue = db.localSyncQueue;
  return (await queue.count(and(queue.id.equals(SCAN_LOCK_ROW_PREFIX + roll.id), queue.accountScope.equals(scope)))) === 0;
}

/** A scanned code to a roll reserved for the draft: from what the tablet holds, else through the server's lock. */
export class ScanLookup {
  constructor(
    private readonly database: LocalDatabase,
    private readonly locks: ScanLockRelease,
    private readonly client?: ApiClient,
  ) {}

  /**
   * Turns a normalised code into a roll reserved for the draft (offline from the local rolls or the
   * barcode cache, else through the server's scan lock), or null when it is dispatched or unknown.
   * Raises `DispatchBarcodeTemporaryException` for network trouble and `DispatchBarcodeException` for a refusal.
   */
  findAvailableBarcodeForDraft(code: string, expectedProductId?: string | null): Promise<LocalProductionTransaction | null> {
    return scanActivity.during(async () => {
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
      if (await isDispatched(this.database, scope, roll)) return null;
      try {
        ensureExpectedProduct(roll, expectedProductId);
      } catch (refusal) {
        // The server locked it for this tablet already: give the lock back rather than leave it held.
        await this.locks.releaseHeldLock(roll, scope).catch(() => undefined);
        throw refusal;
      }
      await this.#saveServerDraftAndCompleteInbox(roll, scope, code);
      return roll;
    });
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
    return payload ? serverRollTransaction(payload, code, scope) : undefined;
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
    const release = await takeRollMark(roll.id);
    try {
      const micros = platform().clock.nowMicroseconds();
      const now = DateTime.fromMicroseconds(micros);
      return await this.database.transaction(async (tx) => {
        if (await isDispatched(tx, scope, roll, code)) return false;
        ensureExpectedProduct(roll, expectedProductId);
        const queue = tx.localSyncQueue;
        await queue.delete(and(queue.id.isIn(unlockRowIds(roll, code)), queue.accountScope.equals(scope)));
        // A roll already in the draft holds its lock (delivered, or taken by the server step). A second queued lock
        // would let the release cancel it as if it had never been sent, and leave the server's lock held.
        if (!(await holdsLock(tx, roll, scope))) {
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
        await writeDraftItem(tx, roll, scope, now);
        await tx.localDispatchScanInbox.delete((t) => t.accountScope.equals(scope).and(t.barcodeValue.equals(code)));
        return true;
      });
    } finally {
      release();
    }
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
    const roll = serverRollTransaction(data, code, scope);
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
    const held = serverRollTransaction(id === undefined ? {} : { id }, code, scope);
    await this.locks.releaseHeldLock(held, scope).catch(() => undefined);
    throw new DispatchBarcodeException(NOT_AVAILABLE_MESSAGE);
  }

  /** Writes the server-locked roll's draft item and completes its inbox row. */
  async #saveServerDraftAndCompleteInbox(roll: LocalProductionTransaction, scope: string, code: string): Promise<void> {
    const release = await takeRollMark(roll.id);
    try {
      const now = localNow();
      await this.database.transaction(async (tx) => {
        // An unlock still queued from an earlier removal would undo the lock just taken.
        await tx.localSyncQueue.delete((t) => t.id.isIn(unlockRowIds(roll, code)).and(t.accountScope.equals(scope)));
        await writeDraftItem(tx, roll, scope, now);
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
}
