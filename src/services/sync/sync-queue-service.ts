import { ApiSession } from '../../core/api/api-session';
import { BACKGROUND_REQUEST_TIMEOUT_MS, isRequestFailure, type ApiClient } from '../../core/api/api-client';
import { and, LocalDispatchDraftItemsCompanion, LocalDispatchesCompanion, LocalInwardSessionsCompanion, LocalProductionTransactionsCompanion, LocalSyncQueueCompanion, or } from '../../core/database';
import type { LocalDatabase, LocalTables, LocalSyncQueueData } from '../../core/database';
import { DateTime } from '../../core/time';
import {
  EncodedJson,
  errorText,
  isJsonObject,
  textOr,
  tryDecodeJsonObject,
  valueText,
  withoutMember,
  type JsonObject,
  type JsonValue,
} from '../../core/values';
import { platform } from '../../platform/platform';
import { QueuedRolls } from './queue-dependencies';
import { definiteRefusal, FOREIGN_REPLY_TEXT, keyAfterRefusal, failureNote, panelUnreached, withFailureNote, withoutFailureNote } from './queue-failure-note';
import { isFinalRefusal, SCAN_LOCK_ENTITY, SCAN_LOCK_REFUSAL_KEY, SCAN_LOCK_ROW_PREFIX, SCAN_UNLOCK_ENTITY, scanLockGate, scanLockRollId } from './scan-lock-gate';

export const NETWORK_FAILURE_TEXT = 'network connection failed';
export { FOREIGN_REPLY_TEXT };
/** Sync status of a dispatch the panel definitely refused; its queue row keeps the reason and is retried. */
export const REFUSED = 'refused';

const PENDING = 'pending';
const FAILED = 'failed';
const SYNCED = 'synced';
const PRODUCTION_TRANSACTION = 'production_transaction';

/** Lower is sent first. */
const PRIORITIES: Readonly<Record<string, number>> = {
  production_transaction: 0,
  dispatch_scan_lock: 1,
  dispatch_scan_unlock: 1,
  qr_verification: 2,
  inward_session: 3,
  dispatch: 4,
};
const OTHER_PRIORITY = 9;

const ENDPOINTS: Readonly<Record<string, string>> = {
  dispatch_scan_lock: '/dispatch/scan-locks',
  dispatch_scan_unlock: '/dispatch/scan-locks/release',
  qr_verification: '/qr/verifications/offline',
};

/** Seconds a failed row waits, counted from its updated time, by attempt count (1 or less, 2, 3, 4, 5 or more). */
const BACKOFF_SECONDS = [10, 10, 30, 60, 120, 300] as const;

/**
 * Rows the server has taken are settled locally together, up to this many or this long after the first:
 * a commit per row would cost more than its post. A row not yet settled when the app dies is posted again
 * under its key, which the panel recognises.
 */
const SUCCESS_GROUP_ROWS = 25;
const SUCCESS_GROUP_MS = 250;

/** A row the server took, with what its local success step needs. */
interface Accepted {
  row: LocalSyncQueueData;
  payload: JsonValue;
  replyBody: unknown;
}

/** Reply keys of a delivered roll that the tablet copies into the roll's dynamic values. */
const PRODUCTION_REPLY_KEYS = ['main_batch_number', 'sub_batch_number', 'roll_serial_number', 'shift_name', 'operator_name'] as const;

/** The result of one outbox run. */
export class SyncRetrySummary {
  static readonly empty = new SyncRetrySummary(0, []);

  readonly failedCount: number;
  readonly messages: readonly string[];
  /** Failed deliveries that got no answer from the panel (no reply, a time-out, a page not the panel's). */
  readonly unreachedCount: number;

  constructor(failedCount: number, messages: readonly string[], unreachedCount = 0) {
    this.failedCount = failedCount;
    this.messages = Object.freeze([...messages]);
    this.unreachedCount = unreachedCount;
  }

  /** True when some delivery could not reach the panel; refusals alone mean the panel answered. */
  get panelUnreachable(): boolean {
    return this.unreachedCount > 0;
  }

  get message(): string {
    return this.messages.join('\n');
  }

  get networkUnavailable(): boolean {
    return this.messages.some((message) => message.toLowerCase().includes(NETWORK_FAILURE_TEXT));
  }
}

export interface RetryPendingOptions {
  /** Only rows of these entity types; all types when absent. */
  entityTypes?: Iterable<string>;
  /** At most this many rows per pass; no cap when absent. */
  maxEntriesPerPass?: number;
  /** Hold back failed rows until their wait is over. */
  respectRetryBackoff?: boolean;
  /**
   * The panel has just answered (the caller's requests before this run reached it): rows whose last try
   * failed only for want of an answer are due at once; the back-off keeps holding rows it answered with an error.
   */
  panelAnswering?: boolean;
}

function backoffMilliseconds(attemptCount: number): number {
  const index = Math.min(Math.max(attemptCount, 1), BACKOFF_SECONDS.length - 1);
  return BACKOFF_SECONDS[index]! * 1000;
}

function localNow(): DateTime {
  return DateTime.fromMilliseconds(platform().clock.nowMilliseconds());
}

/**
 * The only sender of the outbox: picks the due rows of the current account in priority order, posts each
 * with its idempotency key, marks the local record synced and removes the row, or records the failure.
 */
export class SyncQueueService {
  readonly database: LocalDatabase;
  readonly client: ApiClient | undefined;
  /**
   * Queue rows a run has chosen and not finished with. Every other run leaves them out, so two overlapping
   * runs (the background loop and a screen's) never post one row at the same moment.
   */
  static readonly #delivering = new Set<string>();

  /** True while a run may still post this queue row: deleting what it carries must wait. */
  static isDelivering(queueRowId: string): boolean {
    return SyncQueueService.#delivering.has(queueRowId);
  }

  constructor(database: LocalDatabase, client?: ApiClient) {
    this.database = database;
    this.client = client;
  }

  async retryPending(passes: number, options: RetryPendingOptions = {}): Promise<SyncRetrySummary> {
    const client = this.client;
    if (!client) return SyncRetrySummary.empty;
    const messages: string[] = [];
    const unreached = { count: 0 };
    const record = (row: LocalSyncQueueData, error: unknown) => this.#recordFailure(row, error, messages, unreached);

    for (let pass = 0; pass < passes; pass++) {
      const { rows, queuedRolls } = await this.#chooseAndHold(options);
      if (rows.length === 0) break;
      let failedInPass = 0;
      let heldBack = 0;
      // From their choice to their outcome the rows may still be posted (see `isDelivering`).
      const held = new Set(rows.map((row) => row.id));
      const release = (id: string) => {
        held.delete(id);
        SyncQueueService.#delivering.delete(id);
      };
      const accepted: Accepted[] = [];
      let acceptedSince = 0;
      try {
        for (const row of rows) {
          // not tried, and no attempt counted: it goes in this same pass once its rolls' rows are delivered
          if (queuedRolls.holdsBack(row)) {
            heldBack += 1;
            release(row.id);
            continue;
          }
          const rollId = scanLockRollId(row);
          if (rollId !== undefined) {
            // a roll's lock or unlock goes alone, settled (or its failure recorded) while holding the roll's mark
            failedInPass += await scanLockGate.run(rollId, () => this.#deliverScanLockRow(client, row.id, rollId, record, release));
            release(row.id);
            continue;
          }
          // Before the next post: with slow posts every row is settled before the next one goes.
          if (accepted.length >= SUCCESS_GROUP_ROWS || (accepted.length > 0 && platform().clock.nowMilliseconds() - acceptedSince >= SUCCESS_GROUP_MS)) {
            failedInPass += await this.#settle(accepted.splice(0), record, release);
          }
          try {
            accepted.push(await this.#post(client, row));
            if (accepted.length === 1) acceptedSince = platform().clock.nowMilliseconds();
            queuedRolls.delivered(row.id);
          } catch (error) {
            await record(row, error);
            failedInPass += 1;
            release(row.id);
          }
        }
        failedInPass += await this.#settle(accepted.splice(0), record, release);
      } finally {
        held.forEach((id) => SyncQueueService.#delivering.delete(id));
      }
      // nothing went through: the next pass would choose and meet the same
      if (failedInPass + heldBack === rows.length) break;
    }
    return new SyncRetrySummary(messages.length, messages, unreached.count);
  }

  /** Posts one row; the server took it when this returns. */
  async #post(client: ApiClient, row: LocalSyncQueueData): Promise<Accepted> {
    const payload = JSON.parse(row.payloadJson) as JsonValue;
    // The stored text goes out as written, so reals keep their ".0"; a roll's goes without its serial.
    let posted = withoutFailureNote(row.payloadJson);
    if (row.entityType === PRODUCTION_TRANSACTION && isJsonObject(payload)) {
      posted = withoutMember(posted, 'roll_serial_number') ?? posted;
    }
    const reply = await client.post(SyncQueueService.#endpoint(row.entityType), new EncodedJson(posted), {
      idempotencyKey: row.idempotencyKey,
      timeoutMs: BACKGROUND_REQUEST_TIMEOUT_MS,
    });
    // A page that answers 200 in the panel's place (a captive portal, a proxy's login) has not taken the row.
    if (!reply.json) throw new Error(FOREIGN_REPLY_TEXT);
    return { row, payload, replyBody: reply.body };
  }

  /**
   * The local success step of rows the server took: each row's record marked synced and the row deleted,
   * together in one transaction (one commit for a run of rows, not one each). When that fails, each row
   * is tried alone, so only a row whose own writes fail is recorded as failed (and posted again later
   * under its key). Gives the number of such failures.
   */
  async #settle(
    accepted: readonly Accepted[],
    record: (row: LocalSyncQueueData, error: unknown) => Promise<void>,
    release: (id: string) => void,
  ): Promise<number> {
    if (accepted.length === 0) return 0;
    let failed = 0;
    try {
      await this.database.transaction(async (tx) => {
        for (const each of accepted) await SyncQueueService.#succeed(tx, each);
      });
    } catch {
      for (const each of accepted) {
        try {
          await this.database.transaction((tx) => SyncQueueService.#succeed(tx, each));
        } catch (error) {
          await record(each.row, error);
          failed += 1;
        }
      }
    }
    for (const each of accepted) release(each.row.id);
    return failed;
  }

  /**
   * Marks the record synced and deletes the row. Inside the one transaction the row's own "synced" status
   * could never be seen, so it is not written: the row is either still due or gone.
   */
  static async #succeed(tx: LocalTables, { row, payload, replyBody }: Accepted): Promise<void> {
    await SyncQueueService.#markLocalEntitySynced(tx, row.entityType, payload, replyBody);
    await tx.localSyncQueue.delete((table) => table.id.equals(row.id));
    if (row.entityType === 'dispatch' && isJsonObject(payload) && Array.isArray(payload.barcodes)) {
      await SyncQueueService.#dropLocksSettledBy(tx, row.accountScope, payload.barcodes.map((code) => textOr(code)));
    }
  }

  /**
   * The panel's taking of a dispatch ended its rolls' locks: a lock of one of them still queued (waiting
   * out a back-off) would only be refused now as "already dispatched".
   */
  static async #dropLocksSettledBy(tx: LocalTables, scope: string, barcodes: readonly string[]): Promise<void> {
    const wanted = new Set(barcodes.filter((code) => code !== ''));
    if (wanted.size === 0) return;
    const queue = tx.localSyncQueue;
    const locks = await queue.select({ where: and(queue.accountScope.equals(scope), queue.entityType.equals(SCAN_LOCK_ENTITY)) });
    const settled = locks.filter((lock) => wanted.has(textOr(tryDecodeJsonObject(lock.payloadJson)?.barcode))).map((lock) => lock.id);
    if (settled.length > 0) await queue.delete(queue.id.isIn(settled));
  }

  /** The decoded object, or an empty one when the text is not JSON or not an object. */
  static #jsonMap(text: string | null | undefined): JsonObject {
    return tryDecodeJsonObject(text) ?? {};
  }

  /**
   * Marks the local record of a row the server took synced; a delivered roll also takes the reply's dynamic
   * values and its batch numbers, serial, shift and operator into its own dynamic values.
   */
  static async #markLocalEntitySynced(
    db: LocalTables,
    entityType: string,
    payload: unknown,
    replyBody: unknown,
  ): Promise<void> {
    if (!isJsonObject(payload)) return;
    const id = textOr(payload.id);
    if (id === '') return;

    switch (entityType) {
      case PRODUCTION_TRANSACTION: {
        const table = db.localProductionTransactions;
        const stored = await table.selectOneOrNull({ where: table.id.equals(id) });
        const dynamicValues: JsonObject = stored ? SyncQueueService.#jsonMap(stored.dynamicValuesJson) : {};
        if (isJsonObject(replyBody)) {
          if (isJsonObject(replyBody.dynamic_values)) Object.assign(dynamicValues, replyBody.dynamic_values);
          for (const key of PRODUCTION_REPLY_KEYS) {
            const value = replyBody[key];
            if (value !== undefined && textOr(value) !== '') dynamicValues[key] = value;
          }
        }
        await table.update(
          new LocalProductionTransactionsCompanion({
            dynamicValuesJson: JSON.stringify(dynamicValues),
            status: SYNCED,
            syncStatus: SYNCED,
          }),
          table.id.equals(id),
        );
        return;
      }
      case 'dispatch': {
        const table = db.localDispatches;
        await table.update(new LocalDispatchesCompanion({ syncStatus: SYNCED }), table.id.equals(id));
        return;
      }
      case 'inward_session': {
        const table = db.localInwardSessions;
        await table.update(new LocalInwardSessionsCompanion({ status: SYNCED }), table.id.equals(id));
        return;
      }
      default:
        return;
    }
  }

  /**
   * Records a failed delivery on its row: the reason and whether the panel answered go into the stored
   * payload (never posted). After a definite refusal the row takes a fresh idempotency key, and a refused
   * dispatch says so on its own record until a later try goes through.
   */
  async #recordFailure(row: LocalSyncQueueData, error: unknown, messages: string[], unreached: { count: number }): Promise<void> {
    const reason = SyncQueueService.#syncErrorMessage(error);
    messages.push(`${row.entityType}: ${reason}`);
    const answered = !panelUnreached(error);
    if (!answered) unreached.count += 1;
    const refused = definiteRefusal(error);
    await this.database.transaction(async (tx) => {
      await tx.localSyncQueue.update(
        new LocalSyncQueueCompanion({
          status: FAILED,
          attemptCount: row.attemptCount + 1,
          updatedAt: localNow(),
          payloadJson: withFailureNote(row.payloadJson, { reason, answered }),
          ...(refused ? { idempotencyKey: keyAfterRefusal(row) } : {}),
        }),
        (table) => table.id.equals(row.id),
      );
      const dispatchId = row.entityType === 'dispatch' && refused ? textOr(tryDecodeJsonObject(row.payloadJson)?.id) : '';
      if (dispatchId !== '') {
        const dispatches = tx.localDispatches;
        await dispatches.update(new LocalDispatchesCompanion({ syncStatus: REFUSED }), and(dispatches.id.equals(dispatchId), dispatches.accountScope.equals(row.accountScope)));
      }
    });
  }

  /**
   * A roll's queued scan lock or unlock, while holding the roll's in-flight mark. The row is read again
   * first: a release or a reservation may have cancelled or replaced it since the pass chose it.
   */
  async #deliverScanLockRow(
    client: ApiClient,
    rowId: string,
    rollId: string,
    record: (row: LocalSyncQueueData, error: unknown) => Promise<void>,
    release: (id: string) => void,
  ): Promise<number> {
    const queue = this.database.localSyncQueue;
    const row = await queue.selectOneOrNull({ where: queue.id.equals(rowId) });
    if (!row || (row.status !== PENDING && row.status !== FAILED)) return 0;
    // An unlock is queued after the lock it undoes; a lock still waiting must not be sent after it.
    if (row.entityType === SCAN_UNLOCK_ENTITY) {
      await queue.delete(and(queue.id.equals(SCAN_LOCK_ROW_PREFIX + rollId), queue.accountScope.equals(row.accountScope)));
    }
    let accepted: Accepted;
    try {
      accepted = await this.#post(client, row);
    } catch (error) {
      const status = isRequestFailure(error) ? error.reply?.status : undefined;
      if (row.entityType === SCAN_LOCK_ENTITY && status !== undefined && isFinalRefusal(status)) {
        // Asking again gets the same answer (another tablet holds the roll, or it is dispatched): the
        // refusal goes onto the draft, where the screen shows it and the confirmation stops at it.
        const message = SyncQueueService.#syncErrorMessage(error);
        await this.database.transaction(async (tx) => {
          await tx.localSyncQueue.delete((table) => table.id.equals(row.id));
          await SyncQueueService.#markScanLockRefused(tx, row, message);
        });
      }
      await record(row, error);
      return 1;
    }
    return this.#settle([accepted], record, release);
  }

  /** Writes the refusal into the draft copy of every draft item of the lock's roll. */
  static async #markScanLockRefused(db: LocalTables, row: LocalSyncQueueData, message: string): Promise<void> {
    const barcode = textOr(tryDecodeJsonObject(row.payloadJson)?.barcode);
    if (barcode === '') return;
    const drafts = db.localDispatchDraftItems;
    const items = await drafts.select({ where: and(drafts.accountScope.equals(row.accountScope), drafts.barcodeValue.equals(barcode)) });
    for (const item of items) {
      const copy = tryDecodeJsonObject(item.payloadJson);
      if (!copy) continue;
      copy[SCAN_LOCK_REFUSAL_KEY] = message;
      await drafts.update(new LocalDispatchDraftItemsCompanion({ payloadJson: JSON.stringify(copy) }), drafts.id.equals(item.id));
    }
  }

  /** Rows of the current scope that are "pending" or "failed". */
  async pendingCount(): Promise<number> {
    const scope = await ApiSession.accountScope();
    const queue = this.database.localSyncQueue;
    return queue.count(and(queue.accountScope.equals(scope), or(queue.status.equals(PENDING), queue.status.equals(FAILED))));
  }

  async pendingProductionCount(): Promise<number> {
    const scope = await ApiSession.accountScope();
    const queue = this.database.localSyncQueue;
    return queue.count(
      and(
        queue.accountScope.equals(scope),
        or(queue.status.equals(PENDING), queue.status.equals(FAILED)),
        queue.entityType.equals(PRODUCTION_TRANSACTION),
      ),
    );
  }

  /** The panel's reason for each dispatch of the current scope it definitely refused, by dispatch id. */
  async dispatchRefusals(): Promise<Map<string, string>> {
    const scope = await ApiSession.accountScope();
    const rows = await this.database.localSyncQueue.select({
      where: (table) => and(table.accountScope.equals(scope), table.status.equals(FAILED), table.entityType.equals('dispatch')),
    });
    const refusals = new Map<string, string>();
    for (const row of rows) {
      const note = failureNote(row);
      const id = textOr(tryDecodeJsonObject(row.payloadJson)?.id);
      if (note?.answered && id !== '') refusals.set(id, note.reason);
    }
    return refusals;
  }

  /** Failed rows of the current scope, newest updated first. */
  async failed(): Promise<LocalSyncQueueData[]> {
    const scope = await ApiSession.accountScope();
    return this.database.localSyncQueue.select({
      where: (table) => and(table.accountScope.equals(scope), table.status.equals(FAILED)),
      orderBy: (table) => [table.updatedAt.desc()],
    });
  }

  /** The rows of a pass, held for this run in the same step that chose them, before any other run can look. */
  async #chooseAndHold(options: RetryPendingOptions): Promise<{ rows: LocalSyncQueueData[]; queuedRolls: QueuedRolls }> {
    const candidates = await this.#candidates();
    const rows = this.#pendingInSyncOrder(candidates, options);
    for (const row of rows) SyncQueueService.#delivering.add(row.id);
    // every queued roll counts, also one in back-off, of another type filter or in another run's hands
    return { rows, queuedRolls: new QueuedRolls(candidates) };
  }

  async #candidates(): Promise<LocalSyncQueueData[]> {
    const scope = await ApiSession.accountScope();
    return this.database.localSyncQueue.select({
      where: (table) => and(table.accountScope.equals(scope), or(table.status.equals(PENDING), table.status.equals(FAILED))),
    });
  }

  /** The rows a pass would take now: due, in sync order, within the cap, none that another run is delivering. */
  #pendingInSyncOrder(rows: LocalSyncQueueData[], options: RetryPendingOptions): LocalSyncQueueData[] {
    const now = localNow().millisecondsSinceEpoch;
    const types = options.entityTypes === undefined ? undefined : new Set(options.entityTypes);
    const due = rows.filter((row) => {
      if (SyncQueueService.#delivering.has(row.id)) return false;
      if (types && !types.has(row.entityType)) return false;
      if (options.respectRetryBackoff && row.status === FAILED) {
        if (options.panelAnswering && failureNote(row)?.answered === false) return true;
        return now - row.updatedAt.millisecondsSinceEpoch >= backoffMilliseconds(row.attemptCount);
      }
      return true;
    });
    due.sort(
      (a, b) =>
        SyncQueueService.#priority(a.entityType) - SyncQueueService.#priority(b.entityType) ||
        a.createdAt.millisecondsSinceEpoch - b.createdAt.millisecondsSinceEpoch,
    );
    const cap = options.maxEntriesPerPass;
    return cap !== undefined && cap < due.length ? due.slice(0, Math.max(0, cap)) : due;
  }

  static #priority(entityType: string): number {
    return PRIORITIES[entityType] ?? OTHER_PRIORITY;
  }

  static #endpoint(entityType: string): string {
    return ENDPOINTS[entityType] ?? `/sync/${entityType}`;
  }

  static #syncErrorMessage(error: unknown): string {
    if (!isRequestFailure(error)) return errorText(error);
    const body = error.reply?.body;
    if (isJsonObject(body)) {
      const errors = body.errors;
      if (isJsonObject(errors) && Object.keys(errors).length > 0) {
        let first = Object.values(errors)[0] as JsonValue;
        if (Array.isArray(first) && first.length > 0) first = first[0]!;
        return valueText(first);
      }
      if (body.message !== undefined && body.message !== null) return valueText(body.message);
    }
    return error.reply ? `server returned HTTP ${error.reply.status}` : NETWORK_FAILURE_TEXT;
  }
}
