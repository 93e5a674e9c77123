/*
 * Runs the repository's scan locks, the sync queue and a simulated server together, and checks
 * that they agree on who holds a roll. A roll found in the local copy is reserved at once and its
 * lock is queued; `deliver` runs one queue pass that posts it. A release then either cancels the
 * queued lock, asks the server, or queues an unlock for a later pass. The tests hang, drop or fail
 * chosen requests to force each overlap, then compare the queue rows with the locks the server
 * holds.
 */
import { describe, expect, it, vi } from 'vitest';
import { dispatchArea, holdScanLock, locksHeldBy } from '../../../test-support/panel-simulator';
import { ApiClient } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import { SyncQueueService } from '../../../services/sync/sync-queue-service';
import { customer, serverRollObject, storeCachedRolls } from '../../../test-support/dispatch-fixtures';
import { dispatchDataSteps, SERVER_CODE, SERVER_ROLL_ID } from '../../../test-support/dispatch-data-steps';

const { rig, clock, seedRolls, signedIn, outcomeOf } = dispatchDataSteps();

describe('scan locks between the tablet, the queue and the server', () => {
  // Each pass gets a service of its own, yet a release still sees it running, because
  // `isDelivering` is asked of the class and not of an instance.
  const deliver = (client: ApiClient) => new SyncQueueService(rig.database, client).retryPending(1);
  const queueRows = async () => (await rig.database.localSyncQueue.select()).map((row) => [row.id, row.idempotencyKey]);

  /** Roll C reserved offline, with a queue pass under way whose lock post hangs (then answers 502 when `thenFails`). */
  async function reservedWithLockDeliveryHung(thenFails = false) {
    await seedRolls();
    const signed = await signedIn();
    const roll = (await signed.repository.findAvailableBarcodeForDraft('ZB-C', null))!;
    rig.simulator.control.hangNext(1, { path: '/dispatch/scan-locks' });
    if (thenFails) rig.simulator.control.failNext(1, { status: 502, text: 'Bad gateway' }, { path: '/dispatch/scan-locks' });
    const delivery = deliver(signed.client);
    // Waiting for the hung post proves that the pass is already sending. A release started earlier
    // could find the row untried, cancel it and miss the overlap these tests are about.
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(1));
    return { ...signed, roll, delivery };
  }

  it('an offline reservation done twice leaves one queued lock and deletes the queued unlock', async () => {
    await seedRolls();
    const { repository, client } = await signedIn();
    const roll = (await repository.findAvailableBarcodeForDraft('ZB-C', null))!;
    await deliver(client);
    // The pass above delivered the lock, so no queued row is left to cancel and the release has to
    // ask the server. Dropping that request leaves no reply, which queues the unlock and gives
    // false.
    rig.simulator.control.failNext(1, { drop: true }, { path: '/dispatch/scan-locks/release' });
    expect(await repository.releaseBarcodeLock(roll)).toBe(false);
    await repository.removeDraftItem(roll);
    expect((await queueRows()).map(([id]) => id)).toEqual(['sync_scan_unlock_srv_C']);

    clock().advance(1_000);
    await repository.findAvailableBarcodeForDraft('ZB-C', null);
    clock().advance(1_000);
    // R-C is another code of the same roll. Queue rows are named after the roll's id and not the
    // scanned code, so this second reservation adds neither a row nor a draft item.
    await repository.findAvailableBarcodeForDraft('R-C', null);
    expect((await queueRows()).map(([id]) => id)).toEqual(['sync_scan_lock_srv_C']);
    expect(await rig.database.localDispatchDraftItems.count()).toBe(1);
  });

  it('a roll in the draft found again by another of its codes keeps its lock, and removing it releases that lock', async () => {
    await seedRolls();
    const { repository, client, deviceId } = await signedIn();
    const roll = (await repository.findAvailableBarcodeForDraft('B-A', null))!;
    await deliver(client);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual(['prod_A']);

    clock().advance(1_000);
    expect((await repository.findAvailableBarcodeForDraft('L-A', null))?.id).toBe('prod_A');
    expect(await repository.releaseBarcodeLock(roll)).toBe(true);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual([]);
    // The empty queue matters as much as the free roll: a lock row left behind would reserve the
    // roll again on the next pass.
    expect(await queueRows()).toEqual([]);
  });

  it('lock, unlock, lock again leaves the roll locked on the server', async () => {
    await seedRolls();
    const { repository, client, deviceId } = await signedIn();
    const roll = (await repository.findAvailableBarcodeForDraft('ZB-C', null))!;
    await deliver(client);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual(['srv_C']);

    // Unlocked offline, the unlock delivered later.
    rig.simulator.control.failNext(1, { drop: true }, { path: '/dispatch/scan-locks/release' });
    await repository.releaseBarcodeLock(roll);
    await repository.removeDraftItem(roll);
    // This pass sends the queued unlock, so the server has let the roll go before it is scanned
    // again.
    await deliver(client);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual([]);

    clock().advance(1_000);
    await repository.findAvailableBarcodeForDraft('ZB-C', null);
    expect((await deliver(client)).messages).toEqual([]);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual(['srv_C']);
    const keys = rig.simulator.control.requests.map((request) => `${request.path} ${String(request.headers['idempotency-key'])}`);
    // No path and key pair may occur twice. Under a repeated idempotency key a server may replay
    // its earlier answer, and the second lock would seem to succeed without being taken.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('of two tablets scanning one roll at once, one gets it and the other the refusal', async () => {
    const { repository, client } = await signedIn();
    // Both outcomes are turned into text, so a refusal on either side does not reject the
    // `Promise.all` below.
    const other = client.post('/dispatch/scan-locks', { barcode: SERVER_CODE, device_id: 'tablet-B' }).then(
      () => 'roll for tablet-B',
      (error: { body?: { message?: string } }) => `tablet-B refused: ${String(error.body?.message)}`,
    );
    const mine = outcomeOf(repository.findAvailableBarcodeForDraft(SERVER_CODE, null));
    const outcomes = await Promise.all([mine, other]);
    // Either tablet may win the race, so the expected pair is chosen by the holder the server
    // recorded.
    const holder = dispatchArea(rig.simulator.state).locks.get(SERVER_ROLL_ID)?.deviceId;
    expect(outcomes).toEqual(
      holder === 'tablet-B'
        ? ['refused: Barcode is reserved on another device.', 'roll for tablet-B']
        : [`roll ${SERVER_ROLL_ID}`, 'tablet-B refused: Barcode is reserved on another device.'],
    );
  });

  it('a queued lock another tablet beat is flagged on the draft, blocks the confirmation, and is not retried', async () => {
    await seedRolls();
    const { repository, client } = await signedIn();
    const roll = (await repository.findAvailableBarcodeForDraft('ZB-C', null))!;
    // The other tablet takes the roll after it was reserved here from the local copy, so the
    // conflict only shows when the queued lock is delivered.
    holdScanLock(rig.simulator.state, 'srv_C', 'tablet-B');

    const summary = await deliver(client);

    expect(summary.messages).toEqual(['dispatch_scan_lock: Barcode is reserved on another device.']);
    // A refusal is final, so its row leaves the queue; from here on only the draft remembers it.
    expect(await rig.database.localSyncQueue.count()).toBe(0);
    // Writing the roll's copy again (as the screen's restore does) locks nothing: the refusal stays.
    await repository.saveDraftItem(roll);
    expect(await repository.draftLockRefusals()).toEqual(new Map([['srv_C', 'Barcode is reserved on another device.']]));
    expect(await repository.draftItems()).toEqual([roll]);
    await expect(repository.confirmDispatch(customer(), null, [roll])).rejects.toThrow(
      'Roll ZB-C is not reserved for this tablet: Barcode is reserved on another device. Remove it or scan it again.',
    );
    // The refused confirmation must leave nothing behind, not even a local dispatch.
    expect(await rig.database.localDispatches.count()).toBe(0);

    // Once the other tablet lets go, scanning it again reserves it afresh.
    dispatchArea(rig.simulator.state).locks.delete('srv_C');
    await repository.findAvailableBarcodeForDraft('ZB-C', null);
    expect(await repository.draftLockRefusals()).toEqual(new Map());
    expect((await deliver(client)).messages).toEqual([]);
    expect(locksHeldBy(rig.simulator.state, await ApiSession.deviceId())).toEqual(['srv_C']);
  });

  it('a release while the queue is sending the roll\'s lock waits for it, then releases it on the server', async () => {
    const { repository, deviceId, roll, delivery } = await reservedWithLockDeliveryHung();

    const release = repository.releaseBarcodeLock(roll);
    let settled = false;
    void release.finally(() => (settled = true));
    // These 50 ms of real time are far below the 4 seconds a release waits for the roll's mark, so
    // it must still be pending here.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    rig.simulator.control.releaseHung();

    expect(await release).toBe(true);
    await delivery;
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual([]);
    // The order is the point: a release that overtook the lock would find nothing to free, and the
    // lock arriving after it would stay.
    expect(rig.simulator.control.requests.map((request) => request.path).filter((path) => path.startsWith('/dispatch'))).toEqual([
      '/dispatch/scan-locks',
      '/dispatch/scan-locks/release',
    ]);
    expect(await rig.database.localSyncQueue.count()).toBe(0);
  });

  it('a release waiting for a lock delivery that then fails still releases what the server may have taken', async () => {
    const { repository, deviceId, roll, delivery } = await reservedWithLockDeliveryHung(true);

    const release = repository.releaseBarcodeLock(roll);
    // The panel took the lock; the gateway in front of it answered 502.
    holdScanLock(rig.simulator.state, 'srv_C', deviceId);
    rig.simulator.control.releaseHung();

    expect(await release).toBe(true);
    await delivery;
    // True alone would not prove the release, since cancelling the queued row also gives true. The
    // server's own list shows that the release was really posted, though the lock delivery had
    // failed.
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual([]);
    expect(await rig.database.localSyncQueue.count()).toBe(0);
  });

  it('a release that waits 4 seconds for a stalled lock delivery queues the unlock, which then undoes the lock', async () => {
    const { repository, client, deviceId, roll, delivery } = await reservedWithLockDeliveryHung();
    // Only the time-out functions are faked, and only once the post hangs, so the 4 seconds pass
    // at once while the set-up runs on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const release = repository.releaseBarcodeLock(roll);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await release).toBe(false);
    vi.useRealTimers();
    rig.simulator.control.releaseHung();
    await delivery;
    // The stalled lock still arrives after the release gave up waiting, so for now the server
    // holds the roll. The queued unlock undoes that on the next pass.
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual(['srv_C']);

    expect((await deliver(client)).messages).toEqual([]);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual([]);
    expect(await rig.database.localSyncQueue.count()).toBe(0);
  });

  it('a lock row a release cancelled while the pass was running is not sent', async () => {
    await storeCachedRolls(rig.database, [serverRollObject('C'), serverRollObject('F')]);
    rig.data().rolls.push(serverRollObject('C'), serverRollObject('F'));
    const { repository, client, deviceId } = await signedIn();
    await repository.findAvailableBarcodeForDraft('ZB-C', null);
    clock().advance(1_000);
    const second = (await repository.findAvailableBarcodeForDraft('ZB-F', null))!;
    // The pass has chosen both rows; the first post hangs while the second roll is released.
    rig.simulator.control.hangNext(1, { path: '/dispatch/scan-locks' });
    const delivery = deliver(client);
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(1));
    // Roll F's lock was not tried yet, so the release just deletes its row and queues no unlock.
    // If the pass still sent the row it had chosen earlier, roll F would stay locked with nothing
    // queued to free it.
    expect(await repository.releaseBarcodeLock(second)).toBe(true);
    rig.simulator.control.releaseHung();
    expect((await delivery).messages).toEqual([]);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual(['srv_C']);
  });
});
