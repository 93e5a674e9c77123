import type { LocalTables } from '../../../core/database/local-database';
import { LocalDispatchDraftItemsCompanion, LocalProductionTransaction } from '../../../core/database/schema';
import { DateTime } from '../../../core/time';
import { lenientNumber, textOrNone, tryDecodeJsonObject, type JsonObject, type JsonValue } from '../../../core/values';
import { platform } from '../../../platform/platform';
import { SCAN_LOCK_REFUSAL_KEY, SCAN_UNLOCK_ROW_PREFIX } from '../../../services/sync/scan-lock-gate';

const SERVER_AVAILABLE = 'server_available';
const SYNCED = 'synced';

export const nowMillis = () => platform().clock.nowMilliseconds();
export const localNow = () => DateTime.fromMilliseconds(nowMillis());

/** A server date-time, or undefined when absent or unreadable. */
export function dateTimeOf(value: JsonValue | undefined): DateTime | undefined {
  return typeof value === 'string' ? DateTime.tryParse(value) : undefined;
}

export const nonEmpty = (text: string | undefined): string | undefined => (text === undefined || text === '' ? undefined : text);
export const trimmedOrEmpty = (text: string | null | undefined): string => (text ?? '').trim();

const asDouble = (value: JsonValue | undefined): number => lenientNumber(value) ?? 0;
const asNullableDouble = (value: JsonValue | undefined): number | null => lenientNumber(value) ?? null;

/** Rolls in groups small enough for one statement's conditions. */
const CHUNK = 100;
export function chunks<T>(list: readonly T[]): T[][] {
  const parts: T[][] = [];
  for (let index = 0; index < list.length; index += CHUNK) parts.push(list.slice(index, index + CHUNK));
  return parts;
}

/**
 * The queued unlocks a new reservation of the roll cancels: the roll's own, and the one a refused answer for
 * the scanned code queued under the code when the answer named no id.
 */
export const unlockRowIds = (roll: LocalProductionTransaction, code: string): string[] => [
  SCAN_UNLOCK_ROW_PREFIX + roll.id,
  `${SCAN_UNLOCK_ROW_PREFIX}server_${code}`,
];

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
export function draftEntry(payloadJson: string): { roll: LocalProductionTransaction; refusal: string | undefined } | undefined {
  const copy = tryDecodeJsonObject(payloadJson);
  if (!copy) return undefined;
  const roll = transactionFromDraftPayload(copy);
  if (roll.id === '' || roll.barcodeValue === '') return undefined;
  return { roll, refusal: textOrNone(copy[SCAN_LOCK_REFUSAL_KEY]) };
}

/** The roll's draft item, written anew at the end of the order (with the lock refusal only when given). */
export async function writeDraftItem(db: LocalTables, roll: LocalProductionTransaction, scope: string, now: DateTime, refusal?: string): Promise<void> {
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

/** Refused draft locks by roll id, read from the few rows that carry one. */
export async function refusedDraftLocks(db: LocalTables, scope: string): Promise<Map<string, string>> {
  const rows = await db.localDispatchDraftItems.select({
    where: (t) => t.accountScope.equals(scope).and(t.payloadJson.like(`%"${SCAN_LOCK_REFUSAL_KEY}"%`)),
  });
  const refusals = new Map<string, string>();
  for (const row of rows) {
    const entry = draftEntry(row.payloadJson);
    if (entry?.refusal !== undefined) refusals.set(entry.roll.id, entry.refusal);
  }
  return refusals;
}

/** A roll built from the server's roll object (a lock answer or a cache row). */
export function serverRollTransaction(object: JsonObject, code: string, scope: string): LocalProductionTransaction {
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
