import type { LocalDatabase } from '../../../core/database/local-database';
import { LocalDispatchBarcodeCacheCompanion } from '../../../core/database/schema';
import type { DateTime } from '../../../core/time';
import { PromiseQueue, requireObjectElement, textOr, type JsonValue } from '../../../core/values';

/**
 * Download rows compared per statement: SQLite reads the stored rows (a cache larger than its page cache
 * comes from the file) and names the changed ones. Small enough that a statement holds the database briefly.
 */
const COMPARE_CHUNK_ROWS = 150;
/** Stored ids read per statement while looking for the rolls gone: from the primary key's index alone. */
const ID_CHUNK_ROWS = 500;
/** Ids per DELETE statement (well below SQLite's bound-parameter limit). */
const DELETE_CHUNK_IDS = 500;

// The comparison runs inside SQLite, so a chunk costs one short statement and only ids cross to the app.
const CHANGED_SQL =
  'SELECT j.value ->> 0 AS id, c."account_scope" IS ? AS stored, ' +
  'c."barcode_value" IS j.value ->> 1 AND c."serial_number" IS j.value ->> 2 AND c."label_serial_number" IS j.value ->> 3 AS same_keys ' +
  'FROM json_each(?) AS j LEFT JOIN "local_dispatch_barcode_cache" AS c ON c."id" = j.value ->> 0 ' +
  'WHERE c."id" IS NULL OR c."account_scope" IS NOT ? OR c."barcode_value" IS NOT j.value ->> 1 OR c."serial_number" IS NOT j.value ->> 2 ' +
  'OR c."label_serial_number" IS NOT j.value ->> 3 OR c."payload_json" IS NOT j.value ->> 4';
// A changed roll of this scope is updated in place: its row stays where it is, so far fewer pages are written
// than by a replace (a delete and an insert at the end of the table). When its barcode and serials are the
// same, only the payload is set, which leaves the three lookup indexes untouched.
const UPDATE_SQL =
  'UPDATE "local_dispatch_barcode_cache" SET "barcode_value" = ?, "serial_number" = ?, "label_serial_number" = ?, "payload_json" = ?, "cached_at" = ? ' +
  'WHERE "id" = ? AND "account_scope" = ?';
const UPDATE_PAYLOAD_SQL = 'UPDATE "local_dispatch_barcode_cache" SET "payload_json" = ?, "cached_at" = ? WHERE "id" = ? AND "account_scope" = ?';
// Ids only, over the primary key's index, every scope at once: the index answers without touching the rows
// (with the scope in the condition SQLite would take a scope index and sort the whole cache per chunk).
const FIRST_IDS_SQL = 'SELECT "id" FROM "local_dispatch_barcode_cache" ORDER BY "id" LIMIT ?';
const NEXT_IDS_SQL = 'SELECT "id" FROM "local_dispatch_barcode_cache" WHERE "id" > ? ORDER BY "id" LIMIT ?';

/**
 * The cache rows of a download, by roll id: elements with a non-empty "id" and "barcode_value", the later
 * of two with one id winning as the insert-or-replace of a full replacement would. An element that is no
 * object is not what the panel sends: the download is refused.
 */
export function barcodeCacheRows(rolls: readonly JsonValue[], scope: string, cachedAt: DateTime): Map<string, LocalDispatchBarcodeCacheCompanion> {
  const rows = new Map<string, LocalDispatchBarcodeCacheCompanion>();
  for (const element of rolls) {
    const roll = requireObjectElement(element, 'data');
    const id = textOr(roll.id);
    const barcodeValue = textOr(roll.barcode_value);
    if (id === '' || barcodeValue === '') continue;
    const serial = textOr(roll.serial_number);
    const labelSerial = textOr(roll.label_serial_number);
    rows.delete(id);
    rows.set(
      id,
      LocalDispatchBarcodeCacheCompanion.insert({
        id,
        accountScope: scope,
        barcodeValue,
        serialNumber: serial === '' ? barcodeValue : serial,
        labelSerialNumber: labelSerial === '' ? null : labelSerial,
        payloadJson: JSON.stringify(roll),
        cachedAt,
      }),
    );
  }
  return rows;
}

/** One refresh compares and writes at a time: two overlapping ones must not mix their downloads. */
const refreshes = new PromiseQueue();

/**
 * Makes the scope's cache rows equal to a download, as the full replacement would, but writes only the
 * difference: the rolls gone are deleted, the changed ones updated, the new ones inserted, in one short
 * transaction, so a lookup sees the old cache or the new one and never half of one. The comparison runs
 * beforehand in short statements; unchanged rows keep their cached time. Rows are found only by key, so
 * a lookup's or a confirmation's single-row write meanwhile ends as if it had come before or after.
 */
export function applyBarcodeDownload(
  database: LocalDatabase,
  scope: string,
  rows: ReadonlyMap<string, LocalDispatchBarcodeCacheCompanion>,
): Promise<void> {
  return refreshes.run(async () => {
    const executor = database.executor;
    // New rolls (also those stored under another scope, which the insert-or-replace takes over) and changed ones.
    const toInsert: LocalDispatchBarcodeCacheCompanion[] = [];
    const toUpdate: LocalDispatchBarcodeCacheCompanion[] = [];
    const toUpdatePayload: LocalDispatchBarcodeCacheCompanion[] = [];
    const all = [...rows.values()];
    for (let start = 0; start < all.length; start += COMPARE_CHUNK_ROWS) {
      const chunk = all.slice(start, start + COMPARE_CHUNK_ROWS).map(({ values }) => [
        values.id!,
        values.barcodeValue!,
        values.serialNumber!,
        values.labelSerialNumber ?? null,
        values.payloadJson!,
      ]);
      for (const row of await executor.select(CHANGED_SQL, [scope, JSON.stringify(chunk), scope])) {
        const next = rows.get(String(row.id))!;
        (Number(row.stored) !== 1 ? toInsert : Number(row.same_keys) === 1 ? toUpdatePayload : toUpdate).push(next);
      }
    }
    // Stored ids the download lacks: this scope's are the rolls gone (other scopes' rows stay).
    const absent: string[] = [];
    for (let after: string | undefined; ; ) {
      const stored = await (after === undefined
        ? executor.select(FIRST_IDS_SQL, [ID_CHUNK_ROWS])
        : executor.select(NEXT_IDS_SQL, [after, ID_CHUNK_ROWS]));
      for (const row of stored) {
        const id = String(row.id);
        if (!rows.has(id)) absent.push(id);
      }
      if (stored.length < ID_CHUNK_ROWS) break;
      after = String(stored[stored.length - 1]!.id);
    }
    const gone: string[] = [];
    const table = database.localDispatchBarcodeCache;
    for (let start = 0; start < absent.length; start += DELETE_CHUNK_IDS) {
      const ids = absent.slice(start, start + DELETE_CHUNK_IDS);
      for (const row of await table.select({ where: (t) => t.accountScope.equals(scope).and(t.id.isIn(ids)) })) gone.push(row.id);
    }
    if (gone.length === 0 && toInsert.length === 0 && toUpdate.length === 0 && toUpdatePayload.length === 0) return;
    await database.transaction(async (tx) => {
      for (let start = 0; start < gone.length; start += DELETE_CHUNK_IDS) {
        const ids = gone.slice(start, start + DELETE_CHUNK_IDS);
        await tx.localDispatchBarcodeCache.delete((t) => t.accountScope.equals(scope).and(t.id.isIn(ids)));
      }
      const updates = [
        {
          sql: UPDATE_SQL,
          paramLists: toUpdate.map((row) => {
            const columns = row.toColumns();
            return [columns.barcode_value!, columns.serial_number!, columns.label_serial_number ?? null, columns.payload_json!, columns.cached_at!, columns.id!, scope];
          }),
        },
        {
          sql: UPDATE_PAYLOAD_SQL,
          paramLists: toUpdatePayload.map((row) => {
            const columns = row.toColumns();
            return [columns.payload_json!, columns.cached_at!, columns.id!, scope];
          }),
        },
      ].filter((group) => group.paramLists.length > 0);
      if (updates.length > 0) await tx.executor.batch(updates);
      if (toInsert.length > 0) await tx.localDispatchBarcodeCache.insertOrReplaceAll(toInsert);
    });
  });
}
