/*
 * Turns a customer, a location and a list of reserved rolls into a confirmed dispatch in the local
 * database. Checks that need no write lock come first: one product, no repeated roll, no refused
 * reservation. The header values are then built from one clock reading, and a single transaction
 * looks for earlier dispatches of the rolls, writes the new rows, clears the cache and draft rows,
 * and queues the payload for the panel. Row ids derive from roll ids, which is what ties the
 * earlier-dispatch lookup to the inserts.
 */
import { ApiSession } from '../../../core/api/api-session';
import { and, or } from '../../../core/database/columns';
import type { LocalDatabase, LocalTables } from '../../../core/database/local-database';
import {
  LocalDispatchesCompanion,
  LocalDispatchItemsCompanion,
  LocalInventoryLedgerCompanion,
  LocalSyncQueueCompanion,
  type LocalCustomer,
  type LocalProductionTransaction,
} from '../../../core/database/schema';
import { DateTime } from '../../../core/time';
import { tryDecodeJsonObject, type JsonObject } from '../../../core/values';
import { platform } from '../../../platform/platform';
import { DispatchBarcodeException } from './dispatch-barcode-exception';
import { ONE_PRODUCT_MESSAGE } from './dispatch-messages';
import { chunks, refusedDraftLocks, trimmedOrEmpty } from './dispatch-rows';

const DISPATCH_ENTITY = 'dispatch';

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** The first of the rolls that already has a dispatch item (by id or barcode) or a dispatch deduction. */
async function alreadyDispatched(db: LocalTables, scope: string, rolls: readonly LocalProductionTransaction[]): Promise<LocalProductionTransaction | undefined> {
  const items = db.localDispatchItems;
  const ledger = db.localInventoryLedger;
  // Holds three kinds of key side by side: item ids (di_), barcodes (barcode:) and ledger ids
  // (inv_disp_). The prefixes keep a barcode from being taken for an id.
  const taken = new Set<string>();
  for (const part of chunks(rolls)) {
    const inScope = items.accountScope.equals(scope);
    // Item ids are matched in any account, because the id carries no scope and would clash on
    // insert; a barcode counts only within the current account.
    const found = await items.select({
      where: or(...part.flatMap((roll) => [items.id.equals(`di_${roll.id}`), and(inScope, items.barcodeValue.equals(roll.barcodeValue))])),
    });
    for (const item of found) taken.add(item.id).add(`barcode:${item.barcodeValue}`);
    const deducted = await ledger.select({ where: or(...part.map((roll) => ledger.id.equals(`inv_disp_${roll.id}`))) });
    for (const row of deducted) taken.add(row.id);
  }
  if (taken.size === 0) return undefined;
  // Searching the rolls rather than the found rows names the first match in the caller's order.
  return rolls.find((roll) => taken.has(`di_${roll.id}`) || taken.has(`barcode:${roll.barcodeValue}`) || taken.has(`inv_disp_${roll.id}`));
}

/** The customer as stored, with its id, name, code and the chosen location set. */
function customerSnapshot(customer: LocalCustomer, location: string): JsonObject {
  // A payload that does not decode starts as an empty object. The customer's columns are written
  // over it afterwards, so they win over older values in the payload.
  const snapshot: JsonObject = tryDecodeJsonObject(customer.payloadJson) ?? {};
  snapshot.id = customer.id;
  snapshot.name = customer.name;
  if (customer.code !== null) snapshot.code = customer.code;
  // Without a chosen location, whatever the stored payload has under these two keys stays.
  if (location !== '') {
    snapshot.shipping_address = location;
    snapshot.selected_location = location;
  }
  return snapshot;
}

/** Confirming a dispatch: one transaction with the dispatch, its items, the stock deductions and its queue row. */
export class DispatchConfirmation {
  constructor(private readonly database: LocalDatabase) {}

  /** Writes the confirmed dispatch with its items, stock deductions and queue row; gives the dispatch id. */
  async confirmDispatch(
    customer: LocalCustomer,
    location: string | null | undefined,
    rolls: readonly LocalProductionTransaction[],
  ): Promise<string> {
    // Blank product ids are left out before counting: 'p1', ' p1 ' and '' make one product and
    // pass, while 'p1' and 'p2' are refused.
    const products = new Set(rolls.map((roll) => roll.productId.trim()).filter((id) => id !== ''));
    if (products.size > 1) throw new DispatchBarcodeException(ONE_PRODUCT_MESSAGE);

    const seen = new Set<string>();
    // A roll listed twice would give two items the same di_ id, so it is refused here with its
    // barcode in the message.
    for (const roll of rolls) {
      if (seen.has(roll.id)) throw new DispatchBarcodeException(`Roll ${roll.barcodeValue} is already dispatched.`);
      seen.add(roll.id);
    }
    const scope = await ApiSession.accountScope();
    const refusals = await refusedDraftLocks(this.database, scope);
    for (const roll of rolls) {
      const refusal = refusals.get(roll.id);
      if (refusal !== undefined) {
        throw new DispatchBarcodeException(`Roll ${roll.barcodeValue} is not reserved for this tablet: ${refusal} Remove it or scan it again.`);
      }
    }

    // Read once, so the id, the number, the idempotency key and the timestamps all belong to the
    // same instant.
    const micros = platform().clock.nowMicroseconds();
    const confirmedAt = DateTime.fromMicroseconds(micros);
    const dispatchId = `disp_${micros}`;
    const idempotencyKey = `idem_${dispatchId}`;
    // On 5 March the date part ends in 0305; the microseconds after it are the same as in the
    // dispatch id.
    const dispatchNumber = `DSP-${confirmedAt.year}${twoDigits(confirmedAt.month)}${twoDigits(confirmedAt.day)}-${micros}`;
    const totalWeight = rolls.reduce((sum, roll) => sum + roll.netWeight, 0);
    // A roll without a piece count adds 0: counts of 4, null and 6 give 10.
    const totalPieces = rolls.reduce((sum, roll) => sum + (roll.pieceQuantity ?? 0), 0);
    const trimmedLocation = trimmedOrEmpty(location);
    const snapshot = customerSnapshot(customer, trimmedLocation);
    const deviceId = await ApiSession.deviceId();
    // The panel gets barcodes, not local roll ids, and no totals. A blank location leaves
    // customer_location out instead of sending an empty text.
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
      const dispatched = await alreadyDispatched(tx, scope, rolls);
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
      // The id comes from the roll and not from the dispatch, so a roll can have one item across
      // all dispatches.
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
      // Weight is stored without a sign; the transaction type is what marks the row as a
      // deduction.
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
      // Queued in the same transaction, so a saved dispatch cannot be left without its delivery
      // entry. It shares the idempotency key of the dispatch row.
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
}
