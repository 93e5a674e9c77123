/*
 * Exercises the production repository against a local database, with a test platform, a manual
 * clock and a fixed account scope set up before each test. The cases follow a roll from capture
 * into its stock ledger and sync queue rows, then a session from start through running totals to
 * closing, and finally the deletion of a roll with the recount it causes. Expected ids are
 * computed from the clock's start value, so the number of clock readings before a capture matters.
 * Several cases seed a clashing row to make a write fail halfway and then check that the whole
 * transaction was undone. The repositories here have no API client, so a roll that may already be
 * on the server cannot be deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LocalDatabase,
  LocalDispatchDraftItemsCompanion,
  LocalDispatchItemsCompanion,
  LocalInventoryLedgerCompanion,
  LocalInwardSessionsCompanion,
  LocalProductionTransactionsCompanion,
  LocalSyncQueueCompanion,
} from '../../../core/database';
import { DateTime, ManualClock } from '../../../core/time';
import { installTestPlatform, type TestPlatform } from '../../../test-support/test-platform';
import { ACCOUNT_SCOPE, weighed, weighingProduct } from '../../../test-support/weighing-fixtures';
import {
  BEING_SENT_REASON,
  DISPATCHED_REASON,
  IN_DISPATCH_REASON,
  OTHER_ACCOUNT_REASON,
  ProductionRepository,
} from './production-repository';

/**
 * The fraction .567890 has non-zero milliseconds and microseconds, so the tests can tell values
 * kept to the second from values kept to the microsecond.
 */
const START = DateTime.utc(2025, 1, 31, 5, 27, 14, 567, 890);
let test: TestPlatform;
let clock: ManualClock;
let db: LocalDatabase;
let repository: ProductionRepository;

beforeEach(async () => {
  clock = new ManualClock(START);
  test = installTestPlatform({ clock });
  // The repository asks for the account scope on every call, so this must be set before the first
  // one, and a test can switch accounts midway by writing it again.
  await test.preferences.setString('api_account_scope', ACCOUNT_SCOPE);
  db = LocalDatabase.instance();
  repository = new ProductionRepository(db);
});
afterEach(() => test.cleanup());

/**
 * Records a roll of the fixture product. Its tare is 0.25 and its rule gives two pieces per kg, so
 * the default 12.25 gives net 12 and 24 pieces, and 5.25 gives net 5 and 10 pieces. Leaving
 * `pieces` out uses that converted count.
 */
async function capture(gross = 12.25, options: { session?: Awaited<ReturnType<ProductionRepository['startSession']>> | null; pieces?: number | null; values?: Record<string, string> } = {}) {
  const { reading, computation } = weighed(gross);
  return repository.capture({
    computation,
    dynamicValues: options.values ?? { main_batch_number: 'B-7' },
    session: options.session ?? null,
    labelSerialNumber: 'A-00042',
    manualPieces: options.pieces ?? null,
    product: weighingProduct(),
    reading,
  });
}

/**
 * Matches the first microsecond reading a test takes. A second reading without advancing the clock
 * gives `micros + 1`, so these expected ids fit a capture only when nothing read the clock before
 * it.
 */
const micros = START.microsecondsSinceEpoch;
const base36 = micros.toString(36).toUpperCase();

describe('capture', () => {
  it('writes the roll, its ledger row and its queue row from one microsecond value', async () => {
    const id = await capture();
    expect(id).toBe(`prod_${micros}`);
    const [roll] = await db.localProductionTransactions.select();
    expect(roll).toMatchObject({
      id,
      accountScope: ACCOUNT_SCOPE,
      serialNumber: `RL1-250131-${base36}`,
      labelSerialNumber: 'A-00042',
      barcodeValue: `P${base36}`,
      productId: 'p1',
      variantId: null,
      inwardSessionId: null,
      grossWeight: 12.25,
      tareWeight: 0.25,
      netWeight: 12,
      pieceQuantity: 24,
      unit: 'kg',
      status: 'local',
      syncStatus: 'pending',
      idempotencyKey: `idem_${id}`,
    });
    // The stored capture time is cut to the whole second, 14.567890 becoming 14. The full
    // precision survives in the id and in the queued payload.
    expect(roll?.capturedAt.equals(DateTime.fromMilliseconds(Math.floor(micros / 1e6) * 1000))).toBe(true);
    expect(JSON.parse(roll?.productSnapshotJson ?? '')).toEqual({ product: weighingProduct().productRaw, variant: null });
    // `recordedAt` belongs to the reading and is independent of the clock time at which the roll
    // was captured.
    expect(JSON.parse(roll?.rawReadingJson ?? '')).toMatchObject({ grossWeight: 12.25, recordedAt: '2025-01-31T10:00:00.000', profileId: 'comma-st-gs' });

    // Stock grows by the net weight, 12, and not by the gross 12.25. `referenceId` ties the row to
    // the roll, and deletion finds the ledger row through it.
    expect(await db.localInventoryLedger.select()).toMatchObject([
      {
        id: `inv_${micros}`,
        productId: 'p1',
        serialNumber: roll?.serialNumber,
        labelSerialNumber: 'A-00042',
        barcodeValue: roll?.barcodeValue,
        transactionType: 'production_addition',
        weightQuantity: 12,
        pieceQuantity: 24,
        referenceType: 'production',
        referenceId: id,
        syncStatus: 'pending',
      },
    ]);
    // The queue id is the roll's id with a "sync_" prefix. Deletion and the delivery check rebuild
    // it from the roll, so the two must keep the same form.
    const [queued] = await db.localSyncQueue.select();
    expect(queued).toMatchObject({
      id: `sync_${id}`,
      accountScope: ACCOUNT_SCOPE,
      entityType: 'production_transaction',
      operation: 'create',
      idempotencyKey: `idem_${id}`,
      status: 'pending',
      attemptCount: 0,
    });
    // Compared as text because parsing would turn 12.0 into 12 and hide whether the weight was
    // written as a real. It also pins the order of these keys.
    expect(queued?.payloadJson).toContain('"gross_weight":12.25,"tare_weight":0.25,"net_weight":12.0,"piece_quantity":24.0,"piece_entry_mode":"converted"');
    expect(JSON.parse(queued?.payloadJson ?? '')).toMatchObject({ captured_at: '2025-01-31T05:27:14.567890Z', main_batch_number: 'B-7' });
  });

  it.each([
    ['manual pieces win over the converted count', 12, 12, 'manual'],
    ['the converted count without manual pieces', null, 24, 'converted'],
  ])('%s', async (_name, pieces, quantity, mode) => {
    // The weight is the same in both cases, so the conversion offers 24 each time and only the
    // manual count decides between 12 and 24.
    await capture(12.25, { pieces });
    const [queued] = await db.localSyncQueue.select();
    expect(JSON.parse(queued?.payloadJson ?? '')).toMatchObject({ piece_quantity: quantity, piece_entry_mode: mode });
  });

  it('writes a whole reading weight as a real in the stored reading and the payload', async () => {
    // A whole gross weight is needed here: 12.25 would look the same with or without the
    // conversion to a real.
    await capture(12);
    const [roll] = await db.localProductionTransactions.select();
    const [queued] = await db.localSyncQueue.select();
    expect(roll?.rawReadingJson).toMatch(/^\{"grossWeight":12\.0,"unit":"kg",/);
    expect(queued?.payloadJson).toContain('"raw_reading":{"grossWeight":12.0,"unit":"kg","isStable":true,');
  });

  it('stores no pieces without manual count or conversion rule', async () => {
    // An empty `effective` has neither a conversion rule nor a tare, which is why the net weight
    // below equals the gross 5.
    const product = weighingProduct({ effective: {} });
    const { reading, computation } = weighed(5, product);
    await repository.capture({ computation, dynamicValues: {}, session: null, labelSerialNumber: null, manualPieces: null, product, reading });
    const [roll] = await db.localProductionTransactions.select();
    const [ledger] = await db.localInventoryLedger.select();
    const [queued] = await db.localSyncQueue.select();
    // An unknown count is stored as null in both tables; 0 would claim that the roll was counted.
    expect([roll?.pieceQuantity, ledger?.pieceQuantity]).toEqual([null, null]);
    expect(JSON.parse(queued?.payloadJson ?? '')).toMatchObject({ piece_quantity: null, piece_entry_mode: null, label_serial_number: null, net_weight: 5 });
  });

  it('a failing write keeps none of the roll, its ledger row, its queue row or the session totals', async () => {
    const session = await repository.startSession({});
    // Takes in advance the ledger id that the coming capture will generate. The roll is inserted
    // before the ledger row, so it is already written when the clash happens and has to be rolled
    // back; the queue row and the totals come later in the same transaction.
    await db.localInventoryLedger.insert(
      LocalInventoryLedgerCompanion.insert({
        id: `inv_${micros + 1}`,
        productId: 'x',
        transactionType: 'production_addition',
        weightQuantity: 1,
        referenceType: 'production',
        referenceId: 'x',
        occurredAt: START,
      }),
    );
    // The session took micros; the capture takes micros + 1 and clashes with the ledger row above.
    await expect(capture(12.25, { session })).rejects.toThrow(/UNIQUE|constraint/i);
    expect(await db.localProductionTransactions.count()).toBe(0);
    expect(await db.localSyncQueue.count()).toBe(0);
    // The one remaining row is the seeded one.
    expect(await db.localInventoryLedger.count()).toBe(1);
    // A new session starts with null here, and adding any roll would replace it with a number, so
    // null shows that the totals were not touched.
    expect((await repository.openSession())?.totalPieceQuantity).toBeNull();
  });

  it('refuses a computation whose conversion failed, with the rule message, and writes nothing', async () => {
    // A weight per piece of 0 makes the conversion fail while the weights themselves are valid.
    // The capture throws the rule's message before it opens a transaction.
    const product = weighingProduct({ effective: { conversion_rule: { method: 'weight_per_piece', weight_per_piece: 0 } } });
    const { reading, computation } = weighed(12, product);
    await expect(repository.capture({ computation, dynamicValues: {}, session: null, labelSerialNumber: null, manualPieces: null, product, reading })).rejects.toThrow('weight_per_piece must be greater than zero');
    expect(await db.localProductionTransactions.count()).toBe(0);
  });

  it('recent answers the newest roll even within the same second', async () => {
    const first = await capture(10);
    // One millisecond keeps both rolls in the same stored second, so their capture times tie and
    // the id, which holds the microseconds, decides the order.
    clock.advance(1);
    const second = await capture(11);
    expect((await repository.recent(1)).map((roll) => roll.id)).toEqual([second]);
    expect((await repository.recent(5)).map((roll) => roll.id)).toEqual([second, first]);
  });
});

describe('inward sessions', () => {
  it('starts an open session with a time-ordered id and its number', async () => {
    const session = await repository.startSession({ main_batch_number: 'B7' });
    expect(session).toMatchObject({
      accountScope: ACCOUNT_SCOPE,
      sessionNumber: `INW-20250131-${micros}`,
      status: 'open',
      entryCount: 0,
      totalGrossWeight: 0,
      totalPieceQuantity: null,
      endedAt: null,
      metadataJson: '{"main_batch_number":"B7"}',
    });
    // The 7 is the UUID version: such ids begin with a millisecond timestamp, so they sort by
    // start time.
    expect(session.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    expect(await repository.openSession()).toEqual(session);
  });

  it('totals follow every capture and count missing pieces as 0', async () => {
    const session = await repository.startSession({});
    // The same `session` object, still showing zero entries, goes into all three captures. The
    // totals are right because the repository adds to the stored row and not to the object it was
    // given.
    await capture(10.25, { session, pieces: 10 });
    // no manual count and no conversion rule: a roll without pieces
    const uncounted = weighingProduct({ effective: { tare_weight: '0.250' } });
    const { reading, computation } = weighed(4.25, uncounted);
    await repository.capture({ computation, dynamicValues: {}, session, labelSerialNumber: null, manualPieces: null, product: uncounted, reading });
    await capture(5.25, { session, pieces: 5 });
    const open = await repository.openSession();
    // Gross 10.25 + 4.25 + 5.25 = 19.75, tare 3 × 0.25 = 0.75, net 10 + 4 + 5 = 19, pieces 10 + 0
    // + 5 = 15. These fractions are exact in binary, so plain equality works.
    expect(open).toMatchObject({ entryCount: 3, totalGrossWeight: 19.75, totalTareWeight: 0.75, totalNetWeight: 19, totalPieceQuantity: 15, status: 'open' });
    expect((await repository.currentSessionEntries()).map((roll) => roll.grossWeight)).toEqual([10.25, 4.25, 5.25]);
  });

  it('finishing closes the session and queues it in one step', async () => {
    const session = await repository.startSession({ main_batch_number: 'B7', shift_option_id: '3' });
    clock.advance(60_000);
    const closed = await repository.finishSession(session.id);
    // Closing recounts from the rolls, and a recount starts at 0, so the piece total of an empty
    // session changes from null to 0.
    expect(closed).toMatchObject({ status: 'saved', entryCount: 0, totalPieceQuantity: 0 });
    expect(closed.endedAt?.secondsSinceEpoch).toBe(START.secondsSinceEpoch + 60);
    expect(await repository.openSession()).toBeNull();
    expect(await repository.currentSessionEntries()).toEqual([]);
    const [queued] = await db.localSyncQueue.select();
    // The key contains the status, while the row id depends on the session alone, so a session has
    // one queue row that later writes replace.
    expect(queued).toMatchObject({ id: `sync_${session.id}`, entityType: 'inward_session', operation: 'update', idempotencyKey: `idem_${session.id}_saved` });
    expect(queued?.payloadJson).toContain('"total_piece_quantity":0.0');
    expect(JSON.parse(queued?.payloadJson ?? '')).toMatchObject({ status: 'saved', main_batch_number: 'B7', shift_option_id: '3', sub_batch_number: null });
  });

  it('a queue write that fails leaves the session open', async () => {
    const session = await repository.startSession({});
    // This row has another id but the key that finishing will use, so the upsert cannot treat it
    // as the same row and fails on the unique key. By then the session has been marked saved
    // inside the transaction, and the checks below show that this was undone.
    await db.localSyncQueue.insert(
      LocalSyncQueueCompanion.insert({
        id: 'other',
        accountScope: ACCOUNT_SCOPE,
        entityType: 'x',
        operation: 'create',
        idempotencyKey: `idem_${session.id}_saved`,
        payloadJson: '{}',
        createdAt: START,
        updatedAt: START,
      }),
    );
    await expect(repository.finishSession(session.id)).rejects.toThrow(/UNIQUE|constraint/i);
    expect(await repository.openSession()).toMatchObject({ id: session.id, status: 'open', endedAt: null });
  });

  it('finishing twice while queued overwrites the one row; after delivery it queues again', async () => {
    const session = await repository.startSession({});
    await repository.finishSession(session.id);
    // Stands for two failed delivery attempts. The rewrite of the row does not set the status or
    // the attempt count, so both must survive the second finish.
    await db.localSyncQueue.update(new LocalSyncQueueCompanion({ status: 'failed', attemptCount: 2 }));
    await repository.finishSession(session.id);
    expect(await db.localSyncQueue.select()).toMatchObject([{ idempotencyKey: `idem_${session.id}_saved`, status: 'failed', attemptCount: 2 }]);
    // Removing the row stands for its delivery. The next finish then inserts a new row, which
    // starts at pending with 0 attempts.
    await db.localSyncQueue.delete();
    await repository.finishSession(session.id);
    expect(await db.localSyncQueue.select()).toMatchObject([{ idempotencyKey: `idem_${session.id}_saved`, status: 'pending', attemptCount: 0 }]);
  });

  it('finishing an unknown session fails and queues nothing', async () => {
    // The session is read back before the queue write, so an id without a stored row fails first.
    await expect(repository.finishSession('missing')).rejects.toThrow();
    expect(await db.localSyncQueue.count()).toBe(0);
  });

  it('the later of two open sessions is the open one', async () => {
    await repository.startSession({ n: 1 });
    // Two seconds keep the start times apart even when they are stored to the second.
    clock.advance(2000);
    const later = await repository.startSession({ n: 2 });
    expect((await repository.openSession())?.id).toBe(later.id);
  });
});

describe('deletion', () => {
  // With the default 'other' the row can match a roll by barcode alone; passing the roll's id with
  // a foreign barcode tests the match by id alone. `item` works the same way.
  const draft = (barcodeValue: string, productionTransactionId = 'other') =>
    LocalDispatchDraftItemsCompanion.insert({ id: `d_${barcodeValue}`, accountScope: ACCOUNT_SCOPE, productionTransactionId, barcodeValue, payloadJson: '{}', createdAt: START });
  const item = (barcodeValue: string, productionTransactionId = 'other') =>
    LocalDispatchItemsCompanion.insert({ id: `i_${barcodeValue}`, accountScope: ACCOUNT_SCOPE, dispatchId: 'd1', productionTransactionId, barcodeValue, weightQuantity: 1 });

  // Returns the stored row, because the lock check and the deletion take a row and not an id.
  async function entry() {
    const id = await capture();
    return (await db.localProductionTransactions.selectOne({ where: db.localProductionTransactions.id.equals(id) }));
  }

  it('gives the first lock reason that applies, in order', async () => {
    const roll = await entry();
    expect(await repository.deletionLockReason(roll)).toBeNull();
    // The list mixes in a number, so an entry that is not text must not prevent the barcode from
    // being found.
    await test.preferences.setString('dispatch_draft_barcodes', JSON.stringify([42, roll.barcodeValue]));
    expect(await repository.deletionLockReason(roll)).toBe(IN_DISPATCH_REASON);
    // Unreadable text counts as an empty list and does not lock the roll.
    await test.preferences.setString('dispatch_draft_barcodes', 'not json');
    expect(await repository.deletionLockReason(roll)).toBeNull();
    // From here on nothing is removed, so each step adds a reason that must win over those already
    // present: dispatched over in dispatch, and another account over both.
    await db.localDispatchDraftItems.insert(draft('x', roll.id));
    expect(await repository.deletionLockReason(roll)).toBe(IN_DISPATCH_REASON);
    await db.localDispatchItems.insert(item(roll.barcodeValue));
    expect(await repository.deletionLockReason(roll)).toBe(DISPATCHED_REASON);
    // The scope is compared before any other check, so a roll of another account is refused
    // whatever else applies to it.
    await test.preferences.setString('api_account_scope', '1:2');
    expect(await repository.deletionLockReason(roll)).toBe(OTHER_ACCOUNT_REASON);
    expect(await repository.deleteEntry(roll)).toBe(false);
  });

  it('deletes an unsynced roll with its ledger and queue rows and recounts its open session', async () => {
    const session = await repository.startSession({});
    const id = await capture(12.25, { session });
    await capture(5.25, { session });
    const roll = await db.localProductionTransactions.selectOne({ where: db.localProductionTransactions.id.equals(id) });
    expect(await repository.deleteEntry(roll)).toBe(true);
    expect(await db.localProductionTransactions.count()).toBe(1);
    expect(await db.localInventoryLedger.count()).toBe(1);
    expect((await db.localSyncQueue.select()).map((row) => row.id)).not.toContain(`sync_${id}`);
    // The 5.25 roll remains: net 5 and 10 pieces. The totals come from a recount of the remaining
    // rolls and not from subtracting the deleted one.
    expect(await repository.openSession()).toMatchObject({ entryCount: 1, totalNetWeight: 5, totalPieceQuantity: 10, status: 'open' });
  });

  it('deleting the only roll leaves the session open with zero totals', async () => {
    const session = await repository.startSession({});
    const id = await capture(12.25, { session });
    expect(await repository.deleteEntry(await db.localProductionTransactions.selectOne({ where: db.localProductionTransactions.id.equals(id) }))).toBe(true);
    // The recount finds no rolls and writes zeros; it does not bring back the null of a new
    // session.
    expect(await repository.openSession()).toMatchObject({ entryCount: 0, totalNetWeight: 0, totalPieceQuantity: 0, status: 'open' });
  });

  it.each(['saved', 'synced'])('a deletion keeps a %s session closed and queues its new totals', async (status) => {
    const session = await repository.startSession({});
    const id = await capture(12.25, { session });
    await capture(5.25, { session });
    const closed = await repository.finishSession(session.id);
    // Acts as if the closed session had been delivered. The filter leaves the roll's own queue row
    // in place, so the roll still counts as never sent and can be deleted without a client.
    await db.localSyncQueue.delete(db.localSyncQueue.entityType.equals('inward_session'));
    await db.localInwardSessions.update(new LocalInwardSessionsCompanion({ status }));
    const roll = await db.localProductionTransactions.selectOne({ where: db.localProductionTransactions.id.equals(id) });
    expect(await repository.deleteEntry(roll)).toBe(true);
    const after = await db.localInwardSessions.selectOne();
    expect(after).toMatchObject({ status, entryCount: 1, totalNetWeight: 5 });
    // Recounting after a deletion must not set a new end time; only finishing a session does that.
    expect(after.endedAt?.equals(closed.endedAt)).toBe(true);
    const [queued] = await db.localSyncQueue.select({ where: db.localSyncQueue.entityType.equals('inward_session') });
    // The digits are the microseconds of the recount. Without them the key would equal that of the
    // first delivery, and the new totals could be taken for a replay of it.
    expect(queued?.idempotencyKey).toMatch(new RegExp(`^idem_${session.id}_${status}_\\d+$`));
    expect(JSON.parse(queued?.payloadJson ?? '')).toMatchObject({ entry_count: 1, total_net_weight: 5, status });
  });

  it('refuses a roll whose queue row is being delivered right now', async () => {
    const roll = await entry();
    const sending = new Set([`sync_${roll.id}`]);
    // Replaces the default probe, which asks the sync queue service. It reads the set at each
    // call, so clearing the set later ends the simulated delivery without building a new
    // repository.
    const guarded = new ProductionRepository(db, null, { deliveryInProgress: (rowId) => sending.has(rowId) });
    expect(await guarded.deletionLockReason(roll)).toBe(BEING_SENT_REASON);
    expect(await guarded.deleteEntry(roll)).toBe(false);
    expect(await db.localProductionTransactions.count()).toBe(1);
    sending.clear();
    expect(await guarded.deleteEntry(roll)).toBe(true);
  });

  it('a roll whose post was already tried is not deleted without the server', async () => {
    const roll = await entry();
    // One failed attempt may still have reached the server. Without a client the repository cannot
    // delete the roll there, so it keeps the local one too.
    await db.localSyncQueue.update(new LocalSyncQueueCompanion({ status: 'failed', attemptCount: 1 }));
    expect(await repository.deleteEntry(roll)).toBe(false);
    expect(await db.localProductionTransactions.count()).toBe(1);
  });

  it('a synced roll is not deleted without a client', async () => {
    const roll = await entry();
    // The stored row has to change as well: `deleteEntry` reads the roll again by id and ignores
    // the sync status of the object it is given.
    await db.localProductionTransactions.update(new LocalProductionTransactionsCompanion({ syncStatus: 'synced', status: 'synced' }));
    // Without a client the server is not asked for a lock, so no reason is reported, yet the
    // deletion below is still refused. A null reason alone therefore does not promise that a
    // deletion succeeds.
    expect(await repository.deletionLockReason({ ...roll, syncStatus: 'synced' } as typeof roll)).toBeNull();
    expect(await repository.deleteEntry({ ...roll, syncStatus: 'synced' } as typeof roll)).toBe(false);
  });
});
