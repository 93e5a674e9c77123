/*
 * Drives the dispatch repository against a local database and a simulated sync server, with time
 * moved by hand, and checks the outcome in the raw tables and the recorded requests. A repository
 * built without a client works under the account scope "signed-out"; one built with the client
 * from signIn() works under "1:1". Replies queued with failNext are served before the simulator's
 * own data, in the order they were queued, so a test sets them up before it calls the repository.
 * Scan activity, the lookup count and the last cache sync sit behind static members and so are
 * shared by the instances.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TableDescriptionBase } from '../../../core/database/table-description';
import { LocalDispatchBarcodeCacheCompanion, LocalDispatchesCompanion, LocalDispatchScanInboxCompanion } from '../../../core/database/schema';
import { DateTime, ManualClock } from '../../../core/time';
import type { JsonObject } from '../../../core/values';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { DispatchRepository } from './dispatch-repository';

/**
 * Date.UTC counts months from zero, so 11 is December. Expected times below are written as START
 * plus the milliseconds the test has advanced.
 */
const START = Date.UTC(2026, 11, 21, 6, 0, 0);
const rig = setUpMasterDataSimulator({ clock: () => new ManualClock(START) });
/**
 * Looked up on each call instead of being kept, so it follows whichever clock the rig holds at
 * that moment. The cast opens up advance().
 */
const clock = () => rig.test.clock as ManualClock;

// Undoes what would leak into the next test: a spy on a shared prototype, and the static lookup
// count, which when left at 1 would make an unforced cache refresh return without asking the
// server.
afterEach(() => {
  vi.restoreAllMocks();
  DispatchRepository.activeBarcodeLookups = 0;
});

/**
 * Reads the table directly and across accounts, which the repository's own methods do not do.
 * Sorting by id makes positions in the result predictable.
 */
const inbox = () => rig.database.localDispatchScanInbox.select({ orderBy: (t) => [t.id.asc()] });

describe('scan inbox', () => {
  // enqueueScan reports whether it changed anything: true for the new code, false for the repeat.
  // The repeat leaves the whole row alone, including its times.
  it('takes a code once while it is pending', async () => {
    const repository = new DispatchRepository(rig.database);
    expect(await repository.enqueueScan('ZB1')).toBe(true);
    const [first] = await inbox();
    // Without this step a rewritten updatedAt would equal the old one and the comparison below
    // could not notice it.
    clock().advance(3_000);
    expect(await repository.enqueueScan('ZB1')).toBe(false);
    expect(await inbox()).toEqual([first]);
    // The row id is the account scope, "::" and the code, so the same code can wait once in each
    // account.
    expect(first).toMatchObject({ id: 'signed-out::ZB1', accountScope: 'signed-out', status: 'pending', attemptCount: 0, lastError: null });
  });

  // Entered at 0 s, deferred at 2 s and entered again at 4 s: the status returns to pending and
  // the error is cleared, while attemptCount stays 1 and createdAt stays at 0 s. Since createdAt
  // decides the order, the code does not lose its turn. Only updatedAt moves, to 4 s.
  it('a deferred code entered again is pending at once and keeps its count and place', async () => {
    const repository = new DispatchRepository(rig.database);
    await repository.enqueueScan('ZB1');
    const [entered] = await inbox();
    clock().advance(2_000);
    await repository.deferScan('ZB1', 'No network.');
    clock().advance(2_000);
    expect(await repository.enqueueScan('ZB1')).toBe(true);
    const [row] = await inbox();
    expect(row).toMatchObject({ status: 'pending', attemptCount: 1, lastError: null });
    expect(row?.createdAt.equals(entered!.createdAt)).toBe(true);
    expect(row?.updatedAt.millisecondsSinceEpoch).toBe(START + 4_000);
  });

  // Each deferral adds one to the count and overwrites the error, so two of them give 2 and
  // "second". Deferring or removing an unknown code neither throws nor creates a row.
  it('counts deferrals and keeps the latest message; a code without row is ignored', async () => {
    const repository = new DispatchRepository(rig.database);
    await repository.enqueueScan('ZB1');
    await repository.deferScan('ZB1', 'first');
    await repository.deferScan('ZB1', 'second');
    await repository.deferScan('UNKNOWN', 'x');
    await repository.removeScanInbox('UNKNOWN');
    expect(await inbox()).toMatchObject([{ status: 'deferred', attemptCount: 2, lastError: 'second' }]);
  });

  // A deferred code is due once its last deferral is at least the retry age old, the limit
  // included: with the default age, 15,000 ms is due and 14,000 ms is not. An age of 0 makes it
  // due at once, and 30,000 still holds it back after 20,000 ms.
  it.each<[number, number | undefined, boolean]>([
    [15_000, undefined, true],
    [14_000, undefined, false],
    [14_000, 0, true],
    [0, 0, true],
    [20_000, 30_000, false],
  ])('a code deferred %i ms ago with retry age %s is due: %s', async (ago, age, due) => {
    const repository = new DispatchRepository(rig.database);
    await repository.enqueueScan('ZB1');
    await repository.deferScan('ZB1', 'No network.');
    clock().advance(ago);
    // The key is left out when the case gives no age, so that the repository's default decides.
    const options = age === undefined ? {} : { deferredRetryAge: age };
    expect(await repository.pendingScanBarcodes(options)).toEqual(due ? ['ZB1'] : []);
  });

  // The codes are entered at 0, 1, 2 and 3 s; C1 and C3 are deferred at 4 s, and C3 once more at
  // 18 s. At 19 s C1 has waited exactly 15 s and is due, but C3 has waited just 1 s. The order
  // follows the time of entry, so the deferred C1 still comes before the pending C2 and C4.
  it('gives due codes oldest first, pending and deferred mixed', async () => {
    const repository = new DispatchRepository(rig.database);
    for (const code of ['C1', 'C2', 'C3', 'C4']) {
      await repository.enqueueScan(code);
      clock().advance(1_000);
    }
    await repository.deferScan('C1', 'No network.');
    await repository.deferScan('C3', 'No network.');
    clock().advance(14_000);
    await repository.deferScan('C3', 'Still no network.');
    clock().advance(1_000);
    expect(await repository.pendingScanBarcodes()).toEqual(['C1', 'C2', 'C4']);
    // The count covers the whole inbox of the account, so C3 is included although it is not due
    // yet.
    expect(await repository.scanInboxCount()).toBe(4);
    await repository.removeScanInbox('C2');
    expect(await repository.scanInboxCount()).toBe(3);
  });

  // The same code exists under scope "9:9" while the repository works as "signed-out". Every inbox
  // call has to filter by scope: otherwise the deferral would raise the other row's count, the
  // removal would delete it, and the enqueue would return false as a duplicate.
  it('never counts, returns, changes or deletes rows of another account', async () => {
    const at = DateTime.fromMilliseconds(START - 60_000);
    await rig.database.localDispatchScanInbox.insert(
      LocalDispatchScanInboxCompanion.insert({ id: '9:9::ZB1', accountScope: '9:9', barcodeValue: 'ZB1', createdAt: at, updatedAt: at }),
    );
    const repository = new DispatchRepository(rig.database);
    expect(await repository.scanInboxCount()).toBe(0);
    expect(await repository.pendingScanBarcodes()).toEqual([]);
    await repository.deferScan('ZB1', 'x');
    await repository.removeScanInbox('ZB1');
    expect(await repository.enqueueScan('ZB1')).toBe(true);
    const rows = await inbox();
    expect(rows.map((row) => [row.id, row.status, row.attemptCount])).toEqual([
      ['9:9::ZB1', 'pending', 0],
      ['signed-out::ZB1', 'pending', 0],
    ]);
  });

  // The window is five seconds with its end excluded: 4,900 ms after a mark is still recent, 5,000
  // ms is not. Without a mark the answer is false.
  it.each<[number | undefined, boolean]>([
    [undefined, false],
    [4_900, true],
    [5_000, false],
  ])('scan activity %s ms ago counts as recent: %s', (ago, recent) => {
    if (ago !== undefined) {
      DispatchRepository.markScanActivity();
      clock().advance(ago);
    }
    expect(DispatchRepository.hasRecentScanActivity()).toBe(recent);
  });

  // enqueueScan sets the mark by itself, so a caller that enters a code need not call
  // markScanActivity as well.
  it('entering a code is scan activity', async () => {
    await new DispatchRepository(rig.database).enqueueScan('ZB1');
    expect(DispatchRepository.hasRecentScanActivity()).toBe(true);
  });
});

const cacheRows = () => rig.database.localDispatchBarcodeCache.select({ orderBy: (t) => [t.id.asc()] });
/**
 * Narrowed to the barcode path so that exact request counts hold whatever else the simulator has
 * recorded.
 */
const barcodeRequests = () => rig.simulator.control.requests.filter((request) => request.path === '/sync/dispatch-barcodes');
/**
 * A successful reply in the server's envelope. Unless `extra` supplies "last_page", the download
 * treats it as the final page.
 */
const page = (data: unknown[], extra: JsonObject = {}) => ({ status: 200, body: { data, ...extra } });

describe('barcode cache', () => {
  // The repository asks for 500 per page, but the simulator cuts pages at its own limit, so the
  // number of requests comes from the reply's "last_page". With 250 rolls and a limit of 100, for
  // example, pages 1, 2 and 3 would be requested.
  it('pages through "last_page" and replaces the account\'s rows', async () => {
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    await repository.syncBarcodeCache();
    const rolls = rig.data().rolls;
    expect(barcodeRequests().map((request) => request.query)).toEqual(
      Array.from({ length: Math.ceil(rolls.length / rig.data().barcodePageLimit) }, (_, index) => `?page=${index + 1}&per_page=500`),
    );
    const rows = await cacheRows();
    expect(rows).toHaveLength(rolls.length);
    // Comparing the first row with the first roll relies on the simulator listing its rolls in id
    // order, as cacheRows does.
    expect(rows[0]).toMatchObject({ id: rolls[0]?.id, accountScope: '1:1', barcodeValue: rolls[0]?.barcode_value, serialNumber: rolls[0]?.serial_number });
    // The payload keeps the server's roll object whole, including members that have no column of
    // their own.
    expect(JSON.parse(rows[0]!.payloadJson)).toEqual(rolls[0]);
    expect(DispatchRepository.lastBarcodeCacheSyncAt?.millisecondsSinceEpoch).toBe(START);
  });

  it('asks once when the reply has no "last_page"', async () => {
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    // Despite its name, failNext hands out whatever reply it is given for the next matching
    // requests; here that is an ordinary 200.
    rig.simulator.control.failNext(1, page([{ id: 'r1', barcode_value: 'B1' }]), { path: '/sync/dispatch-barcodes' });
    await repository.syncBarcodeCache();
    expect(barcodeRequests()).toHaveLength(1);
  });

  // r2 has no barcode and B3 has no id, so both are dropped. Numbers become text (5 and 77), an
  // empty label serial becomes null, and r1 without a serial takes its barcode B1 instead. "5"
  // sorts before "r1".
  it('keeps rolls with an id and a barcode, the barcode standing in for a missing serial', async () => {
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    rig.simulator.control.failNext(
      1,
      page([{ id: 'r1', barcode_value: 'B1', label_serial_number: '' }, { id: 'r2' }, { barcode_value: 'B3' }, { id: 5, barcode_value: 77, serial_number: 'S5', label_serial_number: 'L5' }]),
      { path: '/sync/dispatch-barcodes' },
    );
    await repository.syncBarcodeCache();
    expect((await cacheRows()).map((row) => [row.id, row.barcodeValue, row.serialNumber, row.labelSerialNumber])).toEqual([
      ['5', '77', 'S5', 'L5'],
      ['r1', 'B1', 'B1', null],
    ]);
  });

  // At 59 s the refresh is skipped, and at 60 s the interval has passed but a running lookup still
  // blocks it. That skipped call does not restart the minute: once the count is back at 0, the
  // next call downloads at the same instant. Forcing overrides both conditions, which the last
  // step shows by having a lookup active and no time elapsed.
  it('runs unforced at most once a minute and not while a lookup runs; forced always', async () => {
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    await repository.syncBarcodeCache();
    const afterFirst = barcodeRequests().length;
    clock().advance(59_000);
    await repository.syncBarcodeCache();
    expect(barcodeRequests()).toHaveLength(afterFirst);
    clock().advance(1_000);
    DispatchRepository.activeBarcodeLookups = 1;
    await repository.syncBarcodeCache();
    expect(barcodeRequests()).toHaveLength(afterFirst);
    DispatchRepository.activeBarcodeLookups = 0;
    await repository.syncBarcodeCache();
    expect(barcodeRequests()).toHaveLength(afterFirst * 2);
    DispatchRepository.activeBarcodeLookups = 1;
    await repository.syncBarcodeCache({ force: true });
    expect(barcodeRequests()).toHaveLength(afterFirst * 3);
  });

  // The download has to be complete before stored rows are touched. If rows were replaced page by
  // page, the failure on page two would leave the account with a single roll.
  it('a failure on the second page leaves the previous rows and tries again at once', async () => {
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    await repository.syncBarcodeCache();
    const before = await cacheRows();
    const syncedAt = DispatchRepository.lastBarcodeCacheSyncAt;
    // Shrinks the server's list so that the successful refresh at the end can be told apart from
    // the rows that were kept.
    rig.data().rolls = rig.data().rolls.slice(0, 150);
    clock().advance(61_000);
    // This reply promises a second page and the next queued reply is that page's failure, so the
    // order of these two calls matters.
    rig.simulator.control.failNext(1, page([{ id: 'x', barcode_value: 'X' }], { last_page: 2 }), { path: '/sync/dispatch-barcodes' });
    rig.simulator.control.failNext(1, { status: 500, body: { message: 'Server Error' } }, { path: '/sync/dispatch-barcodes' });
    await expect(repository.syncBarcodeCache()).rejects.toMatchObject({ status: 500 });
    expect(await cacheRows()).toEqual(before);
    // The sync time moves only on success. Had the failed run set it, the unforced call that
    // follows would fall inside the minute and be skipped.
    expect(DispatchRepository.lastBarcodeCacheSyncAt).toEqual(syncedAt);
    await repository.syncBarcodeCache();
    expect(await cacheRows()).toHaveLength(150);
  });

  // Each body arrives with status 200, so it is the shape check, not the status, that has to stop
  // the refresh. A malformed body must not pass for an empty list, because an empty list clears
  // the account's rows.
  it.each<[string, { status: number; body?: unknown; text?: string }]>([
    ['a body that is no object', { status: 200, body: [1] }],
    ['"data" that is no list', { status: 200, body: { data: { id: 'r' } } }],
    ['a body that is no JSON', { status: 200, text: 'maintenance' }],
  ])('%s ends the refresh before anything is deleted', async (_name, fault) => {
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    await repository.syncBarcodeCache();
    const count = (await cacheRows()).length;
    rig.simulator.control.failNext(1, fault, { path: '/sync/dispatch-barcodes' });
    // Forced because the clock has not moved since the first download; an unforced call would
    // return without reaching the faulty reply.
    await expect(repository.syncBarcodeCache({ force: true })).rejects.toThrow();
    expect(await cacheRows()).toHaveLength(count);
  });

  // The row id is the server's roll id without a scope, so one id can exist only once across
  // accounts. Inserting r1 for "1:1" therefore has to replace the "7:7" row instead of failing on
  // it. A valid empty list afterwards is taken at its word and removes the account's rows.
  it('an empty list leaves the account without rows, and replaces a row of another account with the same id', async () => {
    const cachedAt = DateTime.fromMilliseconds(START);
    await rig.database.localDispatchBarcodeCache.insert(
      LocalDispatchBarcodeCacheCompanion.insert({ id: 'r1', accountScope: '7:7', barcodeValue: 'OLD', serialNumber: 'OLD', payloadJson: '{}', cachedAt }),
    );
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    rig.simulator.control.failNext(1, page([{ id: 'r1', barcode_value: 'NEW' }]), { path: '/sync/dispatch-barcodes' });
    await repository.syncBarcodeCache();
    expect((await cacheRows()).map((row) => [row.id, row.accountScope, row.barcodeValue])).toEqual([['r1', '1:1', 'NEW']]);
    rig.simulator.control.failNext(1, page([]), { path: '/sync/dispatch-barcodes' });
    await repository.syncBarcodeCache({ force: true });
    expect(await cacheRows()).toEqual([]);
  });

  // Both downloads resolve quietly when signed out, and even `force` does not change that, so
  // callers need no check of their own.
  it('does nothing without a client', async () => {
    await new DispatchRepository(rig.database).syncBarcodeCache({ force: true });
    await new DispatchRepository(rig.database).syncHistory();
    expect(rig.simulator.control.requests).toHaveLength(0);
  });
});

describe('dispatch history', () => {
  // The second run finds the dispatches by id and adds no rows. A server dispatch that brings no
  // idempotency key gets one derived from its id, "server_" plus the id.
  it('stores the server\'s dispatches as synced, once per id', async () => {
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    await repository.syncHistory();
    await repository.syncHistory();
    const seeded = rig.data().dispatches;
    const rows = await rig.database.localDispatches.select();
    expect(rows).toHaveLength(seeded.length);
    expect(rig.simulator.control.requests.find((request) => request.path === '/sync/dispatches')?.query).toBe('?limit=50');
    const first = rows.find((row) => row.id === seeded[1]?.id);
    expect(first).toMatchObject({ accountScope: '1:1', syncStatus: 'synced', idempotencyKey: `server_${String(seeded[1]?.id)}`, status: 'confirmed' });
    expect(first?.createdAt.millisecondsSinceEpoch).toBe(Date.parse(String(seeded[1]?.created_at)));
  });

  // d2 lacks a customer and "d4" is no object, so both are skipped without ending the run. Numeric
  // text is read, so "120.5" and "40" count. An unreadable weight becomes 0, while unreadable
  // pieces become null, which keeps "unknown" apart from zero. A missing snapshot is stored as
  // "{}".
  it('skips incomplete elements and reads totals and times leniently', async () => {
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    rig.simulator.control.failNext(
      1,
      page([
        { id: 'd1', dispatch_number: 'DSP-1', customer_id: 'c1', total_weight: '120.5', total_pieces: 'many', created_at: 'yesterday' },
        { id: 'd2', dispatch_number: 'DSP-2' },
        { id: 'd3', dispatch_number: 'DSP-3', customer_id: 7, status: 'cancelled', total_weight: 'x', total_pieces: '40', customer_snapshot: { name: 'C' } },
        'd4',
      ]),
      { path: '/sync/dispatches' },
    );
    await repository.syncHistory();
    const rows = await rig.database.localDispatches.select({ orderBy: (t) => [t.id.asc()] });
    expect(rows.map((row) => [row.id, row.customerId, row.status, row.totalWeight, row.totalPieces, row.customerSnapshotJson, row.confirmedAt])).toEqual([
      ['d1', 'c1', 'confirmed', 120.5, null, '{}', null],
      ['d3', '7', 'cancelled', 0, 40, '{"name":"C"}', null],
    ]);
    // "yesterday" cannot be parsed, so a new row falls back to the current time of the clock.
    expect(rows[0]?.createdAt.millisecondsSinceEpoch).toBe(START);
  });

  // The headers of one download are written in one transaction: d1 goes in, d2 fails, and the
  // table ends up empty instead of half updated.
  it('a write that fails undoes the headers written before it', async () => {
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    rig.simulator.control.failNext(
      1,
      page([
        { id: 'd1', dispatch_number: 'DSP-1', customer_id: 'c1' },
        { id: 'd2', dispatch_number: 'DSP-2', customer_id: 'c1' },
      ]),
      { path: '/sync/dispatches' },
    );
    // Taken before the spy is installed; read afterwards, it would be the spy itself and the call
    // below would never end.
    const upsert = TableDescriptionBase.prototype.upsert;
    let calls = 0;
    // A regular function, not an arrow, so that `this` is the table being written and can be
    // passed on to the real method.
    vi.spyOn(TableDescriptionBase.prototype, 'upsert').mockImplementation(function (this: TableDescriptionBase<never>, companion) {
      if (++calls === 2) return Promise.reject(new Error('disk I/O error'));
      return upsert.call(this, companion);
    });
    await expect(repository.syncHistory()).rejects.toThrow('disk I/O error');
    expect(await rig.database.localDispatches.count()).toBe(0);
  });

  // A local dispatch is recognised by its number (srv_7 is disp_1) or by its idempotency key
  // (srv_8 is disp_2, which takes over the server's number). The row keeps its local id and key,
  // so references to them stay valid, and becomes synced. Only srv_9 matches nothing and is
  // inserted under the server's id.
  it('updates a dispatch of this tablet in place when it comes back under the server\'s id', async () => {
    const at = DateTime.fromMilliseconds(START - 3_600_000);
    await rig.database.localDispatches.insert(
      LocalDispatchesCompanion.insert({
        id: 'disp_1',
        accountScope: '1:1',
        dispatchNumber: 'DSP-20261221-1',
        customerId: 'c1',
        customerSnapshotJson: '{}',
        status: 'confirmed',
        idempotencyKey: 'idem_disp_1',
        createdAt: at,
      }),
    );
    await rig.database.localDispatches.insert(
      LocalDispatchesCompanion.insert({
        id: 'disp_2',
        accountScope: '1:1',
        dispatchNumber: 'DSP-20261221-2',
        customerId: 'c1',
        customerSnapshotJson: '{}',
        idempotencyKey: 'idem_disp_2',
        createdAt: at,
      }),
    );
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    const history = page([
      { id: 'srv_7', dispatch_number: 'DSP-20261221-1', customer_id: 'c1', total_weight: 42.5, customer_snapshot: { name: 'C' } },
      { id: 'srv_8', dispatch_number: 'DSP-OTHER', idempotency_key: 'idem_disp_2', customer_id: 'c1' },
      { id: 'srv_9', dispatch_number: 'DSP-9', customer_id: 'c1' },
    ]);
    // The same reply is served twice: the second run must find the updated rows again and not
    // insert srv_7 or srv_8 beside them.
    rig.simulator.control.failNext(2, history, { path: '/sync/dispatches' });
    await repository.syncHistory();
    await repository.syncHistory();

    const rows = await rig.database.localDispatches.select({ orderBy: (t) => [t.id.asc()] });
    expect(rows.map((row) => [row.id, row.dispatchNumber, row.syncStatus, row.idempotencyKey, row.totalWeight])).toEqual([
      ['disp_1', 'DSP-20261221-1', 'synced', 'idem_disp_1', 42.5],
      ['disp_2', 'DSP-OTHER', 'synced', 'idem_disp_2', 0],
      ['srv_9', 'DSP-9', 'synced', 'server_srv_9', 0],
    ]);
    expect(rows[0]?.createdAt.equals(at)).toBe(true);
    expect(rows[0]?.customerSnapshotJson).toBe('{"name":"C"}');
  });

  // srv_7 collides with the other account's row by number and srv_8 by idempotency key. Both are
  // left out, since updating the match would change another account's data. The collision does not
  // end the run, so srv_9 is still stored.
  it('leaves another account\'s dispatch of the same number where it is and stores the rest', async () => {
    const theirs = LocalDispatchesCompanion.insert({
      id: 'disp_1',
      accountScope: '2:7',
      dispatchNumber: 'DSP-20261221-1',
      customerId: 'c1',
      customerSnapshotJson: '{}',
      status: 'confirmed',
      idempotencyKey: 'idem_disp_1',
      createdAt: DateTime.fromMilliseconds(START - 3_600_000),
    });
    await rig.database.localDispatches.insert(theirs);
    const before = await rig.database.localDispatches.select();
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    rig.simulator.control.failNext(
      1,
      page([
        { id: 'srv_7', dispatch_number: 'DSP-20261221-1', customer_id: 'c1', total_weight: 42.5 },
        { id: 'srv_8', dispatch_number: 'DSP-8', idempotency_key: 'idem_disp_1', customer_id: 'c1' },
        { id: 'srv_9', dispatch_number: 'DSP-9', customer_id: 'c1' },
      ]),
      { path: '/sync/dispatches' },
    );
    await repository.syncHistory();

    // The comparison covers whole rows, so even a changed sync status on the other account's
    // dispatch would show.
    expect(await rig.database.localDispatches.select({ where: (t) => t.accountScope.equals('2:7') })).toEqual(before);
    expect((await repository.history()).map((row) => [row.id, row.dispatchNumber])).toEqual([['srv_9', 'DSP-9']]);
  });

  it('writes only the headers that differ from the stored ones', async () => {
    // SQLite's total_changes() counts rows written on this connection, including updates that
    // store identical values, which comparing the rows before and after would not reveal.
    const rowsWritten = async () => Number((await rig.database.executor.select('SELECT total_changes() AS n', []))[0]?.n);
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    const elements = [
      { id: 'd1', dispatch_number: 'DSP-1', customer_id: 'c1', total_weight: 10, created_at: '2026-12-20T08:00:00.250Z' },
      // No time from the server: the header keeps the one it was first stored with.
      { id: 'd2', dispatch_number: 'DSP-2', customer_id: 'c1', total_weight: 20 },
    ];
    rig.simulator.control.failNext(2, page(elements), { path: '/sync/dispatches' });
    await repository.syncHistory();
    const stored = await rig.database.localDispatches.select({ orderBy: (t) => [t.id.asc()] });
    let written = await rowsWritten();
    // Moves the clock so that a fresh fallback time for d2 would differ from the stored one and
    // count as a change.
    clock().advance(60_000);
    await repository.syncHistory();
    expect(await rowsWritten()).toBe(written);
    expect(await rig.database.localDispatches.select({ orderBy: (t) => [t.id.asc()] })).toEqual(stored);

    // Only d2's weight changes, from 20 to 21, so the counter may grow by exactly one; d1 must not
    // be rewritten along with it.
    elements[1] = { ...elements[1]!, total_weight: 21 };
    rig.simulator.control.failNext(1, page(elements), { path: '/sync/dispatches' });
    written = await rowsWritten();
    await repository.syncHistory();
    expect(await rowsWritten()).toBe(written + 1);
    expect((await rig.database.localDispatches.select({ orderBy: (t) => [t.id.asc()] })).map((row) => [row.id, row.totalWeight, row.createdAt.equals(stored.find((s) => s.id === row.id)!.createdAt)])).toEqual([
      ['d1', 10, true],
      ['d2', 21, true],
    ]);

    // Renumbered on the server, still without a time: found by its id, it keeps the time it was stored with.
    rig.simulator.control.failNext(1, page([{ ...elements[1]!, dispatch_number: 'DSP-2B' }]), { path: '/sync/dispatches' });
    await repository.syncHistory();
    const renumbered = await rig.database.localDispatches.select({ where: (t) => t.id.equals('d2') });
    expect(renumbered.map((row) => [row.dispatchNumber, row.createdAt.equals(stored[1]!.createdAt)])).toEqual([['DSP-2B', true]]);
  });

  // For a row that already exists, an unreadable value means "keep what is stored", not the 0,
  // null or "{}" that a new row would receive.
  describe('a dispatch of this tablet keeps its own values where the element\'s cannot be read', () => {
    const confirmedAt = DateTime.fromMilliseconds(START - 3_600_000);
    const snapshot = JSON.stringify({ id: 'c1', name: 'Sri Lakshmi Traders', selected_location: 'Chennai' });
    // Same order as the tuple read back at the end of the test: snapshot, status, weight, pieces,
    // confirmation time.
    const own = [snapshot, 'confirmed', 60.75, 10, confirmedAt.millisecondsSinceEpoch];
    // The least an element needs to be accepted. Its number leads to disp_1, and each case adds
    // its own members on top.
    const number = { id: 'srv_7', dispatch_number: 'DSP-20261221-1', customer_id: 'c1' };

    // In the case of pieces given as true, plain JavaScript coercion would yield 1 and overwrite
    // the stored 10, so the reader has to accept numbers and numeric text but not other types. The
    // last case shows that readable values do win, with "80.5" stored as 80.5.
    it.each<[string, JsonObject, unknown[]]>([
      ['no totals, snapshot, status or time', {}, own],
      ['nulls', { total_weight: null, total_pieces: null, customer_snapshot: null, status: null, confirmed_at: null }, own],
      [
        'values of the wrong shape',
        { total_weight: 'heavy', total_pieces: { count: 10 }, customer_snapshot: 'Sri Lakshmi', status: { code: 1 }, confirmed_at: 'soon' },
        own,
      ],
      ['a weight that is a list, pieces that are true', { total_weight: [60.75], total_pieces: true }, own],
      [
        'readable values replace them',
        { total_weight: '80.5', total_pieces: 12, customer_snapshot: { name: 'C' }, status: 'delivered', confirmed_at: '2026-12-21T05:30:00Z' },
        ['{"name":"C"}', 'delivered', 80.5, 12, Date.UTC(2026, 11, 21, 5, 30)],
      ],
    ])('%s', async (_name, element, expected) => {
      await rig.database.localDispatches.insert(
        LocalDispatchesCompanion.insert({
          id: 'disp_1',
          accountScope: '1:1',
          dispatchNumber: 'DSP-20261221-1',
          customerId: 'c1',
          customerSnapshotJson: snapshot,
          status: 'confirmed',
          totalWeight: 60.75,
          totalPieces: 10,
          idempotencyKey: 'idem_disp_1',
          createdAt: confirmedAt,
          confirmedAt,
        }),
      );
      const repository = new DispatchRepository(rig.database, await rig.signIn());
      rig.simulator.control.failNext(1, page([{ ...number, ...element }]), { path: '/sync/dispatches' });
      await repository.syncHistory();
      const [row, ...rest] = await rig.database.localDispatches.select();
      // No second row may appear under srv_7; the element has to end up in disp_1.
      expect(rest).toEqual([]);
      expect([row?.customerSnapshotJson, row?.status, row?.totalWeight, row?.totalPieces, row?.confirmedAt?.millisecondsSinceEpoch]).toEqual(expected);
      expect(row).toMatchObject({ id: 'disp_1', syncStatus: 'synced', idempotencyKey: 'idem_disp_1' });
    });
  });

  // The request itself succeeds, but "data" is text instead of a list. The run rejects with a
  // TypeError rather than treating it as no dispatches.
  it('a failed download writes nothing', async () => {
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    rig.simulator.control.failNext(1, { status: 200, body: { data: 'none' } }, { path: '/sync/dispatches' });
    await expect(repository.syncHistory()).rejects.toThrow(TypeError);
    expect(await rig.database.localDispatches.count()).toBe(0);
  });
});
