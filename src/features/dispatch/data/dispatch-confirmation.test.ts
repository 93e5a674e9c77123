/*
 * Follows a dispatch confirmation through the tables it touches: header, items, inventory ledger,
 * sync queue, draft items and barcode cache. Most tests prepare drafts and cache rows, confirm,
 * and compare the stored rows with values worked out from the rolls. The refusal and failure tests
 * take a snapshot of all six tables before and after, since a confirmation must take effect whole
 * or not at all. The clock and the account scope are set by the tests, so times, ids and
 * visibility can be checked exactly.
 */
import { describe, expect, it } from 'vitest';
import { ApiSession } from '../../../core/api/api-session';
import type { LocalProductionTransaction } from '../../../core/database/schema';
import type { Column } from '../../../core/database/columns';
import type { JsonObject } from '../../../core/values';
import { DateTime, ManualClock } from '../../../core/time';
import { customer, localRoll, serverRollObject, storeCachedRolls, storeLocalRolls } from '../../../test-support/dispatch-fixtures';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { DispatchBarcodeException } from './dispatch-barcode-exception';
import { DispatchRepository, ONE_PRODUCT_MESSAGE } from './dispatch-repository';

// 20:00 UTC on 4 March is 01:30 on 5 March in the plant's zone (the tests run in Asia/Kolkata).
const START = Date.UTC(2026, 2, 4, 20, 0, 0);
/**
 * Time moves only when a test moves it, so stored times can be compared with START for equality.
 */
const rig = setUpMasterDataSimulator({ clock: () => new ManualClock(START) });
const clock = () => rig.test.clock as ManualClock;

async function repository(): Promise<DispatchRepository> {
  // The scope must be set before anything is stored: the expected rows carry '1:1' as their
  // account scope.
  await rig.test.preferences.setString('api_account_scope', '1:1');
  return new DispatchRepository(rig.database);
}

/**
 * The values are picked for the totals: 10.5 + 20.25 + 30 = 60.75 in weight and 4 + 6 = 10 pieces,
 * where the null of B adds nothing. B alone is given a variant, so the ledger check covers both
 * cases.
 */
const rolls = [
  localRoll('A', { netWeight: 10.5, pieceQuantity: 4 }),
  localRoll('B', { netWeight: 20.25, pieceQuantity: null, variantId: 'v1' }),
  localRoll('C', { netWeight: 30, pieceQuantity: 6 }),
];

/** Every row of the tables a confirmation writes, as plain values. */
async function everything() {
  const db = rig.database;
  // Sorting by id makes two snapshots comparable whatever order the table returns, and keeps the
  // rows of A, B and C in the order of the list.
  const rows = async (table: { select(options: object): Promise<{ toJson(): JsonObject }[]> }) =>
    (await table.select({ orderBy: (t: { id: Column }) => [t.id.asc()] })).map((row) => row.toJson());
  return {
    local_dispatches: await rows(db.localDispatches),
    local_dispatch_items: await rows(db.localDispatchItems),
    local_inventory_ledger: await rows(db.localInventoryLedger),
    local_dispatch_barcode_cache: await rows(db.localDispatchBarcodeCache),
    local_dispatch_draft_items: await rows(db.localDispatchDraftItems),
    local_sync_queue: await rows(db.localSyncQueue),
  };
}

/** The three rolls in the draft and the cache, as a reservation leaves them. */
async function drafted(repo: DispatchRepository, list: readonly LocalProductionTransaction[] = rolls): Promise<void> {
  await storeLocalRolls(rig.database, list);
  // The cached rows get ids that differ from the local rolls' ids and share only the barcode with
  // them, so removing cache rows by local roll id would leave them behind.
  await storeCachedRolls(rig.database, list.map((roll) => serverRollObject(roll.id, { id: `srv_${roll.id}`, barcode_value: roll.barcodeValue })));
  for (const roll of list) await repo.saveDraftItem(roll);
}

describe('confirming a dispatch', () => {
  it('writes the header, one item and one deduction per roll, the queue row, and removes drafts and cache rows', async () => {
    const repo = await repository();
    await drafted(repo);
    // The device id is read separately, so the queued payload can be checked against it.
    const deviceId = await ApiSession.deviceId();
    // The location is padded with blanks on purpose; the snapshot and the queued payload must hold
    // it trimmed.
    const id = await repo.confirmDispatch(customer(), '  Chennai  ', rolls);

    // The digits of the id are microseconds since the epoch. Dividing by 1000 and rounding down
    // gives the clock's milliseconds, whatever the last three digits are.
    const micros = Number(id.slice('disp_'.length));
    expect(id).toBe(`disp_${micros}`);
    expect(Math.floor(micros / 1000)).toBe(START);
    const header = await repo.findDispatch(id);
    expect(header?.toJson()).toMatchObject({
      accountScope: '1:1',
      dispatchNumber: `DSP-20260305-${micros}`,
      customerId: 'cust_1',
      status: 'confirmed',
      totalWeight: 60.75,
      totalPieces: 10,
      syncStatus: 'pending',
      idempotencyKey: `idem_${id}`,
      createdAt: START,
      confirmedAt: START,
    });
    // The snapshot starts from the customer's stored payload, so "gst" and "locations" come
    // through, while the id, name and code columns and the chosen location are laid over it.
    expect(JSON.parse(header!.customerSnapshotJson)).toEqual({
      id: 'cust_1',
      name: 'Sri Lakshmi Traders',
      locations: ['Chennai'],
      gst: '33AAA',
      code: 'SLT',
      shipping_address: 'Chennai',
      selected_location: 'Chennai',
    });
    const rows = await everything();
    expect(rows.local_dispatch_items).toEqual(
      rolls.map((roll) => ({
        id: `di_${roll.id}`,
        accountScope: '1:1',
        dispatchId: id,
        productionTransactionId: roll.id,
        barcodeValue: roll.barcodeValue,
        weightQuantity: roll.netWeight,
        pieceQuantity: roll.pieceQuantity,
      })),
    );
    // Rows of other transaction types are left out of the comparison. Quantities stay positive;
    // the transaction type is what marks a row as a deduction.
    expect(rows.local_inventory_ledger.filter((row) => row.transactionType === 'dispatch_deduction')).toEqual(
      rolls.map((roll) => ({
        id: `inv_disp_${roll.id}`,
        accountScope: '1:1',
        productId: 'p1',
        variantId: roll.variantId,
        serialNumber: roll.serialNumber,
        labelSerialNumber: null,
        barcodeValue: roll.barcodeValue,
        transactionType: 'dispatch_deduction',
        weightQuantity: roll.netWeight,
        pieceQuantity: roll.pieceQuantity,
        referenceType: 'dispatch',
        referenceId: id,
        syncStatus: 'pending',
        occurredAt: START,
      })),
    );
    expect([rows.local_dispatch_barcode_cache, rows.local_dispatch_draft_items]).toEqual([[], []]);
    // The queue row repeats the header's idempotency key, which ties both to the same dispatch.
    expect(rows.local_sync_queue).toMatchObject([
      { id: `sync_${id}`, entityType: 'dispatch', operation: 'create', idempotencyKey: `idem_${id}`, status: 'pending', attemptCount: 0, createdAt: START },
    ]);
    // Key order is part of the payload.
    expect(rows.local_sync_queue[0]?.payloadJson).toBe(
      JSON.stringify({
        id,
        dispatch_number: `DSP-20260305-${micros}`,
        customer_id: 'cust_1',
        customer_location: 'Chennai',
        barcodes: ['B-A', 'B-B', 'B-C'],
        device_id: deviceId,
        confirmed_at: DateTime.fromMicroseconds(micros, { utc: true }).toIsoString(),
      }),
    );
  });

  it.each([null, '', '   '])('a location of %j writes no location anywhere', async (location) => {
    const repo = await repository();
    // The payload has its own code and address. A null code column must not replace "OLD", and a
    // blank location must not replace "Depot 4".
    const id = await repo.confirmDispatch(customer({ code: null, payloadJson: '{"code":"OLD","shipping_address":"Depot 4"}' }), location, [rolls[0]!]);
    const snapshot = JSON.parse((await repo.findDispatch(id))!.customerSnapshotJson) as object;
    expect(snapshot).toEqual({ code: 'OLD', shipping_address: 'Depot 4', id: 'cust_1', name: 'Sri Lakshmi Traders' });
    const [row] = await rig.database.localSyncQueue.select();
    // "customer_location" is left out of the payload altogether, not sent as null or as an empty
    // text.
    expect(Object.keys(JSON.parse(row!.payloadJson) as object)).toEqual(['id', 'dispatch_number', 'customer_id', 'barcodes', 'device_id', 'confirmed_at']);
  });

  it('a customer whose payload is not JSON still gives its id, name and code', async () => {
    const repo = await repository();
    // Nothing can be taken from the broken payload, so the snapshot consists of the customer's
    // columns and the chosen location only.
    const id = await repo.confirmDispatch(customer({ payloadJson: 'not json' }), 'Depot 4', [rolls[0]!]);
    expect(JSON.parse((await repo.findDispatch(id))!.customerSnapshotJson)).toEqual({
      id: 'cust_1',
      name: 'Sri Lakshmi Traders',
      code: 'SLT',
      shipping_address: 'Depot 4',
      selected_location: 'Depot 4',
    });
  });

  it.each<[string, string[], boolean]>([
    ['one product with blanks and an empty id', ['p1', ' p1 ', ''], true],
    ['two products', ['p1', 'p2'], false],
  ])('%s', async (_name, products, accepted) => {
    const repo = await repository();
    // Product ids are compared trimmed and empty ones are ignored: 'p1', ' p1 ' and '' count as
    // one product, while 'p1' and 'p2' are two.
    const list = products.map((productId, index) => localRoll(`R${index}`, { productId }));
    const confirming = repo.confirmDispatch(customer(), null, list);
    if (accepted) await expect(confirming).resolves.toMatch(/^disp_/);
    else {
      await expect(confirming).rejects.toEqual(new DispatchBarcodeException(ONE_PRODUCT_MESSAGE));
      expect(await rig.database.localDispatches.count()).toBe(0);
    }
  });

  it('leaves drafts of rolls reserved while it ran, with their locks', async () => {
    const repo = await repository();
    await drafted(repo);
    // This roll is in the draft but not in the confirmed list, like one scanned while the
    // confirmation runs. Clearing the whole draft would lose it.
    const late = localRoll('LATE');
    await repo.saveDraftItem(late);
    await repo.confirmDispatch(customer(), null, rolls);
    expect(await repo.draftItems()).toEqual([late]);
  });

  // Each trigger stops the confirmation at a different write. Conditions on a later roll let
  // earlier rows of the same table go in first, so there is something to undo.
  it.each<[string, string]>([
    ['the header', 'BEFORE INSERT ON local_dispatches'],
    ['the second item', "BEFORE INSERT ON local_dispatch_items WHEN NEW.id = 'di_prod_B'"],
    ['the third deduction', "BEFORE INSERT ON local_inventory_ledger WHEN NEW.id = 'inv_disp_prod_C'"],
    ['the second cache deletion', "BEFORE DELETE ON local_dispatch_barcode_cache WHEN OLD.barcode_value = 'B-B'"],
    ['a draft deletion', "BEFORE DELETE ON local_dispatch_draft_items WHEN OLD.barcode_value = 'B-A'"],
    ['the queue row', 'BEFORE INSERT ON local_sync_queue'],
  ])('a failure at %s leaves every table as it was', async (_name, when) => {
    const repo = await repository();
    await drafted(repo);
    const before = await everything();
    // Created after the drafts are stored, so the preparation cannot set it off. RAISE(ABORT)
    // undoes only the failing statement and leaves the transaction open, so unchanged tables show
    // that the confirmation rolls back its earlier writes itself.
    await rig.database.exclusive((connection) => connection.exec(`CREATE TRIGGER fail_once ${when} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`));

    await expect(repo.confirmDispatch(customer(), 'Chennai', rolls)).rejects.toThrow('disk I/O error');
    expect(await everything()).toEqual(before);
  });

  it.each<[string, (repo: DispatchRepository) => Promise<LocalProductionTransaction[]>]>([
    [
      'a roll already in another dispatch',
      async (repo) => {
        // Dispatches B alone first, so the later list of three contains one roll that is already
        // taken and two that are free.
        await repo.confirmDispatch(customer(), null, [rolls[1]!]);
        return rolls;
      },
    ],
    ['the same roll twice', async () => [rolls[0]!, rolls[1]!, rolls[0]!]],
  ])('%s is refused by name and nothing is written', async (_name, prepare) => {
    const repo = await repository();
    await drafted(repo);
    const list = await prepare(repo);
    // Taken after the preparation, so a dispatch made there belongs to the expected state.
    const before = await everything();
    // The first case returns the shared array itself, so identity tells the cases apart: B was
    // dispatched before, or A is listed twice. The message names the barcode, not the roll id.
    const doubled = list === rolls ? 'B-B' : 'B-A';
    await expect(repo.confirmDispatch(customer(), null, list)).rejects.toEqual(new DispatchBarcodeException(`Roll ${doubled} is already dispatched.`));
    expect(await everything()).toEqual(before);
  });

  it('finds its dispatches only in the current account and lists them newest first', async () => {
    const repo = await repository();
    const first = await repo.confirmDispatch(customer(), null, [rolls[0]!]);
    // Moves the clock by a minute so the two dispatches have different times and newest first is
    // well defined.
    clock().advance(60_000);
    const second = await repo.confirmDispatch(customer(), null, [rolls[1]!]);
    expect((await repo.history()).map((dispatch) => dispatch.id)).toEqual([second, first]);
    // The same repository is used after the switch, so the scope has to be looked up per call and
    // not remembered from its construction.
    await rig.test.preferences.setString('api_account_scope', '2:5');
    expect(await repo.findDispatch(first)).toBeNull();
    expect(await repo.history()).toEqual([]);
  });

  it('the queued "confirmed_at" is the header\'s confirmation time in UTC', async () => {
    const repo = await repository();
    clock().set(DateTime.local(2026, 7, 1, 9, 15, 30).millisecondsSinceEpoch);
    const id = await repo.confirmDispatch(customer(), null, [rolls[0]!]);
    const header = (await repo.findDispatch(id))!;
    const [row] = await rig.database.localSyncQueue.select();
    const confirmedAt = (JSON.parse(row!.payloadJson) as { confirmed_at: string }).confirmed_at;
    // An ISO date-time without the Z would be parsed as local time, 5.5 hours off in this zone, so
    // the suffix is checked before the instants are compared.
    expect(confirmedAt.endsWith('Z')).toBe(true);
    expect(Date.parse(confirmedAt)).toBe(header.confirmedAt!.millisecondsSinceEpoch);
    expect(header.dispatchNumber.startsWith('DSP-20260701-')).toBe(true);
  });
});
