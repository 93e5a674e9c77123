/*
 * Runs captured rolls and sessions through the sync queue to a simulated server, and checks when a
 * roll may be deleted before, during and after its delivery. A capture writes a roll and a queue
 * row; a queue pass posts it, removes the queue row and marks the roll synced. Deletion depends on
 * that state, since a roll the server may hold has to go there first and the local copy stays if
 * that fails. The race tests hold a request open on the simulator, act meanwhile, then release it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { lockProductionTransaction, weighingArea } from '../../../test-support/panel-simulator';
import type { ApiClient } from '../../../core/api/api-client';
import { LocalSyncQueueCompanion, type LocalDatabase, type LocalProductionTransaction } from '../../../core/database';
import { SyncQueueService } from '../../../services/sync/sync-queue-service';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { weighed, weighingProduct } from '../../../test-support/weighing-fixtures';
import { BEING_SENT_REASON, ProductionRepository, SERVER_LOCKED_REASON } from './production-repository';

const rig = setUpMasterDataSimulator();
let db: LocalDatabase;
let client: ApiClient;
let repository: ProductionRepository;

beforeEach(async () => {
  client = await rig.signIn();
  db = rig.database;
  repository = new ProductionRepository(db, client);
});

/**
 * The returned roll is read back from the database after the capture and is a snapshot: later
 * delivery shows up only when the row is fetched again with `rollById`. The gross weight of 12.25
 * gives the net weight of 12 that the delivery tests expect.
 */
async function captureRoll(session: Awaited<ReturnType<ProductionRepository['startSession']>> | null = null): Promise<LocalProductionTransaction> {
  const { reading, computation } = weighed(12.25);
  const values = { main_batch_number: 'B-7', sub_batch_number: 'B-7-310125-1', roll_serial_number: '3', shift_name: 'Morning', operator_name: 'Ravi Kumar' };
  const id = await repository.capture({ computation, dynamicValues: values, session, labelSerialNumber: 'A-1', manualPieces: null, product: weighingProduct(), reading });
  return db.localProductionTransactions.selectOne({ where: db.localProductionTransactions.id.equals(id) });
}

const rollById = (id: string) => db.localProductionTransactions.selectOne({ where: db.localProductionTransactions.id.equals(id) });

describe('delivery through the sync queue', () => {
  it('delivers a captured roll and marks it synced with the server values', async () => {
    const roll = await captureRoll();
    const summary = await new SyncQueueService(db, client).retryPending(1);
    expect(summary.failedCount).toBe(0);
    expect(await db.localSyncQueue.count()).toBe(0);
    const synced = await rollById(roll.id);
    expect([synced.status, synced.syncStatus]).toEqual(['synced', 'synced']);
    // The roll was captured with serial 3, and the server's 1 replaces it on delivery. The other
    // captured values, such as the shift name, remain.
    expect(JSON.parse(synced.dynamicValuesJson)).toMatchObject({ roll_serial_number: '1', shift_name: 'Morning' });
    const posted = weighingArea(rig.simulator.state).transactions.get(roll.id)?.payload;
    expect(posted).toMatchObject({ id: roll.id, barcode_value: roll.barcodeValue, net_weight: 12, captured_at: expect.stringMatching(/Z$/) });
    // The locally assumed serial is left out of the post because the number is the server's to
    // give.
    expect(posted).not.toHaveProperty('roll_serial_number');
    // The key is built from the roll id, so posting the same roll again carries the same key and
    // can be recognised as a repeat.
    expect(rig.simulator.control.requests.find((request) => request.path === '/sync/production_transaction')?.headers['idempotency-key']).toBe(`idem_${roll.id}`);
  });

  it('delivers a session opened, filled and finished, after its rolls', async () => {
    const session = await repository.startSession({ main_batch_number: 'B-7', shift_option_id: '1' });
    await captureRoll(session);
    await captureRoll(session);
    await repository.finishSession(session.id);
    expect(await new SyncQueueService(db, client).retryPending(1)).toMatchObject({ failedCount: 0 });
    // The session goes last, so the rolls it counts are already on the server when its totals
    // arrive: 2 entries of net 12, making 24.
    expect(rig.simulator.state.received.map((write) => write.path)).toEqual([
      '/sync/production_transaction',
      '/sync/production_transaction',
      '/sync/inward_session',
    ]);
    expect(weighingArea(rig.simulator.state).sessions.get(session.id)?.payload).toMatchObject({ status: 'saved', entry_count: 2, total_net_weight: 24 });
    expect((await db.localInwardSessions.selectOne()).status).toBe('synced');
  });
});

describe('deleting a roll the server may have', () => {
  async function syncedRoll(): Promise<LocalProductionTransaction> {
    const roll = await captureRoll();
    await new SyncQueueService(db, client).retryPending(1);
    return rollById(roll.id);
  }

  // Only a boolean `true` in `locked` blocks deletion. The text `true` and the number 1 give null
  // even with a reason beside them, and a real lock without a reason falls back to the standard
  // wording.
  it.each([
    ['a lock with its reason', { locked: true, reason: 'On a panel dispatch.' }, 'On a panel dispatch.'],
    ['a lock without reason', { locked: true }, SERVER_LOCKED_REASON],
    ['"locked" as the text true', { locked: 'true', reason: 'x' }, null],
    ['"locked" as the number 1', { locked: 1, reason: 'x' }, null],
  ])('reads %s', async (_name, body, expected) => {
    const roll = await syncedRoll();
    // Set after `syncedRoll` has finished its delivery, and limited to the status path, so the
    // prepared body goes to the lock query.
    rig.simulator.control.failNext(1, { status: 200, body }, { path: '/sync/production_transaction/:id/deletion-status' });
    expect(await repository.deletionLockReason(roll)).toBe(expected);
  });

  it('asks the server only about synced rolls', async () => {
    const roll = await captureRoll();
    expect(await repository.deletionLockReason(roll)).toBeNull();
    expect(rig.simulator.control.count('GET', `/sync/production_transaction/${roll.id}/deletion-status`)).toBe(0);
  });

  it('deletes a synced roll on the server first, then here', async () => {
    const roll = await syncedRoll();
    expect(await repository.deleteEntry(roll)).toBe(true);
    expect(weighingArea(rig.simulator.state).transactions.has(roll.id)).toBe(false);
    expect(await db.localProductionTransactions.count()).toBe(0);
  });

  it('deletes on the server a roll delivered after the list showed it pending', async () => {
    // `listed` keeps its pending status from before the delivery. Deletion has to go by the
    // current row: trusting this copy would remove the roll here and leave it on the server.
    const listed = await captureRoll();
    await new SyncQueueService(db, client).retryPending(1);
    expect(await repository.deleteEntry(listed)).toBe(true);
    expect(weighingArea(rig.simulator.state).transactions.has(listed.id)).toBe(false);
  });

  it('keeps a synced roll when the server refuses or cannot be reached', async () => {
    const roll = await syncedRoll();
    lockProductionTransaction(rig.simulator.state, roll.id, 'Held.');
    expect(await repository.deleteEntry(roll)).toBe(false);
    // The lock is lifted so that the next refusal can come only from the dropped DELETE, not from
    // the server's hold.
    weighingArea(rig.simulator.state).transactions.get(roll.id)!.lock = undefined;
    rig.simulator.control.failNext(1, { drop: true }, { method: 'DELETE' });
    expect(await repository.deleteEntry(roll)).toBe(false);
    // With the connection down, the lock query answers null, which means no known lock and not
    // permission to delete. The roll is kept because `deleteEntry` itself fails when its request
    // gets no reply.
    rig.simulator.control.failNext(3, { drop: true });
    expect(await repository.deletionLockReason(roll)).toBeNull();
    expect(await repository.deleteEntry(roll)).toBe(false);
    expect(await db.localProductionTransactions.count()).toBe(1);
  });

  it('asks the server to delete an unsynced roll whose post was tried, and takes 404 as deleted', async () => {
    const reached = await captureRoll();
    // The post reached the server, but the tablet saw no reply and counted a failed attempt.
    await client.post('/sync/production_transaction', { id: reached.id }, { idempotencyKey: 'direct' });
    // The update has no filter and touches each queue row; the roll captured just above has the
    // only one. An attempt count of 1 tells the deletion that the server might have the roll.
    await db.localSyncQueue.update(new LocalSyncQueueCompanion({ status: 'failed', attemptCount: 1 }));
    expect(await repository.deleteEntry(reached)).toBe(true);
    expect(weighingArea(rig.simulator.state).transactions.has(reached.id)).toBe(false);

    // This roll is on the tablet alone, so the server answers its DELETE with 404. Treating that
    // as a failure would make such a roll impossible to remove.
    const neverArrived = await captureRoll();
    await db.localSyncQueue.update(new LocalSyncQueueCompanion({ status: 'failed', attemptCount: 1 }));
    expect(await repository.deleteEntry(neverArrived)).toBe(true);
    // Exactly one DELETE shows that the server was asked, and that the roll was not simply dropped
    // locally.
    expect(rig.simulator.control.count('DELETE', `/sync/production_transaction/${neverArrived.id}`)).toBe(1);
    expect(await db.localProductionTransactions.count()).toBe(0);
    expect(await db.localSyncQueue.count()).toBe(0);
  });
});

describe('deleting while the queue delivers', () => {
  it('refuses the rolls of a running pass until their delivery has ended', async () => {
    const first = await captureRoll();
    const second = await captureRoll();
    // The first post is held open, which keeps the pass running while the deletions below are
    // tried. `run` is not awaited until the request has been released, since it could not finish
    // before.
    rig.simulator.control.hangNext(1, { path: '/sync/production_transaction' });
    const run = new SyncQueueService(db, client).retryPending(1);
    // Waits until the post has really reached the simulator; checking earlier could find the pass
    // not yet started.
    await expect.poll(() => rig.simulator.control.hungCount).toBe(1);
    // The first row is being posted; the second is chosen for the same pass.
    for (const roll of [first, second]) {
      // Both rolls are refused, though only the first is on the wire. Deleting the second now
      // would let the pass post a roll that no longer exists here.
      expect(await repository.deletionLockReason(roll)).toBe(BEING_SENT_REASON);
      expect(await repository.deleteEntry(roll)).toBe(false);
    }
    rig.simulator.control.releaseHung();
    expect((await run).failedCount).toBe(0);
    // Delivery is tracked by queue row id, which is `sync_` followed by the roll id, and the mark
    // has to be cleared once the pass ends or the roll could not be deleted later.
    expect(SyncQueueService.isDelivering(`sync_${first.id}`)).toBe(false);
    expect((await rollById(first.id)).syncStatus).toBe('synced');
    expect(await repository.deleteEntry(await rollById(second.id))).toBe(true);
    expect(weighingArea(rig.simulator.state).transactions.has(second.id)).toBe(false);
  });

  // Gives an unsynced roll whose queue row shows one failed attempt, the state in which deletion
  // asks the server first and so leaves a gap for a delivery to slip into.
  async function triedRoll(): Promise<LocalProductionTransaction> {
    const roll = await captureRoll();
    await db.localSyncQueue.update(new LocalSyncQueueCompanion({ status: 'failed', attemptCount: 1 }));
    return rollById(roll.id);
  }

  it('keeps a tried roll whose delivery starts while the server deletes it', async () => {
    const roll = await triedRoll();
    const deletePath = `/sync/production_transaction/${roll.id}`;
    // The queue picks the row up again once the deletion request is out.
    const racing = new ProductionRepository(db, client, { deliveryInProgress: () => rig.simulator.control.count('DELETE', deletePath) > 0 });
    expect(await racing.deleteEntry(roll)).toBe(false);
    expect(await db.localProductionTransactions.count()).toBe(1);
    // Roll and queue row are both kept, so the delivery that has begun still has its data and can
    // record its result.
    expect(await db.localSyncQueue.count()).toBe(1);
  });

  it('keeps a tried roll that was delivered while the server deleted it, and deletes it on the next try', async () => {
    const roll = await triedRoll();
    rig.simulator.control.hangNext(1, { method: 'DELETE' });
    // Left unawaited on purpose: the DELETE is held open while a full queue pass posts the same
    // roll and marks it synced.
    const deleting = repository.deleteEntry(roll);
    await expect.poll(() => rig.simulator.control.hungCount).toBe(1);
    expect((await new SyncQueueService(db, client).retryPending(1)).failedCount).toBe(0);
    rig.simulator.control.releaseHung();
    // The row changed to synced while the request was out, so the reply no longer settles whether
    // the server holds the roll. The local copy stays, and the next try starts from the fresh
    // synced row.
    expect(await deleting).toBe(false);
    expect((await rollById(roll.id)).syncStatus).toBe('synced');
    expect(await repository.deleteEntry(await rollById(roll.id))).toBe(true);
    expect(await db.localProductionTransactions.count()).toBe(0);
  });
});
