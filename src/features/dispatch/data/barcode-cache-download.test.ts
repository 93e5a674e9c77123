/*
 * Runs `syncBarcodeCache` against a simulated server and a local database, and checks both the
 * requests sent and the rows left behind. Canned replies are queued for the barcode path with
 * `failNext`, which also serves for successful ones, and are used up in the order they were
 * queued. The time of the last refresh and the number of running lookups are static on
 * `DispatchRepository`, not held by one instance, and they decide whether an unforced call does
 * anything. Tests that refresh twice therefore either move the clock on by a minute or pass
 * `force`.
 */
import { describe, expect, it } from 'vitest';
import { LocalDispatchBarcodeCacheCompanion } from '../../../core/database/schema';
import { DateTime } from '../../../core/time';
import { DATA_TEST_START, dispatchDataSteps, page } from '../../../test-support/dispatch-data-steps';
import { DispatchRepository } from './dispatch-repository';

const START = DATA_TEST_START;
const { rig, clock } = dispatchDataSteps();

/**
 * Reads the rows of all accounts, so a row left under a foreign scope would show up too. Ids are
 * text and sort as text, which puts "5" before "r1".
 */
const cacheRows = () => rig.database.localDispatchBarcodeCache.select({ orderBy: (t) => [t.id.asc()] });
/**
 * Requests of the sign-in are recorded as well, so counts have to be limited to this path.
 */
const barcodeRequests = () => rig.simulator.control.requests.filter((request) => request.path === '/sync/dispatch-barcodes');

describe('barcode cache', () => {
  it('pages through "last_page" and replaces the account\'s rows', async () => {
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    await repository.syncBarcodeCache();
    const rolls = rig.data().rolls;
    // The client asks for 500 a page, but the number of pages follows the simulator's own limit.
    // With 250 rolls and a limit of 100, for example, pages 1 to 3 would be expected.
    expect(barcodeRequests().map((request) => request.query)).toEqual(
      Array.from({ length: Math.ceil(rolls.length / rig.data().barcodePageLimit) }, (_, index) => `?page=${index + 1}&per_page=500`),
    );
    const rows = await cacheRows();
    expect(rows).toHaveLength(rolls.length);
    expect(rows[0]).toMatchObject({ id: rolls[0]?.id, accountScope: '1:1', barcodeValue: rolls[0]?.barcode_value, serialNumber: rolls[0]?.serial_number });
    // The whole roll is kept as JSON beside the columns, so fields without a column of their own
    // are not lost.
    expect(JSON.parse(rows[0]!.payloadJson)).toEqual(rolls[0]);
    expect(DispatchRepository.lastBarcodeCacheSyncAt?.millisecondsSinceEpoch).toBe(START);
  });

  it('asks once when the reply has no "last_page"', async () => {
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    rig.simulator.control.failNext(1, page([{ id: 'r1', barcode_value: 'B1' }]), { path: '/sync/dispatch-barcodes' });
    await repository.syncBarcodeCache();
    expect(barcodeRequests()).toHaveLength(1);
  });

  // Of the four rolls, "r2" has no barcode and the third has no id, so two remain. The numbers 5
  // and 77 are stored as text, and an empty label serial becomes null.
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

  it('runs unforced at most once a minute and not while a lookup runs; forced always', async () => {
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    await repository.syncBarcodeCache();
    const afterFirst = barcodeRequests().length;
    // 59 seconds is still under the limit of 60,000 ms. The further second below reaches it
    // exactly, which is enough, so from there on only the running lookup holds the refresh back.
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
    // Both reasons to skip apply here, a lookup running and no time passed since the last refresh,
    // and `force` overrides them together.
    await repository.syncBarcodeCache({ force: true });
    expect(barcodeRequests()).toHaveLength(afterFirst * 3);
  });

  it('a failure on the second page leaves the previous rows and tries again at once', async () => {
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    await repository.syncBarcodeCache();
    const before = await cacheRows();
    const syncedAt = DispatchRepository.lastBarcodeCacheSyncAt;
    // A shorter list on the server makes the later successful refresh tell itself apart from the
    // rows kept after the failure.
    rig.data().rolls = rig.data().rolls.slice(0, 150);
    clock().advance(61_000);
    // The first page claims a second one, so the next request is made and meets the 500 queued
    // below. Roll "x" has then been received but must not reach the cache.
    rig.simulator.control.failNext(1, page([{ id: 'x', barcode_value: 'X' }], { last_page: 2 }), { path: '/sync/dispatch-barcodes' });
    rig.simulator.control.failNext(1, { status: 500, body: { message: 'Server Error' } }, { path: '/sync/dispatch-barcodes' });
    await expect(repository.syncBarcodeCache()).rejects.toMatchObject({ status: 500 });
    expect(await cacheRows()).toEqual(before);
    expect(DispatchRepository.lastBarcodeCacheSyncAt).toEqual(syncedAt);
    // Runs without `force` and without moving the clock, because the failed attempt did not update
    // the refresh time. Had it done so, this call would be skipped for a minute.
    await repository.syncBarcodeCache();
    expect(await cacheRows()).toHaveLength(150);
  });

  // Each reply has status 200, so it is the shape of the body that has to stop the refresh. The
  // existing rows survive because the database is touched only after the download is complete.
  it.each<[string, { status: number; body?: unknown; text?: string }]>([
    ['a body that is no object', { status: 200, body: [1] }],
    ['"data" that is no list', { status: 200, body: { data: { id: 'r' } } }],
    ['a body that is no JSON', { status: 200, text: 'maintenance' }],
  ])('%s ends the refresh before anything is deleted', async (_name, fault) => {
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    await repository.syncBarcodeCache();
    const count = (await cacheRows()).length;
    rig.simulator.control.failNext(1, fault, { path: '/sync/dispatch-barcodes' });
    await expect(repository.syncBarcodeCache({ force: true })).rejects.toThrow();
    expect(await cacheRows()).toHaveLength(count);
  });

  it('an empty list leaves the account without rows, and replaces a row of another account with the same id', async () => {
    const cachedAt = DateTime.fromMilliseconds(START);
    // An id can be held by one account at a time: the row of "7:7" is taken over by the download
    // for "1:1", not kept next to it.
    await rig.database.localDispatchBarcodeCache.insert(
      LocalDispatchBarcodeCacheCompanion.insert({ id: 'r1', accountScope: '7:7', barcodeValue: 'OLD', serialNumber: 'OLD', payloadJson: '{}', cachedAt }),
    );
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    rig.simulator.control.failNext(1, page([{ id: 'r1', barcode_value: 'NEW' }]), { path: '/sync/dispatch-barcodes' });
    await repository.syncBarcodeCache();
    expect((await cacheRows()).map((row) => [row.id, row.accountScope, row.barcodeValue])).toEqual([['r1', '1:1', 'NEW']]);
    rig.simulator.control.failNext(1, page([]), { path: '/sync/dispatch-barcodes' });
    // An empty list is a valid answer meaning that nothing is available, unlike a reply without a
    // list, so it clears the account's rows.
    await repository.syncBarcodeCache({ force: true });
    expect(await cacheRows()).toEqual([]);
  });

  it('does nothing without a client', async () => {
    // `force` skips the waiting rules but not the need for a client, so no request goes out.
    await new DispatchRepository(rig.database).syncBarcodeCache({ force: true });
    await new DispatchRepository(rig.database).syncHistory();
    expect(rig.simulator.control.requests).toHaveLength(0);
  });
});
