import { BACKGROUND_REQUEST_TIMEOUT_MS, type ApiClient } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import { OrderingTerm, or } from '../../../core/database/columns';
import type { LocalDatabase, LocalTables } from '../../../core/database/local-database';
import { LocalDispatchesCompanion, type LocalDispatche } from '../../../core/database/schema';
import type { DateTime } from '../../../core/time';
import { isJsonObject, lenientNumber, textOr, valueText, type JsonValue } from '../../../core/values';
import { dateTimeOf, localNow } from './dispatch-rows';

export const DISPATCH_HISTORY_LIMIT = 50;

/** The list under "data" of a reply that must be an object; missing "data" is an empty list. */
function dataList(body: unknown, what: string): JsonValue[] {
  if (!isJsonObject(body)) throw new TypeError(`The ${what} reply is not a JSON object.`);
  const data = body.data;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError(`The ${what} reply's "data" is not a list.`);
  return data;
}

/** The dispatches of the account: this tablet's own and the server's latest. */
export class DispatchHistory {
  constructor(
    private readonly database: LocalDatabase,
    private readonly client?: ApiClient,
  ) {}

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
