/*
 * Builds dispatch test data in two shapes: rolls weighed on the tablet, and rolls as the server
 * describes them in snake_case JSON. Each shape has a builder that returns a plain value and a
 * store function that writes such values to a given database: local rolls go in with matching
 * ledger rows, server objects become barcode cache rows. The builders touch no database, so a test
 * can adjust a value through overrides before storing it. A customer builder stands beside them.
 */
import type { LocalDatabase } from '../core/database/local-database';
import {
  LocalCustomer,
  LocalDispatchBarcodeCacheCompanion,
  LocalInventoryLedgerCompanion,
  LocalProductionTransaction,
  LocalProductionTransactionsCompanion,
} from '../core/database/schema';
import { DateTime } from '../core/time';
import type { JsonObject } from '../core/values';

/**
 * Shared default of localRoll and storeCachedRolls, so rows made without an explicit scope land
 * under the same account.
 */
export const SCOPE = '1:1';

/** A weighed roll as the tablet stores it; ids and codes follow the given name. */
export function localRoll(name: string, overrides: Partial<Record<keyof LocalProductionTransaction, unknown>> = {}): LocalProductionTransaction {
  // Overrides are spread last and replace single fields without recomputing others. The default
  // net weight of 12 is 12.5 gross less 0.5 tare; a test that overrides grossWeight must pass
  // netWeight too if they are to agree.
  return new LocalProductionTransaction({
    id: `prod_${name}`,
    accountScope: SCOPE,
    serialNumber: `S-${name}`,
    labelSerialNumber: `L-${name}`,
    barcodeValue: `B-${name}`,
    productId: 'p1',
    variantId: null,
    inwardSessionId: null,
    productSnapshotJson: '{"product":{"name":"Poly Bag 40"}}',
    dynamicValuesJson: '{}',
    grossWeight: 12.5,
    tareWeight: 0.5,
    netWeight: 12,
    pieceQuantity: 24,
    unit: 'kg',
    status: 'local',
    syncStatus: 'pending',
    idempotencyKey: `idem_prod_${name}`,
    rawReadingJson: '{}',
    capturedAt: DateTime.fromMilliseconds(Date.UTC(2026, 11, 20, 4, 0, 0)),
    ...overrides,
  } as ConstructorParameters<typeof LocalProductionTransaction>[0]);
}

/** Stores rolls in the local table with their production ledger rows. */
export async function storeLocalRolls(database: LocalDatabase, rolls: readonly LocalProductionTransaction[]): Promise<void> {
  // One transaction spans the whole list, so each roll and its ledger row are written through the
  // same tx.
  await database.transaction(async (tx) => {
    for (const roll of rolls) {
      await tx.localProductionTransactions.insert(LocalProductionTransactionsCompanion.insert({ ...roll }));
      // The ledger row copies its values from the roll, so overrides carry through. For
      // localRoll('a') it gets id inv_prod_a, weight 12, 24 pieces and referenceId prod_a.
      await tx.localInventoryLedger.insert(
        LocalInventoryLedgerCompanion.insert({
          id: `inv_${roll.id}`,
          accountScope: roll.accountScope,
          productId: roll.productId,
          variantId: roll.variantId,
          serialNumber: roll.serialNumber,
          labelSerialNumber: roll.labelSerialNumber,
          barcodeValue: roll.barcodeValue,
          transactionType: 'production_addition',
          weightQuantity: roll.netWeight,
          pieceQuantity: roll.pieceQuantity,
          referenceType: 'production',
          referenceId: roll.id,
          occurredAt: roll.capturedAt,
        }),
      );
    }
  });
}

/** The server's object of a roll, as the lock answer and the barcode download carry it. */
export function serverRollObject(name: string, overrides: JsonObject = {}): JsonObject {
  // The prefixes differ from those of localRoll, so both can use one name without clashing: 'a'
  // gives barcode ZB-a here and B-a there.
  return {
    id: `srv_${name}`,
    barcode_value: `ZB-${name}`,
    serial_number: `R-${name}`,
    label_serial_number: `LS-${name}`,
    product_id: 'p1',
    variant_id: null,
    inward_session_id: 'srv_inward_1',
    product_snapshot: { product: { id: 'p1', name: 'Poly Bag 40' } },
    dynamic_values: { batch_no: 'B-1' },
    gross_weight: 20.5,
    tare_weight: 0.5,
    net_weight: 20,
    piece_quantity: 40,
    unit: 'kg',
    captured_at: '2026-12-19T05:00:00Z',
    ...overrides,
  };
}

/** Cache rows for server roll objects, in the scope. */
export async function storeCachedRolls(database: LocalDatabase, objects: readonly JsonObject[], scope = SCOPE): Promise<void> {
  // Months count from 0, so 11 is December. The rows of one call share this time.
  const cachedAt = DateTime.fromMilliseconds(Date.UTC(2026, 11, 20, 4, 0, 0));
  // The id and barcode_value must be present, because String() would store a missing one as the
  // text "undefined". A missing serial falls back to the barcode, and a missing label serial stays
  // null.
  await database.localDispatchBarcodeCache.insertAll(
    objects.map((object) =>
      LocalDispatchBarcodeCacheCompanion.insert({
        id: String(object.id),
        accountScope: scope,
        barcodeValue: String(object.barcode_value),
        serialNumber: String(object.serial_number ?? object.barcode_value),
        labelSerialNumber: object.label_serial_number === null || object.label_serial_number === undefined ? null : String(object.label_serial_number),
        payloadJson: JSON.stringify(object),
        cachedAt,
      }),
    ),
  );
}

/**
 * Overrides do not reach into payloadJson: customer({ name: 'X' }) still carries the default name
 * in its payload, so pass payloadJson as well when the two must match.
 */
export function customer(overrides: Partial<Record<keyof LocalCustomer, unknown>> = {}): LocalCustomer {
  return new LocalCustomer({
    id: 'cust_1',
    name: 'Sri Lakshmi Traders',
    code: 'SLT',
    payloadJson: JSON.stringify({ id: 'cust_1', name: 'Sri Lakshmi Traders', locations: ['Chennai'], gst: '33AAA' }),
    isActive: true,
    ...overrides,
  } as ConstructorParameters<typeof LocalCustomer>[0]);
}
