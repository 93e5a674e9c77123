/*
 * Runs the sync queue service against a panel simulator and a local database, and checks what goes
 * over the wire together with what stays in the tables. A typical case queues rows, tells the
 * simulator how to answer, calls `retryPending` and then reads the summary, the recorded requests
 * and the rows. One simulator serves the whole file and is reset before a case, while the clock,
 * the platform and the login are set up anew. The number given to `retryPending` limits the passes
 * of a run; with 1, a failing row is tried once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { weighingArea } from '../../test-support/panel-simulator';
import { startPanelSimulator, type PanelSimulator } from '../../test-support/panel-simulator';
import { DEMO_LOGIN, DEMO_PASSWORD } from '../../test-support/panel-simulator';
import { installSimulatorPlatform } from '../../test-support/simulator-testing';
import type { Fault } from '../../test-support/panel-simulator';
import type { ApiClient } from '../../core/api/api-client';
import { ApiSession } from '../../core/api/api-session';
import {
  LocalDatabase,
  LocalDispatchesCompanion,
  LocalInwardSessionsCompanion,
  LocalProductionTransactionsCompanion,
  LocalSyncQueueCompanion,
} from '../../core/database';
import { TableDescriptionBase } from '../../core/database/table-description';
import { DateTime, ManualClock } from '../../core/time';
import type { TestPlatform } from '../../test-support/test-platform';
import { BACKGROUND_REQUEST_TIMEOUT_MS } from '../../core/api/api-client';
import { FOREIGN_REPLY_TEXT, SyncQueueService, type RetryPendingOptions } from './sync-queue-service';

/**
 * Zero point of the manual clock; rows are dated in seconds from here, so waits can be tested to
 * the second.
 */
const START = Date.UTC(2026, 0, 5, 6, 0, 0);
const SCOPE = '1:1';

let simulator: PanelSimulator;
let test: TestPlatform;
let clock: ManualClock;
let database: LocalDatabase;
let client: ApiClient;

beforeAll(async () => {
  simulator = await startPanelSimulator();
});
afterAll(() => simulator.close());

beforeEach(async () => {
  clock = new ManualClock(START);
  test = installSimulatorPlatform(simulator, { clock });
  client = await ApiSession.login('', 'Quorvane ERP test', DEMO_LOGIN, DEMO_PASSWORD);
  // Rows queued below carry this scope unless they name another. With a different scope after
  // login the service would pass them over, and the cases would fail for a reason that has nothing
  // to do with them.
  expect(await ApiSession.accountScope()).toBe(SCOPE);
  database = LocalDatabase.instance();
  // Has to follow the login: cases compare the complete list of recorded requests, so nothing sent
  // during setup may still be in it.
  simulator.control.reset();
});
// Faked timers and spies on shared prototypes would outlive the case that set them, so they are
// undone here even when the case failed.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  test.cleanup();
});

const at = (secondsFromStart: number) => DateTime.fromMilliseconds(START + secondsFromStart * 1000);

/**
 * A queue row in short form: `created` and `updated` are seconds from START, and what is left out
 * gets a default in `queue`.
 */
interface QueuedRow {
  id: string;
  entityType: string;
  payload?: unknown;
  payloadJson?: string;
  key?: string;
  created?: number;
  updated?: number;
  status?: string;
  attemptCount?: number;
  scope?: string;
}

/**
 * Stores a row as the app would have queued it. `payloadJson` wins over `payload`, which lets a
 * case store broken JSON or an exact text that JSON.stringify would not produce.
 */
async function queue(row: QueuedRow): Promise<void> {
  await database.localSyncQueue.insert(
    LocalSyncQueueCompanion.insert({
      id: row.id,
      accountScope: row.scope ?? SCOPE,
      entityType: row.entityType,
      operation: 'create',
      idempotencyKey: row.key ?? `idem_${row.id}`,
      payloadJson: row.payloadJson ?? JSON.stringify(row.payload ?? { id: row.id }),
      createdAt: at(row.created ?? 0),
      updatedAt: at(row.updated ?? row.created ?? 0),
      ...(row.status ? { status: row.status } : {}),
      ...(row.attemptCount !== undefined ? { attemptCount: row.attemptCount } : {}),
    }),
  );
}

/**
 * Stores the local roll that a delivered `production_transaction` row marks as synced. Its sync
 * status is left to the default, pending, and `dynamicValues` is the part into which the panel's
 * reply is merged.
 */
async function storeRoll(id: string, dynamicValues: Record<string, unknown>): Promise<void> {
  await database.localProductionTransactions.insert(
    LocalProductionTransactionsCompanion.insert({
      id,
      accountScope: SCOPE,
      serialNumber: `S-${id}`,
      barcodeValue: `B-${id}`,
      productId: 'p1',
      productSnapshotJson: '{}',
      dynamicValuesJson: JSON.stringify(dynamicValues),
      grossWeight: 12.5,
      tareWeight: 0.5,
      netWeight: 12,
      idempotencyKey: `idem_${id}`,
      rawReadingJson: '{}',
      capturedAt: at(0),
    }),
  );
}

/**
 * Gives null once the row is gone, which is how the cases recognise a delivery.
 */
async function queuedRow(id: string) {
  const table = database.localSyncQueue;
  return table.selectOneOrNull({ where: table.id.equals(id) });
}

/**
 * Expects the roll to exist, as a delivery removes the queue row but keeps the roll.
 */
async function roll(id: string) {
  const table = database.localProductionTransactions;
  return table.selectOne({ where: table.id.equals(id) });
}

/** "path key" of every request the simulator got, in order. */
const posted = () => simulator.control.requests.map((request) => `${request.path} ${request.headers['idempotency-key']}`);
/**
 * Enough to tell which rows went and in what order, because `queue` derives the key from the row
 * id unless a case sets one.
 */
const postedKeys = () => simulator.control.requests.map((request) => request.headers['idempotency-key']);

describe('SyncQueueService delivery', () => {
  it('without a client sends nothing and touches no row', async () => {
    await queue({ id: 'sync_prod_1', entityType: 'production_transaction' });
    const summary = await new SyncQueueService(database).retryPending(4);
    expect(summary.failedCount).toBe(0);
    expect(summary.messages).toEqual([]);
    expect(simulator.control.requests).toEqual([]);
    // A run without a client must not count as an attempt, or the row would be put into back-off
    // without having been sent.
    expect((await queuedRow('sync_prod_1'))?.attemptCount).toBe(0);
  });

  it('ends an empty run in the first pass', async () => {
    const summary = await new SyncQueueService(database, client).retryPending(4);
    expect(summary.failedCount).toBe(0);
    expect(simulator.control.requests).toEqual([]);
  });

  it('sends by priority, then oldest first, each with its token, key and endpoint, and removes delivered rows', async () => {
    await queue({ id: 'sync_disp_1', entityType: 'dispatch', created: 1 });
    await queue({ id: 'sync_session_1', entityType: 'inward_session', key: 'idem_session_1_closed', created: 2 });
    await queue({ id: 'sync_scan_unlock_r2', entityType: 'dispatch_scan_unlock', key: 'scan_unlock_r2', created: 3, payload: { barcode: 'B-none' } });
    await queue({ id: 'sync_prod_2', entityType: 'production_transaction', created: 5 });
    await queue({ id: 'sync_prod_1', entityType: 'production_transaction', created: 4 });
    // The oldest row of the lot, at second 0, yet expected last: the entity type decides first,
    // and age counts only among rows of equal priority. The two rolls show the second rule, as the
    // one from second 4 is queued after the one from second 5 but goes before it.
    await queue({ id: 'sync_custom_1', entityType: 'custom_thing', created: 0 });

    const summary = await new SyncQueueService(database, client).retryPending(1);

    expect(summary.messages).toEqual([]);
    // A scan release has an endpoint of its own; the other types here go to `/sync/` plus the
    // entity type, also one that has no special handling in this list.
    expect(posted()).toEqual([
      '/sync/production_transaction idem_sync_prod_1',
      '/sync/production_transaction idem_sync_prod_2',
      '/dispatch/scan-locks/release scan_unlock_r2',
      '/sync/inward_session idem_session_1_closed',
      '/sync/dispatch idem_sync_disp_1',
      '/sync/custom_thing idem_sync_custom_1',
    ]);
    const token = await ApiSession.token();
    expect(simulator.control.requests.every((request) => request.headers.authorization === `Bearer ${token}`)).toBe(true);
    expect(await database.localSyncQueue.count()).toBe(0);
  });

  it('marks delivered dispatches and inward sessions synced', async () => {
    await database.localDispatches.insert(
      LocalDispatchesCompanion.insert({
        id: 'disp_1',
        accountScope: SCOPE,
        dispatchNumber: 'D-1',
        customerId: 'c1',
        customerSnapshotJson: '{}',
        idempotencyKey: 'idem_disp_1',
        createdAt: at(0),
      }),
    );
    await database.localInwardSessions.insert(
      LocalInwardSessionsCompanion.insert({ id: 'sess_1', accountScope: SCOPE, sessionNumber: 'IN-1', status: 'closed', startedAt: at(0) }),
    );
    // The payload's `id`, not the id of the queue row, leads to the local record that gets marked.
    await queue({ id: 'sync_disp_1', entityType: 'dispatch', payload: { id: 'disp_1' } });
    await queue({ id: 'sync_sess_1', entityType: 'inward_session', payload: { id: 'sess_1' } });
    await new SyncQueueService(database, client).retryPending(1);
    const dispatches = database.localDispatches;
    expect((await dispatches.selectOne({ where: dispatches.id.equals('disp_1') })).syncStatus).toBe('synced');
    const sessions = database.localInwardSessions;
    // An inward session carries the mark in `status` itself, so closed is overwritten, while a
    // dispatch has a separate `syncStatus`.
    expect((await sessions.selectOne({ where: sessions.id.equals('sess_1') })).status).toBe('synced');
  });

  it('posts a roll without "roll_serial_number" while the marking merges the reply into the whole payload', async () => {
    await storeRoll('prod_1', { roll_serial_number: '12', shift_name: 'A Shift', keep: 'k' });
    await queue({
      id: 'sync_prod_1',
      entityType: 'production_transaction',
      payload: { id: 'prod_1', roll_serial_number: '12', net_weight: 12, main_batch_number: 'MB1' },
    });
    // The reply mixes the cases the merge has to tell apart: nested values, an empty text, a null,
    // a number and a false.
    simulator.control.replyNext(1, {
      status: 201,
      body: {
        dynamic_values: { a: 1, keep: 'server' },
        roll_serial_number: '',
        shift_name: 'B Shift',
        operator_name: null,
        main_batch_number: 7,
        sub_batch_number: false,
      },
    });

    const summary = await new SyncQueueService(database, client).retryPending(1);

    expect(summary.failedCount).toBe(0);
    // The serial number is missing from the post but is still in the stored values below, so it is
    // taken out of the posted text only.
    expect(simulator.control.requests[0]?.body).toEqual({ id: 'prod_1', net_weight: 12, main_batch_number: 'MB1' });
    const stored = await roll('prod_1');
    // Traced by member: the empty serial number leaves '12' standing, the null operator name adds
    // nothing, and 'B Shift' replaces 'A Shift'. `keep` and `a` come from the nested
    // `dynamic_values`. The number 7 and the false are real values and are stored, so the merge
    // must not test for truthiness.
    expect(JSON.parse(stored.dynamicValuesJson)).toEqual({
      roll_serial_number: '12',
      shift_name: 'B Shift',
      keep: 'server',
      a: 1,
      main_batch_number: 7,
      sub_batch_number: false,
    });
    expect([stored.status, stored.syncStatus]).toEqual(['synced', 'synced']);
    expect(await queuedRow('sync_prod_1')).toBeNull();
  });

  it('takes only due rows with back-off: pending rows always, failed rows once their wait is over', async () => {
    const now = 1000;
    // Moves the clock well past the longest wait tested, 300 seconds, so that `now - ago` stays
    // after START.
    clock.set(START + now * 1000);
    // The pairs sit on both sides of a limit: 10 seconds after one attempt, 30 after two, 300
    // after five. The last two rows show that the wait stops growing, since nine attempts wait as
    // long as five. After four attempts 119 seconds are still too few.
    const rows: Array<[string, number, number, boolean]> = [
      // id, attempt count, seconds since the last attempt, due
      ['once_9s', 1, 9, false],
      ['once_10s', 1, 10, true],
      ['zero_10s', 0, 10, true],
      ['twice_29s', 2, 29, false],
      ['twice_30s', 2, 30, true],
      ['three_60s', 3, 60, true],
      ['four_119s', 4, 119, false],
      ['five_299s', 5, 299, false],
      ['five_300s', 5, 300, true],
      ['nine_299s', 9, 299, false],
      ['nine_300s', 9, 300, true],
    ];
    for (const [id, attemptCount, ago] of rows) {
      // The creation time is the same for these rows and far in the past, so the result can depend
      // only on the last update and the attempt count.
      await queue({ id, entityType: 'custom', status: 'failed', attemptCount, created: 0, updated: now - ago });
    }
    // Was updated this very second and still goes, because the wait applies to failed rows and not
    // to pending ones.
    await queue({ id: 'fresh_pending', entityType: 'custom', created: now, updated: now });

    const service = new SyncQueueService(database, client);

    await service.retryPending(1, { respectRetryBackoff: true });
    // Both sides are sorted because this case is about which rows go, not about their order.
    expect(postedKeys().sort()).toEqual([...rows.filter(([, , , due]) => due).map(([id]) => `idem_${id}`), 'idem_fresh_pending'].sort());

    // Without back-off the rows still waiting go too.
    simulator.control.reset();
    // The rows that were due have been delivered and removed by now, so exactly those held back
    // before are left to be sent.
    await service.retryPending(1);
    expect(postedKeys().sort()).toEqual(rows.filter(([, , , due]) => !due).map(([id]) => `idem_${id}`).sort());
  });

  // Three rows that may go and two that may not: one belongs to another account scope, the other
  // has the status synced. The roll is the youngest of the three, so its place at the front comes
  // from its priority.
  async function queueMixedRows(): Promise<void> {
    await queue({ id: 'lock_1', entityType: 'dispatch_scan_lock', created: 1 });
    await queue({ id: 'unlock_1', entityType: 'dispatch_scan_unlock', created: 2 });
    await queue({ id: 'prod_1', entityType: 'production_transaction', created: 3 });
    await queue({ id: 'prod_other', entityType: 'production_transaction', scope: '2:5' });
    await queue({ id: 'prod_stuck', entityType: 'production_transaction', status: 'synced' });
  }

  // The cap cuts the list after sorting: a cap of 2 gives the roll and the lock, not the two
  // oldest rows. A cap of 0 means no rows at all and must not be read as no cap.
  it.each<[string, RetryPendingOptions, string[]]>([
    ['no options', {}, ['prod_1', 'lock_1', 'unlock_1']],
    ['a cap of 2', { maxEntriesPerPass: 2 }, ['prod_1', 'lock_1']],
    ['a cap of 0', { maxEntriesPerPass: 0 }, []],
    ['the scan lock types', { entityTypes: new Set(['dispatch_scan_lock', 'dispatch_scan_unlock']), maxEntriesPerPass: 5 }, ['lock_1', 'unlock_1']],
  ])('a pass with %s keeps to the cap, the entity types and the current scope, and never posts a "synced" row', async (_name, options, ids) => {
    await queueMixedRows();
    await new SyncQueueService(database, client).retryPending(1, options);
    expect(postedKeys()).toEqual(ids.map((id) => `idem_${id}`));
  });

  it('counts the pending and failed rows of the current scope', async () => {
    await queueMixedRows();
    await queue({ id: 'disp_failed', entityType: 'dispatch', status: 'failed' });
    const service = new SyncQueueService(database, client);
    // Four are the lock, the unlock, the roll and the failed dispatch. The row of the other scope
    // and the synced one are left out, which also leaves a single roll for the count below.
    expect(await service.pendingCount()).toBe(4);
    expect(await service.pendingProductionCount()).toBe(1);
  });
});

describe('SyncQueueService failures', () => {
  // The rows show the order in which a reason is looked for: the first entry under `errors`, then
  // `message`, then the HTTP status. An empty `errors` object or a null message must not end the
  // search, or the operator would see an empty reason.
  it.each<[string, string, Fault | 'broken payload', string]>([
    ['an errors list', 'dispatch_scan_lock', { status: 409, body: { errors: { barcode: ['Roll is reserved.', 'x'] }, message: 'm' } }, 'Roll is reserved.'],
    ['an errors text', 'dispatch_scan_lock', { status: 422, body: { errors: { barcode: 'Locked.' } } }, 'Locked.'],
    ['an empty errors object and a message', 'dispatch', { status: 422, body: { errors: {}, message: 'Nope.' } }, 'Nope.'],
    ['a numeric message', 'dispatch', { status: 400, body: { message: 42 } }, '42'],
    ['a null message', 'dispatch', { status: 503, body: { message: null } }, 'server returned HTTP 503'],
    ['a non-JSON 500', 'dispatch_scan_lock', { status: 500, text: '<h1>Server Error</h1>' }, 'server returned HTTP 500'],
    ['no reply', 'dispatch_scan_lock', { drop: true }, 'network connection failed'],
    ['a broken payload', 'dispatch', 'broken payload', 'JSON'],
  ])('records %s on the row and in the summary', async (_name, entityType, fault, text) => {
    // Set apart from the creation time, so that the check on `updatedAt` proves that the failed
    // attempt stamped the row.
    clock.set(START + 50_000);
    // No fault is set for this row: the failure has to come from the stored text itself, and it
    // must be recorded on the row instead of ending the run.
    if (fault === 'broken payload') await queue({ id: 'row_1', entityType, payloadJson: '{"id": ' });
    else {
      await queue({ id: 'row_1', entityType });
      simulator.control.failNext(1, fault);
    }

    const summary = await new SyncQueueService(database, client).retryPending(1);

    expect(summary.failedCount).toBe(1);
    expect(summary.messages[0]).toContain(`${entityType}: `);
    // The wording of a JSON parse error belongs to the JavaScript engine and can change with it,
    // so only the word JSON is checked.
    if (fault === 'broken payload') expect(summary.messages[0]).toMatch(/JSON/);
    else expect(summary.messages).toEqual([`${entityType}: ${text}`]);
    // A 500 is still an answer. Only the dropped connection may set this flag.
    expect(summary.networkUnavailable).toBe(text === 'network connection failed');
    const row = await queuedRow('row_1');
    // The attempt count and the time of the last update are what the back-off works from, so a
    // failure has to write both.
    expect([row?.status, row?.attemptCount, row?.updatedAt.millisecondsSinceEpoch]).toEqual(['failed', 1, START + 50_000]);
  });

  it('tries a failing row again in the next pass while others were delivered, then stops', async () => {
    await queue({ id: 'lock_bad', entityType: 'dispatch_scan_lock', created: 1, payload: { barcode: 'no-such-roll' } });
    await queue({ id: 'disp_ok', entityType: 'dispatch', created: 2 });

    // Of the four passes allowed two are used. The first delivers the dispatch, which is reason
    // enough for another; the second has just the failing lock left, delivers nothing and ends the
    // run, so the lock stands at two attempts.
    const summary = await new SyncQueueService(database, client).retryPending(4);

    expect(summary.messages).toEqual(['dispatch_scan_lock: Unknown barcode.', 'dispatch_scan_lock: Unknown barcode.']);
    expect(simulator.control.count('POST', '/dispatch/scan-locks')).toBe(2);
    expect(simulator.control.count('POST', '/sync/dispatch')).toBe(1);
    expect((await queuedRow('lock_bad'))?.attemptCount).toBe(2);
  });

  it('stops after a first pass in which every row failed', async () => {
    await queue({ id: 'a', entityType: 'dispatch', created: 1 });
    await queue({ id: 'b', entityType: 'dispatch', created: 2 });
    // More faults than the two posts expected, so an unwanted further pass would fail as well and
    // show up in the request count.
    simulator.control.failNext(10, { drop: true });
    const summary = await new SyncQueueService(database, client).retryPending(4);
    expect(summary.failedCount).toBe(2);
    // With four passes allowed, two rows could make eight posts; a pass without any delivery must
    // stop the run after two.
    expect(simulator.control.requests).toHaveLength(2);
    expect(summary.message).toBe('dispatch: network connection failed\ndispatch: network connection failed');
  });

  it('rolls the whole success step back when a local write fails, and a later run is replayed by its key', async () => {
    await storeRoll('prod_1', { shift_name: 'A Shift' });
    await queue({ id: 'sync_prod_1', entityType: 'production_transaction', payload: { id: 'prod_1', shift_name: 'A Shift' } });
    // Both the run's shared success step and the row's own try fail.
    vi.spyOn(TableDescriptionBase.prototype, 'delete').mockRejectedValueOnce(new Error('disk I/O error')).mockRejectedValueOnce(new Error('disk I/O error'));

    const first = await new SyncQueueService(database, client).retryPending(1);

    // Two deletes failed but one failure is reported: the shared step that fails first is followed
    // by a try for the row alone, and only that outcome counts.
    expect(first.messages).toEqual(['production_transaction: disk I/O error']);
    expect([(await queuedRow('sync_prod_1'))?.status, (await queuedRow('sync_prod_1'))?.attemptCount]).toEqual(['failed', 1]);
    // The roll must not stay marked as synced while its queue row is still there, so marking and
    // removal stand or fall together.
    expect((await roll('prod_1')).syncStatus).toBe('pending');
    // The panel did take the roll. What failed is purely local, which is why the next run has to
    // repeat the post under an unchanged key.
    expect(weighingArea(simulator.state).transactions.size).toBe(1);

    const second = await new SyncQueueService(database, client).retryPending(1);

    expect(second.failedCount).toBe(0);
    expect(await queuedRow('sync_prod_1')).toBeNull();
    expect((await roll('prod_1')).syncStatus).toBe('synced');
    expect(JSON.parse((await roll('prod_1')).dynamicValuesJson)).toMatchObject({ roll_serial_number: '1' });
    // The repeat reached the server under the same key and changed nothing there.
    expect(posted()).toEqual(['/sync/production_transaction idem_sync_prod_1', '/sync/production_transaction idem_sync_prod_1']);
    // Two posts, one roll taken in, and the serial counter still at 1: with a new key the repeat
    // could have used up a second serial number.
    expect(simulator.state.received).toHaveLength(1);
    expect(weighingArea(simulator.state).rollSerials.get('1:')).toBe(1);
  });

  it('settles the other rows of a run when one row\'s own local writes keep failing', async () => {
    for (const id of ['prod_1', 'prod_2', 'prod_3']) {
      await storeRoll(id, {});
      await queue({ id: `sync_${id}`, entityType: 'production_transaction', payload: { id } });
    }
    // A trigger that aborts refuses the update of prod_2 as often as it is tried, unlike a mock
    // that fails a set number of times. So this row fails in the shared step and again on its own,
    // while the other two can succeed on theirs.
    await database.exclusive((connection) =>
      connection.exec("CREATE TRIGGER fail_prod_2 BEFORE UPDATE ON local_production_transactions WHEN OLD.id = 'prod_2' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END"),
    );

    const summary = await new SyncQueueService(database, client).retryPending(1);

    expect(summary.messages).toEqual(['production_transaction: disk I/O error']);
    expect([await queuedRow('sync_prod_1'), (await queuedRow('sync_prod_2'))?.status, await queuedRow('sync_prod_3')]).toEqual([null, 'failed', null]);
    // The roll whose update was refused stays pending along with its failed queue row, so a later
    // run can still settle both.
    expect([(await roll('prod_1')).syncStatus, (await roll('prod_2')).syncStatus, (await roll('prod_3')).syncStatus]).toEqual(['synced', 'pending', 'synced']);
  });

  it('lists failed rows of the current scope newest first', async () => {
    await queue({ id: 'old', entityType: 'dispatch', status: 'failed', updated: 1 });
    await queue({ id: 'new', entityType: 'dispatch', status: 'failed', updated: 5 });
    await queue({ id: 'other', entityType: 'dispatch', status: 'failed', updated: 9, scope: '2:5' });
    await queue({ id: 'waiting', entityType: 'dispatch', updated: 9 });
    // The order follows the last update. The row of the other scope has the latest time of the
    // failed ones and would come first if the scope were ignored; the pending row is not a
    // failure.
    expect((await new SyncQueueService(database, client).failed()).map((row) => row.id)).toEqual(['new', 'old']);
  });
});

describe('SyncQueueService against answers that are not the panel\'s', () => {
  // What counts is whether the body is JSON, not what is in it: an empty object and a bare text
  // are accepted, whereas a page or an empty body with status 200 is not. An undefined message
  // marks the accepted replies.
  it.each<[string, Fault, string | undefined]>([
    ['an HTML page with 200 (a captive portal)', { status: 200, text: '<html><title>Wi-Fi sign-in</title></html>' }, FOREIGN_REPLY_TEXT],
    ['an empty 200', { status: 200, text: '' }, FOREIGN_REPLY_TEXT],
    ['an empty JSON object', { status: 200, body: {} }, undefined],
    ['a JSON text', { status: 201, body: 'ok' }, undefined],
  ])('delivers a row only on a reply that is JSON: %s', async (_name, reply, message) => {
    await database.localDispatches.insert(
      LocalDispatchesCompanion.insert({ id: 'disp_1', accountScope: SCOPE, dispatchNumber: 'D-1', customerId: 'c1', customerSnapshotJson: '{}', idempotencyKey: 'idem_disp_1', createdAt: at(0) }),
    );
    await queue({ id: 'sync_disp_1', entityType: 'dispatch', payload: { id: 'disp_1' } });
    simulator.control.failNext(1, reply);

    const summary = await new SyncQueueService(database, client).retryPending(1);

    const dispatches = database.localDispatches;
    const synced = (await dispatches.selectOne({ where: dispatches.id.equals('disp_1') })).syncStatus === 'synced';
    if (message === undefined) {
      expect(summary.messages).toEqual([]);
      expect([await queuedRow('sync_disp_1'), synced]).toEqual([null, true]);
    } else {
      expect(summary.messages).toEqual([`dispatch: ${message}`]);
      // Taking such a page for success would remove the queue row although the panel never
      // received the dispatch.
      expect([(await queuedRow('sync_disp_1'))?.status, synced]).toEqual(['failed', false]);
    }
  });

  it('gives up on a post that never answers after the time-out, as no reply, and goes on with the next row', async () => {
    // Only these two are faked. setImmediate has to stay real, because the loop below and the
    // traffic with the simulator depend on the event loop turning.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await queue({ id: 'hung', entityType: 'dispatch', created: 1 });
    await queue({ id: 'next', entityType: 'dispatch', created: 2 });
    simulator.control.hangNext(1, { path: '/sync/dispatch' });

    // Not awaited here: the run cannot end before the clock is moved further down.
    const run = new SyncQueueService(database, client).retryPending(1);
    // Waits until the post has reached the simulator; moved earlier, the clock could run ahead of
    // a time-out that has not been started yet.
    while (simulator.control.hungCount === 0) await new Promise((done) => setImmediate(done));
    await vi.advanceTimersByTimeAsync(BACKGROUND_REQUEST_TIMEOUT_MS - 1);
    // One millisecond before the limit the second row has not been sent, so the run is still
    // waiting for the first.
    expect(simulator.control.count('POST', '/sync/dispatch')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const summary = await run;

    expect(summary.messages).toEqual(['dispatch: network connection failed']);
    expect(summary.networkUnavailable).toBe(true);
    expect((await queuedRow('hung'))?.status).toBe('failed');
    expect(await queuedRow('next')).toBeNull();
  });

  it('posts the stored text byte for byte: reals keep ".0", and a roll loses only its top-level "roll_serial_number"', async () => {
    // Parsing and encoding again would turn 12.0 into 12, so the member has to be cut out of the
    // text itself. The nested `roll_serial_number` of the same name must survive that cut.
    const roll = '{"id":"prod_1","roll_serial_number":12,"net_weight":12.0,"piece_quantity":24.0,"dynamic_values":{"roll_serial_number":"12","gsm":80.0},"captured_at":"2026-01-05T06:00:00.000Z"}';
    const session = '{"id":"sess_1","status":"saved","total_net_weight":0.0,"total_piece_quantity":15.0}';
    await storeRoll('prod_1', {});
    await queue({ id: 'sync_prod_1', entityType: 'production_transaction', payloadJson: roll });
    await queue({ id: 'sync_sess_1', entityType: 'inward_session', payloadJson: session });

    await new SyncQueueService(database, client).retryPending(1);

    expect(simulator.control.requests.map((request) => request.bodyText)).toEqual([
      '{"id":"prod_1","net_weight":12.0,"piece_quantity":24.0,"dynamic_values":{"roll_serial_number":"12","gsm":80.0},"captured_at":"2026-01-05T06:00:00.000Z"}',
      session,
    ]);
  });

  it('never posts a row that another run is delivering: overlapping runs post each key once', async () => {
    for (let index = 1; index <= 6; index++) await queue({ id: `sync_disp_${index}`, entityType: 'dispatch', created: index });
    // Slow answers keep the posts open, so that the three runs really overlap.
    simulator.control.delayNext(20, 6, { path: '/sync/dispatch' });

    // Three separate service objects, so a note of the rows under way that was private to one
    // object would not be enough.
    const runs = await Promise.all([
      new SyncQueueService(database, client).retryPending(1),
      new SyncQueueService(database, client).retryPending(4),
      new SyncQueueService(database, client).retryPending(1, { maxEntriesPerPass: 2 }),
    ]);

    // Leaving a row to the run that is already delivering it is not a failure and must not be
    // counted as one.
    expect(runs.map((summary) => summary.failedCount)).toEqual([0, 0, 0]);
    const keys = simulator.control.requests.map((request) => request.headers['idempotency-key']);
    expect([...keys].sort()).toEqual([1, 2, 3, 4, 5, 6].map((index) => `idem_sync_disp_${index}`));
    expect(await database.localSyncQueue.count()).toBe(0);
  });
});

describe('SyncQueueService order and reachability', () => {
  // What the dependent rows can be matched by: the dispatch lists barcode R1, the session has the
  // id named in `inward_session_id`, and the lock carries R1 as well as the roll's id in its own
  // row id.
  const rollRow = { id: 'sync_prod_1', entityType: 'production_transaction', payload: { id: 'prod_1', barcode_value: 'R1', inward_session_id: 'sess_1' }, created: 1 };
  it.each<[string, QueuedRow]>([
    ['a dispatch', { id: 'sync_disp_1', entityType: 'dispatch', payload: { id: 'disp_1', barcodes: ['R1'] }, created: 2 }],
    ['an inward session', { id: 'sync_sess_1', entityType: 'inward_session', payload: { id: 'sess_1' }, created: 2 }],
    ['a scan lock', { id: 'sync_scan_lock_prod_1', entityType: 'dispatch_scan_lock', payload: { barcode: 'R1', device_id: 'd' }, created: 2 }],
  ])('%s waits, without an attempt, while its roll is queued, and goes in the same pass once the roll went', async (_name, dependent) => {
    await storeRoll('prod_1', {});
    await queue(rollRow);
    await queue(dependent);
    // The single fault hits the roll, which goes first. A 500 may pass later, so the roll is sent
    // again by the next run.
    simulator.control.failNext(1, { status: 500 }, { method: 'POST' });

    await new SyncQueueService(database, client).retryPending(1);
    expect(simulator.control.requests.map((request) => request.path)).toEqual(['/sync/production_transaction']);
    // Waiting costs no attempt; otherwise the dependent row would fall into back-off through a
    // failure that was not its own.
    expect([(await queuedRow(dependent.id))?.status, (await queuedRow(dependent.id))?.attemptCount]).toEqual(['pending', 0]);

    simulator.control.requests.length = 0;
    const summary = await new SyncQueueService(database, client).retryPending(1);
    expect(summary.messages).toEqual([]);
    // Both posts fit in one pass, so whether a row has to wait is decided anew after the roll has
    // gone, not once at the start.
    expect(simulator.control.requests).toHaveLength(2);
    expect(await database.localSyncQueue.count()).toBe(0);
  });

  it('rows that got no answer go at once when the panel answers again; rows it refused keep their wait', async () => {
    await queue({ id: 'unreached', entityType: 'dispatch', created: 1 });
    await queue({ id: 'refused', entityType: 'dispatch', created: 2 });
    // The faults are used up in order: the older row loses its connection, the younger one gets
    // the 500.
    simulator.control.failNext(1, { drop: true }, { path: '/sync/dispatch' });
    simulator.control.failNext(1, { status: 500 }, { path: '/sync/dispatch' });
    const first = await new SyncQueueService(database, client).retryPending(1);
    // One row without an answer is enough to set `panelUnreachable`, even though the row after it
    // was answered.
    expect([first.failedCount, first.panelUnreachable]).toEqual([2, true]);

    // Five seconds are less than the ten that follow a first attempt, so by the back-off alone
    // neither row would be due.
    clock.advance(5_000);
    const options = { respectRetryBackoff: true, panelAnswering: true };
    // Zero failures show that the refused row was not even tried; it still waits because the panel
    // had answered it.
    expect((await new SyncQueueService(database, client).retryPending(1, options)).failedCount).toBe(0);
    expect(await queuedRow('unreached')).toBeNull();
    expect((await queuedRow('refused'))?.status).toBe('failed');
  });

  // With replays on, the simulator repeats a refusal for the same key, so the row could not get
  // through under its old key even after the cause was gone.
  it.each([false, true])('a definitely refused row takes a fresh key and goes once the refusal is gone (panel replays refusals: %s)', async (replays) => {
    simulator.control.setRefusalReplay(replays);
    await queue({ id: 'sync_disp_1', entityType: 'dispatch', payload: { id: 'disp_1', barcodes: ['UNKNOWN1'] } });
    const first = await new SyncQueueService(database, client).retryPending(1);
    expect(first.messages).toEqual(['dispatch: Unknown barcode UNKNOWN1.']);
    // A refusal is an answer, so the panel counts as reached.
    expect(first.panelUnreachable).toBe(false);
    // Takes away the cause of the refusal by dropping the unknown barcode. The whole payload is
    // replaced, including whatever was stored in it about the failure, so the new key cannot
    // depend on that.
    await database.localSyncQueue.update(new LocalSyncQueueCompanion({ payloadJson: '{"id":"disp_1","barcodes":[]}' }), (t) => t.id.equals('sync_disp_1'));
    expect((await new SyncQueueService(database, client).retryPending(1)).messages).toEqual([]);
    // The key changes when the refusal is recorded: the row had 0 attempts then, and 0 + 1 gives
    // the ending `~r1`.
    expect(postedKeys()).toEqual(['idem_sync_disp_1', 'idem_sync_disp_1~r1']);
  });
});
