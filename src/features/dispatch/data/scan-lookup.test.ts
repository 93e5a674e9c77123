/*
 * Drives the scan lookup through a repository wired to a simulated panel and local tables, and
 * judges each scan twice: by its outcome and by the rows and server locks it leaves behind. A test
 * arranges the tablet's rows and the panel's next answers, scans, and only then reads the tables,
 * since the lookup writes its rows before it resolves. The cases move outwards from rolls the
 * tablet knows, through plain server answers, to replies that leave a lock to give back. All of
 * them share the rig, so faults and data changes must be in place before the scan they are meant
 * for.
 */
import { describe, expect, it, vi } from 'vitest';
import { holdScanLock, locksHeldBy, type Fault, type SimResponse, type Spoiled } from '../../../test-support/panel-simulator';
import { ApiClient } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import { LocalDispatchItemsCompanion } from '../../../core/database/schema';
import { TableDescriptionBase } from '../../../core/database/table-description';
import type { JsonObject } from '../../../core/values';
import { SyncQueueService } from '../../../services/sync/sync-queue-service';
import { localRoll, serverRollObject, storeCachedRolls, storeLocalRolls } from '../../../test-support/dispatch-fixtures';
import { CODE_TOO_LONG_MESSAGE } from './barcode-scanner-service';
import { DispatchBarcodeTemporaryException } from './dispatch-barcode-exception';
import {
  DispatchRepository,
  LOOKUP_TIMEOUT_REASON,
  NO_CLIENT_MESSAGE,
  NO_RESPONSE_MESSAGE,
  NOT_AVAILABLE_MESSAGE,
  ONE_PRODUCT_MESSAGE,
  SLOW_SERVER_MESSAGE,
} from './dispatch-repository';
import { dispatchDataSteps, LONG_CODE, SERVER_CODE, SERVER_ROLL_ID, type Written } from '../../../test-support/dispatch-data-steps';

/**
 * `outcomeOf` reduces a lookup to one text: "roll" and the id, "none", "refused:" or "temporary:"
 * with the message. That lets a table row state its result as a plain string. The number given to
 * `untouched` is the expected count of lock requests: 0 when the tablet settles the scan itself, 1
 * when the server was asked.
 */
const { rig, seedRolls, offlineRepository, signedIn, written, outcomeOf, reservedOffline, untouched } = dispatchDataSteps();

describe('barcode lookup outcomes', () => {
  // Runs after the seeding and the sign-in, so a row can add to the seeded rolls or alter them.
  type Setup = (deviceId: string) => Promise<void> | void;
  // Columns: name, scanned code, expected product, setup, outcome, rows left behind. The `queue`
  // column tells the two routes apart: an offline reservation queues a lock, while a roll locked
  // by the server reaches the draft with an empty queue. For 'S-A' the local search skips the
  // serial because prod_A has a label serial, so one lock request goes out. For 'ZB-C' with two
  // cache rows, srv_C matches by barcode and srv_D by label serial; two matches count as none, so
  // the server decides.
  it.each<[string, string, string | null, Setup | null, string, Written]>([
    ['a local roll by its barcode', 'B-A', null, null, 'roll prod_A', reservedOffline('prod_A')],
    ['a local roll by its label serial', 'L-A', 'p1', null, 'roll prod_A', reservedOffline('prod_A')],
    ['a local roll without label serial by its serial', 'S-N', null, null, 'roll prod_N', reservedOffline('prod_N')],
    // A roll with a label serial is not found locally by its serial: the server is asked.
    [
      'a labelled local roll by its serial',
      'S-A',
      null,
      null,
      'roll prod_A',
      { drafts: ['prod_A'], queue: [], inbox: [], cache: ['prod_A', 'srv_C'], serverLocks: ['prod_A'], lockRequests: 1 },
    ],
    ['a cached roll by its barcode', 'ZB-C', null, null, 'roll srv_C', reservedOffline('srv_C')],
    ['a cached roll by its serial, though it has a label serial', 'R-C', null, null, 'roll srv_C', reservedOffline('srv_C')],
    [
      'a code two cache rows match goes to the server',
      'ZB-C',
      null,
      () => storeCachedRolls(rig.database, [serverRollObject('D', { label_serial_number: 'ZB-C' })]),
      'roll srv_C',
      { drafts: ['srv_C'], queue: [], inbox: [], cache: ['srv_C', 'srv_D'], serverLocks: ['srv_C'], lockRequests: 1 },
    ],
    [
      'a code of a dispatch item',
      'B-A',
      null,
      () => dispatchItem('prod_A', 'B-A'),
      'none',
      untouched('B-A', 0),
    ],
    // Found by its label serial, the dispatched roll is still recognised as dispatched.
    ['a dispatched roll by its label serial', 'L-A', null, () => dispatchItem('prod_A', 'B-A'), 'none', untouched('L-A', 0)],
    ['a dispatched cached roll by its serial', 'R-C', null, () => dispatchItem('srv_C', 'ZB-C'), 'none', untouched('R-C', 0)],
    [
      'a roll only the server knows',
      SERVER_CODE,
      'p2',
      () => {
        // Gives the server's roll the product the scan expects. Left as seeded, the same code and
        // expected product end in the one-product refusal, as a later row shows.
        rig.data().rolls[1]!.product_id = 'p2';
      },
      `roll ${SERVER_ROLL_ID}`,
      { drafts: [SERVER_ROLL_ID], queue: [], inbox: [], cache: ['srv_C', SERVER_ROLL_ID], serverLocks: [SERVER_ROLL_ID], lockRequests: 1 },
    ],
    ['a code nobody knows', 'NOPE-1', null, null, 'none', untouched('NOPE-1', 1)],
    ['a local roll of another product', 'B-A', 'p2', null, `refused: ${ONE_PRODUCT_MESSAGE}`, untouched('B-A', 0)],
    // A code left in the inbox from before the limit: refused, so the screen drops it instead of retrying it for ever.
    ['a code longer than a roll carries', LONG_CODE, null, null, `refused: ${CODE_TOO_LONG_MESSAGE}`, untouched(LONG_CODE, 0)],
    [
      'a server roll of another product gives its lock back',
      SERVER_CODE,
      'p2',
      null,
      `refused: ${ONE_PRODUCT_MESSAGE}`,
      { ...untouched(SERVER_CODE, 1), cache: ['srv_C', SERVER_ROLL_ID] },
    ],
    [
      'a roll another tablet holds',
      SERVER_CODE,
      null,
      () => holdScanLock(rig.simulator.state, SERVER_ROLL_ID, 'tablet-B'),
      'refused: Barcode is reserved on another device.',
      untouched(SERVER_CODE, 1),
    ],
  ])('%s', async (_name, code, expected, setup, outcome, rows) => {
    await seedRolls();
    const { repository, deviceId } = await signedIn();
    await setup?.(deviceId);
    rig.simulator.control.reset();
    // The inbox row goes in first so that the rows afterwards show whether the lookup removed it.
    // A reservation deletes it in the same transaction as the draft item; "none" and a refusal
    // leave it in place.
    await repository.enqueueScan(code);

    expect(await outcomeOf(repository.findAvailableBarcodeForDraft(code, expected))).toBe(outcome);
    expect(await written(deviceId)).toEqual(rows);
    if (outcome.startsWith('roll')) {
      expect(DispatchRepository.hasRecentScanActivity()).toBe(true);
    }
  });

  // The scan uses the serial 'R-C', yet the queued lock must carry 'ZB-C': the payload is built
  // from the roll's barcode, not from the text that was scanned.
  it('reserves a known roll offline without a client, with the roll\'s barcode in the queued lock', async () => {
    await seedRolls();
    const deviceId = await ApiSession.deviceId();
    const repository = await offlineRepository();
    const roll = await repository.findAvailableBarcodeForDraft('R-C', null);
    expect(roll?.barcodeValue).toBe('ZB-C');
    const [lock] = await rig.database.localSyncQueue.select();
    // The row id is made from the roll id alone, so a roll has at most one queued lock and
    // reserving it again replaces that row.
    expect(lock).toMatchObject({ id: 'sync_scan_lock_srv_C', operation: 'create', status: 'pending', attemptCount: 0 });
    // Compared as text, so the order of the members counts too: barcode before device id.
    expect(lock?.payloadJson).toBe(JSON.stringify({ barcode: 'ZB-C', device_id: deviceId }));
    // The digits are the clock's microseconds at the reservation, hence a pattern rather than a
    // fixed key.
    expect(lock?.idempotencyKey).toMatch(/^scan_lock_srv_C_\d+$/);
    // Without a client an unmatched code is a temporary failure, not null. Null would say that the
    // roll is dispatched or unknown, and for a code the tablet lacks only the server can tell.
    await expect(repository.findAvailableBarcodeForDraft('NOPE-1', null)).rejects.toEqual(new DispatchBarcodeTemporaryException(NO_CLIENT_MESSAGE));
  });

  it('builds a cached roll as the server knows it', async () => {
    await seedRolls();
    const roll = await (await offlineRepository()).findAvailableBarcodeForDraft('ZB-C', null);
    // The roll is rebuilt from the cache row's stored payload, not from its columns. Absent values
    // must come out as null, as `variantId` does; undefined would not match. `Date.UTC` counts
    // months from 0, so 11 is December.
    expect(roll?.toJson()).toEqual({
      id: 'srv_C',
      accountScope: '1:1',
      serialNumber: 'R-C',
      labelSerialNumber: 'LS-C',
      barcodeValue: 'ZB-C',
      productId: 'p1',
      variantId: null,
      inwardSessionId: 'srv_inward_1',
      productSnapshotJson: '{"product":{"id":"p1","name":"Poly Bag 40"}}',
      dynamicValuesJson: '{"batch_no":"B-1"}',
      grossWeight: 20.5,
      tareWeight: 0.5,
      netWeight: 20,
      pieceQuantity: 40,
      unit: 'kg',
      status: 'server_available',
      syncStatus: 'synced',
      idempotencyKey: 'server_srv_C',
      rawReadingJson: '{}',
      capturedAt: Date.UTC(2026, 11, 19, 5),
    });
    // The JSON holds only the instant in milliseconds, which is the same in any zone, so the UTC
    // flag needs its own check.
    expect(roll?.capturedAt.isUtc).toBe(true);
  });

  // The first two rows need the second, normalised pass: 'ab/001' becomes 'AB001' and 'zb.77'
  // becomes 'ZB77', which the exact pass cannot match. The last two test the order of the fields.
  // Both rolls match 'DUP', but barcodes are compared first and only Y has it there; for 'Q1' the
  // label serial of Y is tried before the serial of X.
  it.each<[string, string, () => Promise<void>, string]>([
    ['a free-text label serial', 'AB001', () => storeLocalRolls(rig.database, [localRoll('X', { labelSerialNumber: 'ab/001' })]), 'roll prod_X'],
    ['a cached barcode in lower case with a dot', 'ZB77', () => storeCachedRolls(rig.database, [serverRollObject('E', { barcode_value: 'zb.77' })]), 'roll srv_E'],
    [
      'a barcode over another roll\'s equal label serial',
      'DUP',
      () => storeLocalRolls(rig.database, [localRoll('X', { labelSerialNumber: 'DUP' }), localRoll('Y', { barcodeValue: 'DUP' })]),
      'roll prod_Y',
    ],
    [
      'a label serial over another roll\'s equal serial',
      'Q1',
      () => storeLocalRolls(rig.database, [localRoll('X', { labelSerialNumber: null, serialNumber: 'Q1' }), localRoll('Y', { labelSerialNumber: 'Q1' })]),
      'roll prod_Y',
    ],
  ])('finds %s', async (_name, code, setup, outcome) => {
    await setup();
    expect(await outcomeOf((await offlineRepository()).findAvailableBarcodeForDraft(code, null))).toBe(outcome);
  });
});

/**
 * Marks a roll as dispatched. The lookup recognises it by the id, "di_" and the roll id, or by the
 * barcode, and in both cases only within the same account scope. For a scan of 'L-A' the code
 * itself is on no item, so the roll found has to lead to it.
 */
async function dispatchItem(rollId: string, barcode: string): Promise<void> {
  await rig.database.localDispatchItems.insert(
    LocalDispatchItemsCompanion.insert({
      id: `di_${rollId}`,
      accountScope: '1:1',
      dispatchId: 'disp_1',
      productionTransactionId: rollId,
      barcodeValue: barcode,
      weightQuantity: 12,
    }),
  );
}

describe('server answers', () => {
  // Three groups of answers. Statuses 408, 429, 502 and 503 and a lost answer are temporary,
  // whatever message they carry. Other error statuses refuse with the server's sentence, or give
  // "none" when it says the barcode is unknown; an empty `errors` object falls through to
  // `message`. A success without a usable roll is refused with the general message.
  it.each<[string, Fault, string]>([
    ['an errors list', { status: 422, body: { errors: { barcode: ['Roll is on hold.', 'x'] }, message: 'm' } }, 'refused: Roll is on hold.'],
    ['an errors text', { status: 409, body: { errors: { barcode: 'Locked.' } } }, 'refused: Locked.'],
    ['a message', { status: 400, body: { errors: {}, message: 'Nope.' } }, 'refused: Nope.'],
    ['a body that is not JSON', { status: 400, text: '<h1>Bad</h1>' }, `refused: ${NOT_AVAILABLE_MESSAGE}`],
    ['"unknown barcode" in any case', { status: 404, body: { message: '  Unknown Barcode ' } }, 'none'],
    ['"barcode not found" inside a message', { status: 422, body: { errors: { barcode: ['The barcode not found here.'] } } }, 'none'],
    ['a 502', { status: 502, text: 'Bad gateway' }, `temporary: ${NO_RESPONSE_MESSAGE}`],
    ['a 503 with a message', { status: 503, body: { message: 'Down for maintenance.' } }, `temporary: ${NO_RESPONSE_MESSAGE}`],
    ['a 429', { status: 429, body: { message: 'Too many requests.' } }, `temporary: ${NO_RESPONSE_MESSAGE}`],
    ['a 408', { status: 408, body: { message: 'Request timeout.' } }, `temporary: ${NO_RESPONSE_MESSAGE}`],
    ['no answer at all', { drop: true }, `temporary: ${NO_RESPONSE_MESSAGE}`],
    ['a success without "data"', { status: 200, body: { message: 'Locked.' } }, `refused: ${NOT_AVAILABLE_MESSAGE}`],
    ['a success whose roll has no id', { status: 200, body: { data: { barcode_value: SERVER_CODE, product_id: 'p1' } } }, `refused: ${NOT_AVAILABLE_MESSAGE}`],
    ['a success whose roll has no barcode', { status: 200, body: { data: { id: 'r9', product_id: 'p1' } } }, `refused: ${NOT_AVAILABLE_MESSAGE}`],
    ['a success whose "data" is a list', { status: 200, body: { data: [{ id: 'r9' }] } }, `refused: ${NOT_AVAILABLE_MESSAGE}`],
    ['a success that is not JSON', { status: 200, text: 'OK' }, `refused: ${NOT_AVAILABLE_MESSAGE}`],
  ])('%s', async (_name, fault, outcome) => {
    const { repository, deviceId } = await signedIn();
    await repository.enqueueScan(SERVER_CODE);
    // The count of 1 is used up by the lock request. A success that cannot be read also sends a
    // release, and that one must get through: a failed release would queue an unlock and break the
    // empty queue expected below.
    rig.simulator.control.failNext(1, fault, { path: '/dispatch/scan-locks' });

    expect(await outcomeOf(repository.findAvailableBarcodeForDraft(SERVER_CODE, 'p1'))).toBe(outcome);
    // Nothing is reserved and nothing cached; the screen decides about the inbox row.
    expect(await written(deviceId)).toMatchObject({ drafts: [], queue: [], inbox: [SERVER_CODE], cache: [] });
  });

  // '  p1 ' is sent as 'p1', while a blank product leaves `expected_product_id` out of the body
  // altogether.
  it('asks with the scanned code, the device id and the trimmed expected product, without an idempotency key', async () => {
    const { repository, deviceId } = await signedIn();
    // Pins the product to the one expected, so that the first lookup resolves instead of being
    // refused.
    rig.data().rolls[1]!.product_id = 'p1';
    await repository.findAvailableBarcodeForDraft(SERVER_CODE, '  p1 ');
    await repository.findAvailableBarcodeForDraft('ZBR260003', '  ');
    // The path is compared whole, which keeps posts to '/dispatch/scan-locks/release' out of the
    // list.
    const posts = rig.simulator.control.requests.filter((request) => request.path === '/dispatch/scan-locks');
    expect(posts.map((request) => request.body)).toEqual([
      { barcode: SERVER_CODE, device_id: deviceId, expected_product_id: 'p1' },
      { barcode: 'ZBR260003', device_id: deviceId },
    ]);
    // `every` would also pass on an empty list; the comparison above has already shown that there
    // are two posts.
    expect(posts.every((request) => request.headers['idempotency-key'] === undefined)).toBe(true);
  });

  it('gives up after 4 seconds, cancelling the request, and writes nothing', async () => {
    const { repository, client, deviceId } = await signedIn();
    // The spy still calls the real method. It is there to read the cancel token, the third
    // argument of the lookup's post, and is set after the sign-in so that the first recorded call
    // is the lock request.
    const post = vi.spyOn(ApiClient.prototype, 'post');
    rig.simulator.control.hangNext(1, { path: '/dispatch/scan-locks' });
    // Only these two timers are faked, so the rest of the runtime's scheduling keeps working while
    // the test moves the timeout by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const outcome = outcomeOf(repository.findAvailableBarcodeForDraft(SERVER_CODE, null));
    // `postWithin` starts its timer before it posts, so a hanging request proves that the timeout
    // is already running. Moving the clock earlier could miss it.
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(1));
    expect(DispatchRepository.activeBarcodeLookups).toBe(1);
    // 3,999 ms leave the request open and 1 ms more makes the 4,000 of the limit, so the pair pins
    // the exact boundary.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(rig.simulator.control.hungCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);

    expect(await outcome).toBe(`temporary: ${SLOW_SERVER_MESSAGE}`);
    const signal = post.mock.calls[0]?.[2]?.cancelToken;
    expect([signal?.aborted, signal?.reason]).toEqual([true, LOOKUP_TIMEOUT_REASON]);
    // The abort reaches the simulator asynchronously, so the count is awaited rather than read at
    // once.
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(0));
    expect(await written(deviceId)).toMatchObject({ drafts: [], queue: [], cache: [] });
    expect(DispatchRepository.activeBarcodeLookups).toBe(0);
    expect(client).toBeDefined();
  });

  // The counter is read from the class, not from one repository, so a lookup that failed without
  // counting down would still show as running afterwards.
  it('counts running lookups back to 0 after a refusal and after a database failure', async () => {
    await seedRolls();
    const repository = await offlineRepository();
    await expect(repository.findAvailableBarcodeForDraft('B-A', 'p2')).rejects.toThrow(ONE_PRODUCT_MESSAGE);
    expect(DispatchRepository.activeBarcodeLookups).toBe(0);
    // Put on the base prototype, the failure hits the next `select` of whichever table inherits
    // it, and only that one call.
    vi.spyOn(TableDescriptionBase.prototype, 'select').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(repository.findAvailableBarcodeForDraft('B-A', null)).rejects.toThrow('disk I/O error');
    expect(DispatchRepository.activeBarcodeLookups).toBe(0);
  });
});

describe('lookups that hold a reply', () => {
  // The answer is cached before the product is compared, so the refusal gives back the lock but
  // keeps the row. A later scan of this code can then be settled from the cache.
  it('keeps the cached copy of a roll the server locked for another product', async () => {
    const { repository } = await signedIn();
    await expect(repository.findAvailableBarcodeForDraft(SERVER_CODE, 'p9')).rejects.toThrow(ONE_PRODUCT_MESSAGE);
    const cached = await rig.database.localDispatchBarcodeCache.select();
    expect(cached.map((row) => [row.id, row.barcodeValue])).toEqual([[SERVER_ROLL_ID, SERVER_CODE]]);
    expect(rig.simulator.control.count('POST', '/dispatch/scan-locks/release')).toBe(1);
  });

  // The caller still gets the product refusal, not the network error of the release: a failure to
  // give the lock back must not hide why the scan was turned down.
  it('queues the unlock when the lock of another product cannot be given back at once', async () => {
    const { repository, deviceId } = await signedIn();
    rig.simulator.control.failNext(1, { drop: true }, { path: '/dispatch/scan-locks/release' });
    await expect(repository.findAvailableBarcodeForDraft(SERVER_CODE, 'p9')).rejects.toThrow(ONE_PRODUCT_MESSAGE);
    const [unlock] = await rig.database.localSyncQueue.select();
    expect(unlock).toMatchObject({ id: `sync_scan_unlock_${SERVER_ROLL_ID}`, entityType: 'dispatch_scan_unlock', operation: 'delete' });
    expect(JSON.parse(unlock!.payloadJson) as JsonObject).toEqual({ barcode: SERVER_CODE, device_id: deviceId });
  });
});

describe('spoiled lock answers: the panel took the lock, its answer cannot be reserved', () => {
  const JSON_TYPE = { 'content-type': 'application/json' };
  /** The route's answer with these members of its roll changed. */
  const rollWith = (members: JsonObject) => (reply: SimResponse): SimResponse => ({
    ...reply,
    body: { data: { ...((reply.body as { data: JsonObject }).data), ...members } },
  });
  // A function, because the table below is built while the tests are being collected; the panel's
  // data is read only when a case runs. The rows wrap their answers in functions for the same
  // reason.
  const otherRoll = () => rig.data().rolls[2] as JsonObject;
  // The row id used when the answer yields no usable roll id: the unlock then goes under "server_"
  // and the scanned code.
  const byCode = `sync_scan_unlock_server_${SERVER_CODE}`;
  const byId = `sync_scan_unlock_${SERVER_ROLL_ID}`;

  // The last column follows from what the answer still tells. With only a weight, the product or
  // the dynamic values spoiled, it names the code and has a readable id, so the unlock goes under
  // the roll. A page, cut-off JSON, an empty answer, another roll or an id that is an object
  // leaves only the code.
  it.each<[string, () => Spoiled, string]>([
    ['an HTML page', () => ({ status: 200, text: '<html><body>Down for maintenance</body></html>', headers: { 'content-type': 'text/html' } }), byCode],
    ['truncated JSON', () => ({ status: 200, text: '{"data":{"id":"srv_roll_0', headers: JSON_TYPE }), byCode],
    ['an empty object', () => ({ status: 200, body: {} }), byCode],
    ['an empty body', () => ({ status: 200, text: '', headers: JSON_TYPE }), byCode],
    [
      'another roll than the scanned code',
      () => rollWith({ ...otherRoll(), label_serial_number: null }),
      byCode,
    ],
    ['a net weight that is an object', () => rollWith({ net_weight: { value: 20 } }), byId],
    ['a gross weight that does not read as a number', () => rollWith({ gross_weight: 'heavy' }), byId],
    ['a product id that is an object', () => rollWith({ product_id: { id: 'p1' } }), byId],
    ['dynamic values that are a list', () => rollWith({ dynamic_values: ['x'] }), byId],
    ['an id that is an object', () => rollWith({ id: { value: SERVER_ROLL_ID } }), byCode],
  ])('%s: refused, the lock given back, nothing kept', async (_name, spoiled, unlockRow) => {
    const { repository, client, deviceId } = await signedIn();
    await repository.enqueueScan(SERVER_CODE);
    // Unlike a failed request, a spoiled one still runs the route, so the panel really holds the
    // lock and the release has something to free.
    rig.simulator.control.spoilNext(1, spoiled(), { path: '/dispatch/scan-locks' });

    expect(await outcomeOf(repository.findAvailableBarcodeForDraft(SERVER_CODE, null))).toBe(`refused: ${NOT_AVAILABLE_MESSAGE}`);
    expect(await written(deviceId)).toEqual({ drafts: [], queue: [], inbox: [SERVER_CODE], cache: [], serverLocks: [], lockRequests: 1 });

    // The same answer with the release lost: the unlock is queued, and delivering it frees the roll.
    rig.simulator.control.spoilNext(1, spoiled(), { path: '/dispatch/scan-locks' });
    // With the release lost, the panel keeps the lock and the queued unlock is the only thing left
    // that can free it.
    rig.simulator.control.failNext(1, { drop: true }, { path: '/dispatch/scan-locks/release' });
    expect(await outcomeOf(repository.findAvailableBarcodeForDraft(SERVER_CODE, null))).toBe(`refused: ${NOT_AVAILABLE_MESSAGE}`);
    expect(await written(deviceId)).toMatchObject({ drafts: [], queue: [`dispatch_scan_unlock ${unlockRow}`], cache: [], serverLocks: [SERVER_ROLL_ID] });
    const [unlock] = await rig.database.localSyncQueue.select();
    // The payload names the scanned code in every case, even when the answer described another
    // roll, since that code is what the panel locked.
    expect(JSON.parse(unlock!.payloadJson) as JsonObject).toEqual({ barcode: SERVER_CODE, device_id: deviceId });
    expect((await new SyncQueueService(rig.database, client).retryPending(1)).messages).toEqual([]);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual([]);
  });

  // The good answer identifies the roll by its id, but the old unlock is stored under the code.
  // Saving the draft therefore has to clear the unlock rows of both; one left behind would later
  // free the lock the draft relies on.
  it('a later good answer for the code cancels an unlock queued under the code', async () => {
    const { repository, deviceId } = await signedIn();
    rig.simulator.control.spoilNext(1, { status: 200, body: {} }, { path: '/dispatch/scan-locks' });
    rig.simulator.control.failNext(1, { drop: true }, { path: '/dispatch/scan-locks/release' });
    await outcomeOf(repository.findAvailableBarcodeForDraft(SERVER_CODE, null));
    expect((await written(deviceId)).queue).toEqual([`dispatch_scan_unlock ${byCode}`]);

    // The spoiled answer was set for one request only, so this second lookup gets the panel's real
    // reply.
    expect(await outcomeOf(repository.findAvailableBarcodeForDraft(SERVER_CODE, null))).toBe(`roll ${SERVER_ROLL_ID}`);
    expect(await written(deviceId)).toMatchObject({ drafts: [SERVER_ROLL_ID], queue: [], serverLocks: [SERVER_ROLL_ID] });
  });
});
