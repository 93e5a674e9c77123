import type { LocalDatabase } from '../../../core/database/local-database';
import { LocalDispatchBarcodeCacheCompanion, type LocalDispatchBarcodeCacheData } from '../../../core/database/schema';
import type { DateTime } from '../../../core/time';
import { PromiseQueue, requireObjectElement, textOr, type JsonValue } from '../../../core/values';

/** Stored rows read per statement while comparing: each read holds the database only briefly. */
const READ_CHUNK_ROWS = 2_000;
/** Ids per DELETE statement (well below SQLite's bound-parameter limit). */
const DELETE_CHUNK_IDS = 500;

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

function sameRoll(stored: LocalDispatchBarcodeCacheData, next: LocalDispatchBarcodeCacheCompanion): boolean {
  const values = next.values;
  return (
    stored.barcodeValue === values.barcodeValue &&
    stored.serialNumber === values.serialNumber &&
    stored.labelSerialNumber === values.labelSerialNumber &&
    stored.payloadJson === values.payloadJson
  );
}

/** One refresh compares and writes at a time: two overlapping ones must not mix their downloads. */
const refreshes = new PromiseQueue();

/**
 * Makes the scope's cache rows equal to a download, as the full replacement would, but writes only the
 * difference: the rolls gone are deleted, the new and the changed ones inserted or replaced, in one short
 * transaction, so a lookup sees the old cache or the new one and never half of one. The stored rows are
 * read beforehand in short chunks; unchanged rows keep their cached time. Rows are found only by key, so
 * a lookup's or a confirmation's single-row write meanwhile ends as if it had come before or after.
 */
export function applyBarcodeDownload(
  database: LocalDatabase,
  scope: string,
  rows: ReadonlyMap<string, LocalDispatchBarcodeCacheCompanion>,
): Promise<void> {
  return refreshes.run(async () => {
    const toWrite = new Map(rows);
    const gone: string[] = [];
    const table = database.localDispatchBarcodeCache;
    // Walked in id order over the primary key, every scope at once: with the scope in the condition SQLite
    // takes a scope index and sorts the whole cache again for each chunk.
    for (let after: string | undefined; ; ) {
      const from = after;
      const stored = await table.select({
        ...(from === undefined ? {} : { where: (t: typeof table) => t.id.isBiggerThanValue(from) }),
        orderBy: (t) => [t.id.asc()],
        limit: READ_CHUNK_ROWS,
      });
      for (const row of stored) {
        if (row.accountScope !== scope) continue;
        const next = toWrite.get(row.id);
        if (!next) gone.push(row.id);
        else if (sameRoll(row, next)) toWrite.delete(row.id);
      }
      if (stored.length < READ_CHUNK_ROWS) break;
      after = stored[stored.length - 1]!.id;
    }
    if (gone.length === 0 && toWrite.size === 0) return;
    await database.transaction(async (tx) => {
      for (let start = 0; start < gone.length; start += DELETE_CHUNK_IDS) {
        const ids = gone.slice(start, start + DELETE_CHUNK_IDS);
        await tx.localDispatchBarcodeCache.delete((t) => t.accountScope.equals(scope).and(t.id.isIn(ids)));
      }
      if (toWrite.size > 0) await tx.localDispatchBarcodeCache.insertOrReplaceAll([...toWrite.values()]);
    });
  });
}
