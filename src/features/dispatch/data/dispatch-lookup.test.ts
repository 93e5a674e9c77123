/*
 * Checks how a scanned barcode becomes a reserved roll: against the tablet's own tables first,
 * then against a simulated panel that hands out scan locks. Most tests seed both sides, call
 * `findAvailableBarcodeForDraft`, and compare its outcome, turned into text, with the rows and
 * server locks it left behind. Later groups run the sync queue as well, because a lock reserved
 * offline is delivered by a queue pass and can cross with a release. The rig's database, clock and
 * simulator are shared by every helper, so seeding, sign-in and planned faults must come before
 * the call they are meant to affect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatchArea, holdScanLock, locksHeldBy, type Fault, type SimResponse, type Spoiled } from '../../../test-support/panel-simulator';
import { ApiClient } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import { LocalDispatchItemsCompanion } from '../../../core/database/schema';
import { TableDescriptionBase } from '../../../core/database/table-description';
import { ManualClock } from '../../../core/time';
import type { JsonObject } from '../../../core/values';
import { SyncQueueService } from '../../../services/sync/sync-queue-service';
import { customer, localRoll, serverRollObject, storeCachedRolls, storeLocalRolls } from '../../../test-support/dispatch-fixtures';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { CODE_TOO_LONG_MESSAGE } from './barcode-scanner-service';
import { DispatchBarcodeException, DispatchBarcodeTemporaryException } from './dispatch-barcode-exception';
import {
  DispatchRepository,
  LOOKUP_TIMEOUT_REASON,
  NO_CLIENT_MESSAGE,
  NO_RESPONSE_MESSAGE,
  NOT_AVAILABLE_MESSAGE,
  ONE_PRODUCT_MESSAGE,
  SLOW_SERVER_MESSAGE,
} from './dispatch-repository';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: the clock starts at 06:00 UTC on 21
 * December 2026.
 */
const START = Date.UTC(2026, 11, 21, 6, 0, 0);
const rig = setUpMasterDataSimulator({ clock: () => new ManualClock(START) });
/**
 * A function rather than a constant, so each call reads the clock the rig holds at that moment.
 * The cast relies on the factory passed to the rig above.
 */
const clock = () => rig.test.clock as ManualClock;

// The spies sit on prototypes and the lookup counter is static, so both would reach into later
// tests. The counter is reset here too, so that a test failing in mid-lookup does not spoil the
// counts of the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  DispatchRepository.activeBarcodeLookups = 0;
});

/** A seeded roll the server knows and the tablet does not. */
const SERVER_CODE = 'ZBR260002';
/**
 * This roll is `rig.data().rolls[1]`, the entry tests change when they need SERVER_CODE to belong
 * to a certain product.
 */
const SERVER_ROLL_ID = 'srv_roll_000002';

/**
 * Local rolls A (barcode B-A, label L-A, serial S-A) and N (no label, serial S-N), a cached roll C, and a
 * local roll that the server knows under the same id, so its queued lock can be delivered.
 */
async function seedRolls(): Promise<void> {
  // N has no label serial, which is what lets its plain serial S-N be found locally; A has one, so
  // S-A is not.
  await storeLocalRolls(rig.database, [localRoll('A'), localRoll('N', { labelSerialNumber: null })]);
  await storeCachedRolls(rig.database, [serverRollObject('C')]);
  // Appended at the end, so the simulator's own rolls keep their positions; tests address them as
  // `rolls[1]` and `rolls[2]`. N is not given to the server, so it can be reserved here but no
  // test delivers its lock.
  rig.data().rolls.push(
    { id: 'prod_A', barcode_value: 'B-A', serial_number: 'S-A', label_serial_number: 'L-A', product_id: 'p1', net_weight: 12 },
    serverRollObject('C'),
  );
}

/** No session token, but the rolls' account is the current one. */
async function offlineRepository(): Promise<DispatchRepository> {
  // The same scope as in the expected roll and in `dispatchItem`, '1:1'. Rolls are stored per
  // account, so this has to be set although nobody signs in.
  await rig.test.preferences.setString('api_account_scope', '1:1');
  return new DispatchRepository(rig.database);
}

/**
 * The device id is the one lock requests carry, so tests can ask the simulator which locks this
 * tablet holds.
 */
async function signedIn(): Promise<{ repository: DispatchRepository; client: ApiClient; deviceId: string }> {
  const client = await rig.signIn();
  return { repository: new DispatchRepository(rig.database, client), client, deviceId: await ApiSession.deviceId() };
}

/**
 * Each list holds ids or short texts instead of whole rows. `serverLocks` has the roll ids held by
 * one device, and `lockRequests` counts the posts to the lock route, refused ones included: a code
 * nobody knows still counts 1.
 */
interface Written {
  drafts: string[];
  queue: string[];
  inbox: string[];
  cache: string[];
  serverLocks: string[];
  lockRequests: number;
}

/** What a lookup left behind, in a form a table can state. */
async function written(deviceId: string): Promise<Written> {
  // The cache is the one table here that can hold several rows in these cases, so it is read in id
  // order to make the expected lists stable. For example, 'prod_A' comes before 'srv_C', and
  // 'srv_C' before 'srv_roll_000002', as capitals sort before small letters.
  return {
    drafts: (await rig.database.localDispatchDraftItems.select()).map((row) => row.productionTransactionId),
    queue: (await rig.database.localSyncQueue.select()).map((row) => `${row.entityType} ${row.id}`),
    inbox: (await rig.database.localDispatchScanInbox.select()).map((row) => row.barcodeValue),
    cache: (await rig.database.localDispatchBarcodeCache.select({ orderBy: (t) => [t.id.asc()] })).map((row) => row.id),
    serverLocks: locksHeldBy(rig.simulator.state, deviceId),
    lockRequests: rig.simulator.control.count('POST', '/dispatch/scan-locks'),
  };
}

/** The lookup's outcome as text: the roll id, "none", or the exception's kind and message. */
async function outcomeOf(lookup: Promise<{ id: string } | null>): Promise<string> {
  // The lookup is awaited inside the `try`; returning the promise unawaited would let its
  // rejection slip past the `catch`.
  try {
    const roll = await lookup;
    return roll ? `roll ${roll.id}` : 'none';
  } catch (error) {
    // Tested before the refusal, so a temporary failure keeps its own prefix even where both
    // checks would match.
    if (error instanceof DispatchBarcodeTemporaryException) return `temporary: ${error.message}`;
    if (error instanceof DispatchBarcodeException) return `refused: ${error.message}`;
    // Anything else, such as a database error, is thrown on, so it fails the test instead of
    // passing as an outcome.
    throw error;
  }
}

const LONG_CODE = 'Z'.repeat(30_000);
/**
 * The rows after a roll was reserved without asking the server: it is in the draft, its lock waits
 * in the queue, and the scan has left the inbox. 'srv_C' is in the cache because `seedRolls` put
 * it there.
 */
const reservedOffline = (rollId: string): Written => ({
  drafts: [rollId],
  queue: [`dispatch_scan_lock sync_scan_lock_${rollId}`],
  inbox: [],
  cache: ['srv_C'],
  serverLocks: [],
  lockRequests: 0,
});
/**
 * The rows after a code led to no reservation: the inbox still holds the scan. `lockRequests`
 * tells who decided, 0 for the tablet alone and 1 when the server was asked.
 */
const untouched = (code: string, lockRequests: number): Written => ({ drafts: [], queue: [], inbox: [code], cache: ['srv_C'], serverLocks: [], lockRequests });

describe('barcode lookup outcomes', () => {
  type Setup = (deviceId: string) => Promise<void> | void;
  // Columns are the name, the scanned code, the expected product (null for no restriction), an
  // extra setup step, the outcome text and the rows left behind. Local and cached hits end as
  // `reservedOffline` even though the tablet is signed in: a known roll is reserved without
  // waiting for the server, and just the codes the tablet cannot settle cost a lock request.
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
        // Makes the roll match the expected product 'p2'. Without this change the same code and
        // product are refused, which is the case further down where the lock is given back.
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
    // The order matters: setup may add to the seeded rows and needs the device id, the reset must
    // come after both so that the counted requests belong to the lookup, and the scan is put in
    // the inbox last so the test can see whether the lookup takes it out.
    await seedRolls();
    const { repository, deviceId } = await signedIn();
    await setup?.(deviceId);
    rig.simulator.control.reset();
    await repository.enqueueScan(code);

    expect(await outcomeOf(repository.findAvailableBarcodeForDraft(code, expected))).toBe(outcome);
    expect(await written(deviceId)).toEqual(rows);
    if (outcome.startsWith('roll')) {
      expect(DispatchRepository.hasRecentScanActivity()).toBe(true);
    }
  });

  // The roll is scanned by its serial R-C, but the queued lock must name its barcode ZB-C,
  // whichever code was scanned.
  it('reserves a known roll offline without a client, with the roll\'s barcode in the queued lock', async () => {
    await seedRolls();
    const deviceId = await ApiSession.deviceId();
    const repository = await offlineRepository();
    const roll = await repository.findAvailableBarcodeForDraft('R-C', null);
    expect(roll?.barcodeValue).toBe('ZB-C');
    const [lock] = await rig.database.localSyncQueue.select();
    expect(lock).toMatchObject({ id: 'sync_scan_lock_srv_C', operation: 'create', status: 'pending', attemptCount: 0 });
    // Compared as text, so the order of the members counts as well: `barcode` first, then
    // `device_id`.
    expect(lock?.payloadJson).toBe(JSON.stringify({ barcode: 'ZB-C', device_id: deviceId }));
    expect(lock?.idempotencyKey).toMatch(/^scan_lock_srv_C_\d+$/);
    // Without a client nobody can say that the code is unknown, so the answer is a temporary
    // failure and not null; null would tell the caller that the roll does not exist.
    await expect(repository.findAvailableBarcodeForDraft('NOPE-1', null)).rejects.toEqual(new DispatchBarcodeTemporaryException(NO_CLIENT_MESSAGE));
  });

  it('builds a cached roll as the server knows it', async () => {
    await seedRolls();
    const roll = await (await offlineRepository()).findAvailableBarcodeForDraft('ZB-C', null);
    // The complete roll is compared, so a field added to `toJson` has to be added here too. Among
    // other things this pins the status 'server_available', the sync status 'synced' and the key
    // made of 'server_' and the roll id.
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
    // The JSON form holds the moment as plain milliseconds, which do not show whether the date is
    // kept as UTC, so that is checked on the roll itself.
    expect(roll?.capturedAt.isUtc).toBe(true);
  });

  // Two rules are covered. Codes match regardless of case and punctuation: AB001 finds 'ab/001'
  // and ZB77 finds 'zb.77'. When one code fits two local rolls, the barcode wins over the label
  // serial and the label serial over the serial: DUP is X's label serial and Y's barcode, so Y is
  // found.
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
    // There is no client here, so a local miss would show up as a temporary failure and could not
    // be covered by an answer from the server.
    expect(await outcomeOf((await offlineRepository()).findAvailableBarcodeForDraft(code, null))).toBe(outcome);
  });
});

/**
 * Marks a roll as dispatched by storing the item alone, without a row for dispatch 'disp_1'. The
 * stored barcode is the roll's own, so a lookup by label serial or serial has to find the roll
 * first and then recognise it as dispatched. Being a function declaration, it can be used by the
 * table above it.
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
  // Three groups of answers. A refusal carries the server's text, taken from `errors.barcode`
  // before `message`: the first row gives 'Roll is on hold.', not 'x' or 'm'. Texts saying the
  // barcode is unknown become null, whatever the status. 408, 429, the 5xx answers and a dropped
  // connection are temporary, and their own messages are not shown. A success without a usable
  // roll is refused, since there is nothing to reserve.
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
    // Bound to the lock route, so that no other request can use up the planned fault.
    rig.simulator.control.failNext(1, fault, { path: '/dispatch/scan-locks' });

    expect(await outcomeOf(repository.findAvailableBarcodeForDraft(SERVER_CODE, 'p1'))).toBe(outcome);
    // Nothing is reserved and nothing cached; the screen decides about the inbox row.
    expect(await written(deviceId)).toMatchObject({ drafts: [], queue: [], inbox: [SERVER_CODE], cache: [] });
  });

  it('asks with the scanned code, the device id and the trimmed expected product, without an idempotency key', async () => {
    const { repository, deviceId } = await signedIn();
    // The first lookup expects 'p1'. Were the roll of another product, that lookup would throw and
    // the second would not run.
    rig.data().rolls[1]!.product_id = 'p1';
    await repository.findAvailableBarcodeForDraft(SERVER_CODE, '  p1 ');
    // A blank expected product counts as none: the second body below has no `expected_product_id`
    // at all, not an empty one.
    await repository.findAvailableBarcodeForDraft('ZBR260003', '  ');
    const posts = rig.simulator.control.requests.filter((request) => request.path === '/dispatch/scan-locks');
    expect(posts.map((request) => request.body)).toEqual([
      { barcode: SERVER_CODE, device_id: deviceId, expected_product_id: 'p1' },
      { barcode: 'ZBR260003', device_id: deviceId },
    ]);
    // Direct lock requests go without the key; it belongs to the rows of the sync queue, which may
    // be sent more than once.
    expect(posts.every((request) => request.headers['idempotency-key'] === undefined)).toBe(true);
  });

  it('gives up after 4 seconds, cancelling the request, and writes nothing', async () => {
    const { repository, client, deviceId } = await signedIn();
    // Spied on the prototype, so calls made by the client inside the repository are recorded too.
    // The cancel token is read below from the third argument.
    const post = vi.spyOn(ApiClient.prototype, 'post');
    rig.simulator.control.hangNext(1, { path: '/dispatch/scan-locks' });
    // Just the two timer functions are replaced, and before the lookup starts, so that its timeout
    // is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    // Wrapped at once and awaited later, so the rejection already has a handler when the timers
    // fire.
    const outcome = outcomeOf(repository.findAvailableBarcodeForDraft(SERVER_CODE, null));
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(1));
    expect(DispatchRepository.activeBarcodeLookups).toBe(1);
    // After 3,999 ms the request must still be hanging; one more millisecond makes 4,000 and ends
    // the lookup.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(rig.simulator.control.hungCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);

    expect(await outcome).toBe(`temporary: ${SLOW_SERVER_MESSAGE}`);
    const signal = post.mock.calls[0]?.[2]?.cancelToken;
    expect([signal?.aborted, signal?.reason]).toEqual([true, LOOKUP_TIMEOUT_REASON]);
    // The simulator notices the cancellation a little after the lookup has given up, so this is
    // polled rather than checked once.
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(0));
    expect(await written(deviceId)).toMatchObject({ drafts: [], queue: [], cache: [] });
    expect(DispatchRepository.activeBarcodeLookups).toBe(0);
    expect(client).toBeDefined();
  });

  it('counts running lookups back to 0 after a refusal and after a database failure', async () => {
    await seedRolls();
    const repository = await offlineRepository();
    await expect(repository.findAvailableBarcodeForDraft('B-A', 'p2')).rejects.toThrow(ONE_PRODUCT_MESSAGE);
    expect(DispatchRepository.activeBarcodeLookups).toBe(0);
    // Fails one `select`, on whichever table the lookup reads first. The error must come out
    // unchanged, and the counter must still return to 0; otherwise lookups would seem to be
    // running for as long as the app does.
    vi.spyOn(TableDescriptionBase.prototype, 'select').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(repository.findAvailableBarcodeForDraft('B-A', null)).rejects.toThrow('disk I/O error');
    expect(DispatchRepository.activeBarcodeLookups).toBe(0);
  });
});

describe('scan locks between the tablet, the queue and the server', () => {
  // Runs one queue pass with a new service. Its summary lists a message for a refused row, so an
  // empty list is how the tests below state that nothing went wrong.
  const deliver = (client: ApiClient) => new SyncQueueService(rig.database, client).retryPending(1);
  const queueRows = async () => (await rig.database.localSyncQueue.select()).map((row) => [row.id, row.idempotencyKey]);

  /** Roll C reserved offline, with a queue pass under way whose lock post hangs (then answers 502 when `thenFails`). */
  async function reservedWithLockDeliveryHung(thenFails = false) {
    await seedRolls();
    const signed = await signedIn();
    const roll = (await signed.repository.findAvailableBarcodeForDraft('ZB-C', null))!;
    // Armed after the lookup and before the pass. ZB-C is in the cache, so the reservation sent no
    // request and the hanging post is the one from the queue.
    rig.simulator.control.hangNext(1, { path: '/dispatch/scan-locks' });
    if (thenFails) rig.simulator.control.failNext(1, { status: 502, text: 'Bad gateway' }, { path: '/dispatch/scan-locks' });
    const delivery = deliver(signed.client);
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(1));
    // The delivery is returned inside an object and stays unawaited. If the function returned that
    // promise itself, callers would wait for a post that hangs until they release it.
    return { ...signed, roll, delivery };
  }

  it('an offline reservation done twice leaves one queued lock and deletes the queued unlock', async () => {
    await seedRolls();
    const { repository, client } = await signedIn();
    const roll = (await repository.findAvailableBarcodeForDraft('ZB-C', null))!;
    // The server has to hold the lock first; otherwise removing the roll would leave nothing to
    // unlock.
    await deliver(client);
    // With the release request lost, `releaseBarcodeLock` answers false and leaves the unlock in
    // the queue. That row is what the next reservation must delete, or it would free a roll that
    // is back in the draft.
    rig.simulator.control.failNext(1, { drop: true }, { path: '/dispatch/scan-locks/release' });
    expect(await repository.releaseBarcodeLock(roll)).toBe(false);
    await repository.removeDraftItem(roll);
    expect((await queueRows()).map(([id]) => id)).toEqual(['sync_scan_unlock_srv_C']);

    clock().advance(1_000);
    await repository.findAvailableBarcodeForDraft('ZB-C', null);
    clock().advance(1_000);
    await repository.findAvailableBarcodeForDraft('R-C', null);
    // Both reservations are of roll C, found by its barcode and then by its serial. The queue id
    // is built from the roll id, so the second one does not add a row.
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
    // The lock is already on the server when the roll is found a second time. The release that
    // follows must free it and also leave the queue empty, because a lock row still waiting there
    // would lock the roll again on the next pass.
    expect((await repository.findAvailableBarcodeForDraft('L-A', null))?.id).toBe('prod_A');
    expect(await repository.releaseBarcodeLock(roll)).toBe(true);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual([]);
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
    await deliver(client);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual([]);

    // Time moves on before the roll is locked again, so a value taken from the clock differs from
    // that of the first lock.
    clock().advance(1_000);
    await repository.findAvailableBarcodeForDraft('ZB-C', null);
    expect((await deliver(client)).messages).toEqual([]);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual(['srv_C']);
    // No path and idempotency key may occur together twice: a server may answer a repeated key
    // with its earlier reply, and the second lock would then not be taken. A request without a key
    // is listed as 'undefined', so it must be the sole one of its kind for its path.
    const keys = rig.simulator.control.requests.map((request) => `${request.path} ${String(request.headers['idempotency-key'])}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('of two tablets scanning one roll at once, one gets it and the other the refusal', async () => {
    const { repository, client } = await signedIn();
    // Both endings are turned into text, so a refusal of the other tablet does not reject the
    // `Promise.all` below.
    const other = client.post('/dispatch/scan-locks', { barcode: SERVER_CODE, device_id: 'tablet-B' }).then(
      () => 'roll for tablet-B',
      (error: { body?: { message?: string } }) => `tablet-B refused: ${String(error.body?.message)}`,
    );
    const mine = outcomeOf(repository.findAvailableBarcodeForDraft(SERVER_CODE, null));
    const outcomes = await Promise.all([mine, other]);
    // Either tablet may win, so the expected pair is chosen by who holds the lock on the server.
    // Two winners or two refusals fail in both branches.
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
    // Taken after the offline reservation, so the queued lock is the one that arrives too late.
    holdScanLock(rig.simulator.state, 'srv_C', 'tablet-B');

    const summary = await deliver(client);

    expect(summary.messages).toEqual(['dispatch_scan_lock: Barcode is reserved on another device.']);
    // The refused row is deleted rather than kept for another try; the refusal lives on with the
    // draft, where it is read back below.
    expect(await rig.database.localSyncQueue.count()).toBe(0);
    // Writing the roll's copy again (as the screen's restore does) locks nothing: the refusal stays.
    await repository.saveDraftItem(roll);
    expect(await repository.draftLockRefusals()).toEqual(new Map([['srv_C', 'Barcode is reserved on another device.']]));
    expect(await repository.draftItems()).toEqual([roll]);
    // The confirmation is refused before anything is stored, as the empty dispatch table shows.
    await expect(repository.confirmDispatch(customer(), null, [roll])).rejects.toThrow(
      'Roll ZB-C is not reserved for this tablet: Barcode is reserved on another device. Remove it or scan it again.',
    );
    expect(await rig.database.localDispatches.count()).toBe(0);

    // Once the other tablet lets go, scanning it again reserves it afresh.
    dispatchArea(rig.simulator.state).locks.delete('srv_C');
    await repository.findAvailableBarcodeForDraft('ZB-C', null);
    // Checked before the next delivery: the new reservation itself clears the old refusal, not the
    // server's later consent.
    expect(await repository.draftLockRefusals()).toEqual(new Map());
    expect((await deliver(client)).messages).toEqual([]);
    expect(locksHeldBy(rig.simulator.state, await ApiSession.deviceId())).toEqual(['srv_C']);
  });

  it('a release while the queue is sending the roll\'s lock waits for it, then releases it on the server', async () => {
    const { repository, deviceId, roll, delivery } = await reservedWithLockDeliveryHung();

    const release = repository.releaseBarcodeLock(roll);
    // The flag shows that the release is still pending after 50 ms of real time. Sending it at
    // once could let it reach the server before the lock, which would then stay behind.
    let settled = false;
    void release.finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    rig.simulator.control.releaseHung();

    expect(await release).toBe(true);
    await delivery;
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual([]);
    // The order is the point: the lock goes first and its release second, with no third dispatch
    // request. Sign-in requests are filtered out.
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

    // The tablet saw the delivery fail, yet a 502 does not prove that the lock was not taken, so
    // the release is sent all the same. The failed lock row must go as well, or a retry would lock
    // the roll again.
    expect(await release).toBe(true);
    await delivery;
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual([]);
    expect(await rig.database.localSyncQueue.count()).toBe(0);
  });

  it('a release that waits 4 seconds for a stalled lock delivery queues the unlock, which then undoes the lock', async () => {
    const { repository, client, deviceId, roll, delivery } = await reservedWithLockDeliveryHung();
    // Switched on after the helper's post is hanging and before the release begins, so the 4
    // second wait runs on the fake clock. Real timers return before the hanging post is let go.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const release = repository.releaseBarcodeLock(roll);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await release).toBe(false);
    vi.useRealTimers();
    rig.simulator.control.releaseHung();
    await delivery;
    // The stalled lock arrives after the release gave up, so the server holds it for now. The
    // queued unlock repairs this on the next pass.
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
    // Separates the two reservations in time; C, the earlier one, is the post that hangs, while F
    // is still waiting its turn.
    clock().advance(1_000);
    const second = (await repository.findAvailableBarcodeForDraft('ZB-F', null))!;
    // The pass has chosen both rows; the first post hangs while the second roll is released.
    rig.simulator.control.hangNext(1, { path: '/dispatch/scan-locks' });
    const delivery = deliver(client);
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(1));
    // F's lock was not sent yet, so the release succeeds by cancelling its row. The pass had
    // already picked that row and has to notice that it is gone: in the end the server holds C
    // alone.
    expect(await repository.releaseBarcodeLock(second)).toBe(true);
    rig.simulator.control.releaseHung();
    expect((await delivery).messages).toEqual([]);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual(['srv_C']);
  });
});

describe('lookups that hold a reply', () => {
  it('keeps the cached copy of a roll the server locked for another product', async () => {
    const { repository } = await signedIn();
    // The server grants the lock here although the product differs, so the tablet itself refuses
    // the roll and has to give the lock back, with one direct release request.
    await expect(repository.findAvailableBarcodeForDraft(SERVER_CODE, 'p9')).rejects.toThrow(ONE_PRODUCT_MESSAGE);
    const cached = await rig.database.localDispatchBarcodeCache.select();
    expect(cached.map((row) => [row.id, row.barcodeValue])).toEqual([[SERVER_ROLL_ID, SERVER_CODE]]);
    expect(rig.simulator.control.count('POST', '/dispatch/scan-locks/release')).toBe(1);
  });

  it('queues the unlock when the lock of another product cannot be given back at once', async () => {
    const { repository, deviceId } = await signedIn();
    rig.simulator.control.failNext(1, { drop: true }, { path: '/dispatch/scan-locks/release' });
    await expect(repository.findAvailableBarcodeForDraft(SERVER_CODE, 'p9')).rejects.toThrow(ONE_PRODUCT_MESSAGE);
    const [unlock] = await rig.database.localSyncQueue.select();
    // The row is named after the roll id because the answer was readable. Its payload has the same
    // two members as a lock, the barcode and the device id.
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
  const otherRoll = () => rig.data().rolls[2] as JsonObject;
  // An unlock needs a name even when the answer gives no id that can be relied on for this code.
  // It is then named after the scanned code; where the roll's id is readable and just another
  // field is spoiled, it is named after the id.
  const byCode = `sync_scan_unlock_server_${SERVER_CODE}`;
  const byId = `sync_scan_unlock_${SERVER_ROLL_ID}`;

  // The spoiled answers are wrapped in functions because the table is built while tests are being
  // collected, and `otherRoll` reads data that the rig provides for a running test.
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
    rig.simulator.control.spoilNext(1, spoiled(), { path: '/dispatch/scan-locks' });

    expect(await outcomeOf(repository.findAvailableBarcodeForDraft(SERVER_CODE, null))).toBe(`refused: ${NOT_AVAILABLE_MESSAGE}`);
    // One lock request and no lock left on the server: the lock was taken and given back within
    // the same lookup, although its answer was unusable.
    expect(await written(deviceId)).toEqual({ drafts: [], queue: [], inbox: [SERVER_CODE], cache: [], serverLocks: [], lockRequests: 1 });

    // The same answer with the release lost: the unlock is queued, and delivering it frees the roll.
    rig.simulator.control.spoilNext(1, spoiled(), { path: '/dispatch/scan-locks' });
    rig.simulator.control.failNext(1, { drop: true }, { path: '/dispatch/scan-locks/release' });
    expect(await outcomeOf(repository.findAvailableBarcodeForDraft(SERVER_CODE, null))).toBe(`refused: ${NOT_AVAILABLE_MESSAGE}`);
    // With the release lost, the server still holds the roll and the queued row is the one way
    // left to free it.
    expect(await written(deviceId)).toMatchObject({ drafts: [], queue: [`dispatch_scan_unlock ${unlockRow}`], cache: [], serverLocks: [SERVER_ROLL_ID] });
    const [unlock] = await rig.database.localSyncQueue.select();
    // The payload is the same for both row names. The scanned barcode identifies the lock, so the
    // unlock works even when the answer had no readable id.
    expect(JSON.parse(unlock!.payloadJson) as JsonObject).toEqual({ barcode: SERVER_CODE, device_id: deviceId });
    expect((await new SyncQueueService(rig.database, client).retryPending(1)).messages).toEqual([]);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual([]);
  });

  it('a later good answer for the code cancels an unlock queued under the code', async () => {
    const { repository, deviceId } = await signedIn();
    rig.simulator.control.spoilNext(1, { status: 200, body: {} }, { path: '/dispatch/scan-locks' });
    rig.simulator.control.failNext(1, { drop: true }, { path: '/dispatch/scan-locks/release' });
    await outcomeOf(repository.findAvailableBarcodeForDraft(SERVER_CODE, null));
    expect((await written(deviceId)).queue).toEqual([`dispatch_scan_unlock ${byCode}`]);

    // The good answer brings the roll id, but the waiting unlock is filed under the code. It has
    // to be looked up under that name too; left in the queue, it would free a roll that is now in
    // the draft.
    expect(await outcomeOf(repository.findAvailableBarcodeForDraft(SERVER_CODE, null))).toBe(`roll ${SERVER_ROLL_ID}`);
    expect(await written(deviceId)).toMatchObject({ drafts: [SERVER_ROLL_ID], queue: [], serverLocks: [SERVER_ROLL_ID] });
  });
});
