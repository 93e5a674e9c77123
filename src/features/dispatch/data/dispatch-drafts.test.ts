/*
 * Pins down what the draft stores for a roll and what happens to the roll's lock when it leaves
 * the draft. The first group writes draft rows and reads them back, including damaged ones. The
 * other two reserve rolls from the cache, optionally deliver the lock, and then release it under
 * various answers of the server. Their common rule is that true means the lock is gone, false
 * means an unlock waits in the queue, and a refusal throws and changes nothing. The helpers reset
 * the simulator after preparing, so request counts start with the release.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../../test-support/panel-simulator';
import { locksHeldBy } from '../../../test-support/panel-simulator';
import { ApiSession } from '../../../core/api/api-session';
import { LocalDispatchDraftItemsCompanion } from '../../../core/database/schema';
import { DateTime, ManualClock } from '../../../core/time';
import { SyncQueueService } from '../../../services/sync/sync-queue-service';
import { localRoll, serverRollObject, storeCachedRolls } from '../../../test-support/dispatch-fixtures';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { DispatchBarcodeException } from './dispatch-barcode-exception';
import { DispatchRepository } from './dispatch-repository';

const START = Date.UTC(2026, 11, 21, 6, 0, 0);
const rig = setUpMasterDataSimulator({ clock: () => new ManualClock(START) });
const clock = () => rig.test.clock as ManualClock;

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sets the account scope by hand instead of signing in, and passes no client, so these tests work
 * on local data alone.
 */
async function offlineRepository(): Promise<DispatchRepository> {
  await rig.test.preferences.setString('api_account_scope', '1:1');
  return new DispatchRepository(rig.database);
}

/**
 * Inserts past saveDraftItem, so the payload can be any text. The row is dated a minute before the
 * clock, which lets a test tell the row's time from the current time.
 */
async function draftRow(id: string, payloadJson: string, scope = '1:1', barcode = id): Promise<void> {
  await rig.database.localDispatchDraftItems.insert(
    LocalDispatchDraftItemsCompanion.insert({
      id: `${scope}::${id}`,
      accountScope: scope,
      productionTransactionId: id,
      barcodeValue: barcode,
      payloadJson,
      createdAt: DateTime.fromMilliseconds(START - 60_000),
    }),
  );
}

/**
 * Leaves out timestamps and payload, so tests compare which entries are queued and under which
 * key.
 */
const queue = async () => (await rig.database.localSyncQueue.select()).map((row) => ({ id: row.id, operation: row.operation, key: row.idempotencyKey }));

describe('draft items', () => {
  // The cases cover nullable fields, a fraction down to microseconds, and both UTC and local
  // capture times, where a text copy could lose something.
  it.each([
    ['a local roll', localRoll('A')],
    ['a roll without label serial, variant, session and pieces', localRoll('B', { labelSerialNumber: null, variantId: null, pieceQuantity: null })],
    ['a server roll captured in UTC with a fraction of a second', localRoll('C', { capturedAt: DateTime.parse('2026-12-19T05:00:00.123456Z'), status: 'server_available' })],
    ['a roll with a variant and a local capture time', localRoll('D', { variantId: 'v1', inwardSessionId: 's1', capturedAt: DateTime.local(2026, 12, 20, 9, 30, 15, 250) })],
  ])('%s reads back equal in every field', async (_name, roll) => {
    const repository = await offlineRepository();
    await repository.saveDraftItem(roll);
    const [back] = await repository.draftItems();
    expect(back?.equals(roll)).toBe(true);
    // Checked separately, so a time that names the same instant but has switched between UTC and
    // local is noticed.
    expect(back?.capturedAt.isUtc).toBe(roll.capturedAt.isUtc);
  });

  it('writes the 20 members of the copy in their order', async () => {
    const repository = await offlineRepository();
    await repository.saveDraftItem(localRoll('A'));
    const [row] = await rig.database.localDispatchDraftItems.select();
    expect(row).toMatchObject({ id: '1:1::prod_A', accountScope: '1:1', productionTransactionId: 'prod_A', barcodeValue: 'B-A' });
    // Keys come back in the order of the JSON text, and toEqual compares arrays by position, so a
    // moved member fails as well as a missing one.
    expect(Object.keys(JSON.parse(row!.payloadJson) as object)).toEqual([
      'id', 'account_scope', 'serial_number', 'label_serial_number', 'barcode_value', 'product_id', 'variant_id', 'inward_session_id',
      'product_snapshot_json', 'dynamic_values_json', 'gross_weight', 'tare_weight', 'net_weight', 'piece_quantity', 'unit', 'status',
      'sync_status', 'idempotency_key', 'raw_reading_json', 'captured_at',
    ]);
  });

  it('reads an older copy leniently and skips rows it cannot use', async () => {
    // Wrong types on purpose: the text '12.5' becomes 12.5, 'x' becomes 0, 'n/a' becomes null and
    // the number 7 becomes '7'.
    await draftRow('old', JSON.stringify({ id: 'old', barcode_value: 'OLD', gross_weight: '12.5', net_weight: 'x', piece_quantity: 'n/a', serial_number: 7 }));
    await draftRow('no_barcode', JSON.stringify({ id: 'no_barcode' }));
    await draftRow('empty_barcode', JSON.stringify({ id: 'e', barcode_value: '' }));
    // Text cut off in the middle must cost this row alone, not the reading of the whole draft.
    await draftRow('not_json', '{"id": ');
    // Valid JSON, but a list and not an object.
    await draftRow('a_list', '[1]');
    // Has an id and a barcode, so its account scope is the one thing that keeps it out.
    await draftRow('other_scope', JSON.stringify({ id: 'o', barcode_value: 'O' }), '9:9');
    const [old, ...rest] = await (await offlineRepository()).draftItems();
    expect(rest).toEqual([]);
    // Members the copy lacks get defaults. The scope is read from the copy too: it becomes
    // 'legacy' although the row's own column says 1:1.
    expect(old).toMatchObject({
      id: 'old',
      accountScope: 'legacy',
      serialNumber: '7',
      productSnapshotJson: '{}',
      grossWeight: 12.5,
      netWeight: 0,
      pieceQuantity: null,
      unit: 'kg',
      status: 'local',
      syncStatus: 'pending',
      rawReadingJson: '{}',
    });
    // A missing capture time reads as the clock's present time, START, and not as the row's
    // creation time a minute earlier.
    expect(old?.capturedAt.millisecondsSinceEpoch).toBe(START);
  });

  it('saving a roll again leaves one row, moved to the end with the later time', async () => {
    const repository = await offlineRepository();
    await repository.saveDraftItem(localRoll('A'));
    await repository.saveDraftItem(localRoll('B'));
    // Without this step the second save of A would carry the same time as B, and the order would
    // prove nothing.
    clock().advance(2_000);
    await repository.saveDraftItem(localRoll('A'));
    expect((await repository.draftItems()).map((roll) => roll.id)).toEqual(['prod_B', 'prod_A']);
    const rows = await rig.database.localDispatchDraftItems.select({ where: (t) => t.id.equals('1:1::prod_A') });
    expect(rows.map((row) => row.createdAt.millisecondsSinceEpoch)).toEqual([START + 2_000]);
  });

  it('removes one roll by its barcode, and clearing leaves other accounts\' drafts', async () => {
    await draftRow('other', JSON.stringify({ id: 'o', barcode_value: 'O' }), '9:9');
    const repository = await offlineRepository();
    await repository.saveDraftItem(localRoll('A'));
    await repository.saveDraftItem(localRoll('B'));
    // The id differs but the barcode is that of A, so the row goes only if removal matches on the
    // barcode.
    await repository.removeDraftItem(localRoll('A', { id: 'prod_renamed' }));
    expect((await repository.draftItems()).map((roll) => roll.id)).toEqual(['prod_B']);
    await repository.clearDraft();
    expect((await rig.database.localDispatchDraftItems.select()).map((row) => row.accountScope)).toEqual(['9:9']);
  });
});

describe('releasing a roll\'s lock', () => {
  /** The cached roll C, reserved offline; with `delivered` its lock reached the server. */
  async function reserved(delivered: boolean) {
    await storeCachedRolls(rig.database, [serverRollObject('C')]);
    // The panel needs the roll as well, or a delivered lock would have nothing to hold.
    rig.data().rolls.push(serverRollObject('C'));
    const client = await rig.signIn();
    const repository = new DispatchRepository(rig.database, client);
    // Finding the roll also puts it in the draft and queues its lock. Null means that no product
    // is fixed yet.
    const roll = (await repository.findAvailableBarcodeForDraft('ZB-C', null))!;
    if (delivered) await new SyncQueueService(rig.database, client).retryPending(1);
    // Forgets the requests made so far, so the tests see just those of the release.
    rig.simulator.control.reset();
    return { repository, roll, deviceId: await ApiSession.deviceId() };
  }

  it('a lock still queued is cancelled without any request', async () => {
    const { repository, roll } = await reserved(false);
    expect(await repository.releaseBarcodeLock(roll)).toBe(true);
    expect(await queue()).toEqual([]);
    // The lock never left the tablet, so dropping its queue entry is enough.
    expect(rig.simulator.control.requests).toEqual([]);
  });

  it('a delivered lock is released on the server', async () => {
    const { repository, roll, deviceId } = await reserved(true);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual(['srv_C']);
    expect(await repository.releaseBarcodeLock(roll)).toBe(true);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual([]);
    // One request in all, naming the barcode and the device that holds the lock.
    expect(rig.simulator.control.requests.map((request) => request.body)).toEqual([{ barcode: 'ZB-C', device_id: deviceId }]);
  });

  it('a queued lock that was tried before may have reached the server: it is released there too', async () => {
    const { repository, roll, deviceId } = await reserved(false);
    // The delivery's connection dropped after the server had taken the lock.
    const client = (await ApiSession.client())!;
    rig.simulator.control.failNext(1, { drop: true }, { path: '/dispatch/scan-locks' });
    await new SyncQueueService(rig.database, client).retryPending(1);
    // The dropped post never reached the panel's state, so a direct post sets the lock there. The
    // queue still holds the tried entry, which is the mixed state under test.
    await client.post('/dispatch/scan-locks', { barcode: 'ZB-C', device_id: deviceId });

    expect(await repository.releaseBarcodeLock(roll)).toBe(true);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual([]);
    // An entry left behind would take the lock again on the next delivery.
    expect(await queue()).toEqual([]);
  });

  // In these cases the tablet cannot know whether the lock is gone, so the release must be kept
  // for later.
  it.each<[string, Fault]>([
    ['no answer', { drop: true }],
    ['a 503', { status: 503, body: { message: 'Down.' } }],
    ['a 429', { status: 429 }],
  ])('%s queues one unlock, also when released twice', async (_name, fault) => {
    const { repository, roll, deviceId } = await reserved(true);
    // Two failures, one for each of the two release calls.
    rig.simulator.control.failNext(2, fault, { path: '/dispatch/scan-locks/release' });
    expect(await repository.releaseBarcodeLock(roll)).toBe(false);
    const [first] = await queue();
    expect(await repository.releaseBarcodeLock(roll)).toBe(false);
    // Compares the whole queue including the key, so a second row or a renewed key would fail.
    expect(await queue()).toEqual([first]);
    // The id depends on the roll alone, which lets a repeated release meet the row already queued.
    expect(first).toMatchObject({ id: 'sync_scan_unlock_srv_C', operation: 'delete' });
    expect(first?.key).toMatch(/^scan_unlock_srv_C_\d+$/);
    const [row] = await rig.database.localSyncQueue.select();
    expect(JSON.parse(row!.payloadJson)).toEqual({ barcode: 'ZB-C', device_id: deviceId });
  });

  it('without a client the unlock is queued', async () => {
    const { roll } = await reserved(true);
    // The roll is reserved and delivered through a repository with a client; this second one on
    // the same database has none.
    expect(await new DispatchRepository(rig.database).releaseBarcodeLock(roll)).toBe(false);
    expect((await queue()).map((row) => row.id)).toEqual(['sync_scan_unlock_srv_C']);
  });

  it('a release with no answer in 4 seconds is queued', async () => {
    const { repository, roll } = await reserved(true);
    rig.simulator.control.hangNext(1, { path: '/dispatch/scan-locks/release' });
    // Faked after the preparation, which needs real timers for its own requests.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const release = repository.releaseBarcodeLock(roll);
    // Time moves on once the request is hanging at the simulator, so the four seconds count
    // against a request that is under way.
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(1));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await release).toBe(false);
    expect((await queue()).map((row) => row.id)).toEqual(['sync_scan_unlock_srv_C']);
  });

  it('a refused release raises the server\'s message and changes nothing', async () => {
    const { repository, roll, deviceId } = await reserved(true);
    rig.simulator.control.failNext(1, { status: 409, body: { errors: { barcode: ['Roll is on a loading slip.'] } } }, { path: '/dispatch/scan-locks/release' });
    // The message comes from the field errors here; the refusal in the next group carries it in
    // the plain message member.
    await expect(repository.releaseBarcodeLock(roll)).rejects.toEqual(new DispatchBarcodeException('Roll is on a loading slip.'));
    // A 409 is a decision and not a lost answer, so no unlock is queued for a retry, and the draft
    // and server lock stay.
    expect(await queue()).toEqual([]);
    expect(await repository.draftItems()).toEqual([roll]);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual(['srv_C']);
  });
});

describe('taking a roll out of the draft with its lock', () => {
  async function reserved(delivered: boolean) {
    await storeCachedRolls(rig.database, [serverRollObject('C'), serverRollObject('D')]);
    rig.data().rolls.push(serverRollObject('C'), serverRollObject('D'));
    const client = await rig.signIn();
    const repository = new DispatchRepository(rig.database, client);
    const roll = (await repository.findAvailableBarcodeForDraft('ZB-C', null))!;
    // Delivered before D is reserved, so C's lock can reach the server while D's stays queued in
    // each case.
    if (delivered) await new SyncQueueService(rig.database, client).retryPending(1);
    // Gives D a later draft time than C, which fixes their order in the draft.
    clock().advance(1_000);
    await repository.findAvailableBarcodeForDraft('ZB-D', null);
    rig.simulator.control.reset();
    return { repository, roll, deviceId: await ApiSession.deviceId() };
  }
  const drafts = async () => (await rig.database.localDispatchDraftItems.select()).map((row) => row.productionTransactionId);
  const queueIds = async () => (await queue()).map((row) => row.id);

  // The columns after the name are: lock delivered, fault on the release, result of
  // removeFromDraft, queue ids left, and locks left on the server.
  it.each<[string, boolean, Fault | null, boolean, string[], string[]]>([
    ['a lock never sent is cancelled, without a request', false, null, true, ['sync_scan_lock_srv_D'], []],
    ['a delivered lock is released on the server', true, null, true, ['sync_scan_lock_srv_D'], []],
    ['a release without an answer leaves the unlock queued', true, { drop: true }, false, ['sync_scan_lock_srv_D', 'sync_scan_unlock_srv_C'], ['srv_C']],
  ])('%s', async (_name, delivered, fault, result, queued, serverLocks) => {
    const { repository, roll, deviceId } = await reserved(delivered);
    if (fault) rig.simulator.control.failNext(1, fault, { path: '/dispatch/scan-locks/release' });
    expect(await repository.removeFromDraft(roll)).toBe(result);
    // C leaves the draft in all three cases, even when the release got no answer; D is untouched.
    expect(await drafts()).toEqual(['srv_D']);
    // Sorted because the select asks for no order; 'lock' comes before 'unlock'.
    expect((await queueIds()).sort()).toEqual(queued);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual(serverLocks);
    // A dropped release still counts as a request, so both delivered cases expect 1.
    expect(rig.simulator.control.count('POST', '/dispatch/scan-locks/release')).toBe(delivered ? 1 : 0);
  });

  it('a refused release puts the draft item and the queued lock back as they were', async () => {
    const { repository, roll, deviceId } = await reserved(false);
    // tried once, so it may have reached the server: the release is asked for
    rig.simulator.control.failNext(1, { status: 503 }, { path: '/dispatch/scan-locks' });
    // Both locks are queued here. The single 503 meets C's, the older one, while D's goes through
    // in the same pass, which is why the server holds srv_D at the end.
    await new SyncQueueService(rig.database, (await ApiSession.client())!).retryPending(1);
    // Reads whole rows in a fixed order, so the comparison covers times and retry state as well as
    // ids.
    const rows = async () => ({
      drafts: await rig.database.localDispatchDraftItems.select({ orderBy: (t) => [t.id.asc()] }),
      queue: await rig.database.localSyncQueue.select({ orderBy: (t) => [t.id.asc()] }),
    });
    const before = await rows();
    rig.simulator.control.failNext(1, { status: 409, body: { message: 'Roll is on a loading slip.' } }, { path: '/dispatch/scan-locks/release' });

    await expect(repository.removeFromDraft(roll)).rejects.toEqual(new DispatchBarcodeException('Roll is on a loading slip.'));
    // The restored rows must equal the old ones in each column. A new creation time for C, for
    // instance, would move it behind D in the draft.
    expect(await rows()).toEqual(before);
    expect(await repository.draftItems()).toEqual([roll, expect.objectContaining({ id: 'srv_D' })]);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual(['srv_D']);
  });
});
