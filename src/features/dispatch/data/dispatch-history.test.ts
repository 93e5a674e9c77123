/*
 * Checks how `syncHistory` merges the server's dispatch list into the local table. Most tests
 * queue a prepared reply for `/sync/dispatches`, run one or more passes and compare the rows left
 * in `localDispatches`. Together they pin down which stored header an element is matched to, which
 * values survive an unreadable element, and when a pass writes nothing. Rows under scope `1:1`
 * belong to the signed-in account, and times are measured from the shared start of the manual
 * clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { TableDescriptionBase } from '../../../core/database/table-description';
import { LocalDispatchesCompanion } from '../../../core/database/schema';
import { DateTime } from '../../../core/time';
import type { JsonObject } from '../../../core/values';
import { DATA_TEST_START, dispatchDataSteps, page } from '../../../test-support/dispatch-data-steps';
import { DispatchRepository } from './dispatch-repository';

const START = DATA_TEST_START;
const { rig, clock } = dispatchDataSteps();

describe('dispatch history', () => {
  it('stores the server\'s dispatches as synced, once per id', async () => {
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    await repository.syncHistory();
    // The second pass finds each header by its number and id, so the row count must stay that of
    // the seeded list.
    await repository.syncHistory();
    const seeded = rig.data().dispatches;
    const rows = await rig.database.localDispatches.select();
    expect(rows).toHaveLength(seeded.length);
    expect(rig.simulator.control.requests.find((request) => request.path === '/sync/dispatches')?.query).toBe('?limit=50');
    const first = rows.find((row) => row.id === seeded[1]?.id);
    // The key is built from the server's id because no dispatch of this tablet matched; a matched
    // one would keep its own key.
    expect(first).toMatchObject({ accountScope: '1:1', syncStatus: 'synced', idempotencyKey: `server_${String(seeded[1]?.id)}`, status: 'confirmed' });
    expect(first?.createdAt.millisecondsSinceEpoch).toBe(Date.parse(String(seeded[1]?.created_at)));
  });

  it('skips incomplete elements and reads totals and times leniently', async () => {
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    // Despite its name, `failNext` is used here to put a prepared successful reply in place of the
    // simulator's own.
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
    // d2 has no customer and 'd4' is not an object, so both are dropped. In the kept rows the
    // unreadable weight 'x' becomes 0 while the unreadable pieces 'many' become null, and the
    // numeric customer 7 is stored as text.
    expect(rows.map((row) => [row.id, row.customerId, row.status, row.totalWeight, row.totalPieces, row.customerSnapshotJson, row.confirmedAt])).toEqual([
      ['d1', 'c1', 'confirmed', 120.5, null, '{}', null],
      ['d3', '7', 'cancelled', 0, 40, '{"name":"C"}', null],
    ]);
    // 'yesterday' cannot be read as a time and no header was stored before, so the time of the
    // pass is used.
    expect(rows[0]?.createdAt.millisecondsSinceEpoch).toBe(START);
  });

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
    // The real method is kept before the spy replaces it, so that the first call can still write
    // its row.
    const upsert = TableDescriptionBase.prototype.upsert;
    let calls = 0;
    // A plain `function` is needed: `this` must be the table the call was made on, which an arrow
    // function would not receive. Spying on the prototype also reaches the tables of the
    // transaction.
    vi.spyOn(TableDescriptionBase.prototype, 'upsert').mockImplementation(function (this: TableDescriptionBase<never>, companion) {
      if (++calls === 2) return Promise.reject(new Error('disk I/O error'));
      return upsert.call(this, companion);
    });
    await expect(repository.syncHistory()).rejects.toThrow('disk I/O error');
    // The first header was really written, so a count of 0 shows that the transaction rolled it
    // back.
    expect(await rig.database.localDispatches.count()).toBe(0);
  });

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
    // This one will be found by its idempotency key, since the server lists it under another
    // number.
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
    // The same reply serves both passes. The second one meets rows already changed by the first,
    // for example disp_2 now holding the number DSP-OTHER, and must match them again.
    rig.simulator.control.failNext(2, history, { path: '/sync/dispatches' });
    await repository.syncHistory();
    await repository.syncHistory();

    const rows = await rig.database.localDispatches.select({ orderBy: (t) => [t.id.asc()] });
    // disp_1 is matched by number and disp_2 by key; both keep their local id and key, and disp_2
    // takes the server's number. srv_9 matches nothing, so it is added under the server's id with
    // a key made from it.
    expect(rows.map((row) => [row.id, row.dispatchNumber, row.syncStatus, row.idempotencyKey, row.totalWeight])).toEqual([
      ['disp_1', 'DSP-20261221-1', 'synced', 'idem_disp_1', 42.5],
      ['disp_2', 'DSP-OTHER', 'synced', 'idem_disp_2', 0],
      ['srv_9', 'DSP-9', 'synced', 'server_srv_9', 0],
    ]);
    // The elements carry no time, and a dispatch of this tablet would keep its own creation time
    // even if they did.
    expect(rows[0]?.createdAt.equals(at)).toBe(true);
    expect(rows[0]?.customerSnapshotJson).toBe('{"name":"C"}');
  });

  it('leaves another account\'s dispatch of the same number where it is and stores the rest', async () => {
    // The scope `2:7` is not the signed-in account, yet numbers and keys are unique across
    // accounts, so this row can still collide with the download.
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
    // srv_7 collides with the other account's row by number and srv_8 by key. Either would break a
    // unique key if added, so both are skipped, and srv_9 must still get through.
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

    expect(await rig.database.localDispatches.select({ where: (t) => t.accountScope.equals('2:7') })).toEqual(before);
    expect((await repository.history()).map((row) => [row.id, row.dispatchNumber])).toEqual([['srv_9', 'DSP-9']]);
  });

  it('writes only the headers that differ from the stored ones', async () => {
    // SQLite's `total_changes()` counts the rows changed since the connection was opened, so an
    // equal figure before and after a pass means that it wrote no row.
    const rowsWritten = async () => Number((await rig.database.executor.select('SELECT total_changes() AS n', []))[0]?.n);
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    // The quarter second in d1's time is deliberate input for the comparison: times are stored to
    // the second, so 08:00:00.250 must count as equal to the stored 08:00:00.
    const elements = [
      { id: 'd1', dispatch_number: 'DSP-1', customer_id: 'c1', total_weight: 10, created_at: '2026-12-20T08:00:00.250Z' },
      // No time from the server: the header keeps the one it was first stored with.
      { id: 'd2', dispatch_number: 'DSP-2', customer_id: 'c1', total_weight: 20 },
    ];
    rig.simulator.control.failNext(2, page(elements), { path: '/sync/dispatches' });
    await repository.syncHistory();
    const stored = await rig.database.localDispatches.select({ orderBy: (t) => [t.id.asc()] });
    let written = await rowsWritten();
    // With the clock a minute on, d2 would get a new creation time, and so a needless write, if
    // the pass fell back to the present instead of the stored time.
    clock().advance(60_000);
    await repository.syncHistory();
    expect(await rowsWritten()).toBe(written);
    expect(await rig.database.localDispatches.select({ orderBy: (t) => [t.id.asc()] })).toEqual(stored);

    elements[1] = { ...elements[1]!, total_weight: 21 };
    rig.simulator.control.failNext(1, page(elements), { path: '/sync/dispatches' });
    written = await rowsWritten();
    await repository.syncHistory();
    // One more row and not two: d1 is unchanged and must be left out of the writes.
    expect(await rowsWritten()).toBe(written + 1);
    expect((await rig.database.localDispatches.select({ orderBy: (t) => [t.id.asc()] })).map((row) => [row.id, row.totalWeight, row.createdAt.equals(stored.find((s) => s.id === row.id)!.createdAt)])).toEqual([
      ['d1', 10, true],
      ['d2', 21, true],
    ]);

    // Renumbered on the server, still without a time: found by its id, it keeps the time it was stored with.
    rig.simulator.control.failNext(1, page([{ ...elements[1]!, dispatch_number: 'DSP-2B' }]), { path: '/sync/dispatches' });
    // No stored header holds DSP-2B, so matching by number fails. The row is found because the
    // download's ids are looked up as well, and that is where its stored time comes from.
    await repository.syncHistory();
    const renumbered = await rig.database.localDispatches.select({ where: (t) => t.id.equals('d2') });
    expect(renumbered.map((row) => [row.dispatchNumber, row.createdAt.equals(stored[1]!.createdAt)])).toEqual([['DSP-2B', true]]);
  });

  describe('a dispatch of this tablet keeps its own values where the element\'s cannot be read', () => {
    const confirmedAt = DateTime.fromMilliseconds(START - 3_600_000);
    const snapshot = JSON.stringify({ id: 'c1', name: 'Sri Lakshmi Traders', selected_location: 'Chennai' });
    // The order follows the list compared at the end of each case: snapshot, status, weight,
    // pieces, confirmation time.
    const own = [snapshot, 'confirmed', 60.75, 10, confirmedAt.millisecondsSinceEpoch];
    // These three fields are what an element needs to be accepted at all; the number ties it to
    // disp_1 although the id differs.
    const number = { id: 'srv_7', dispatch_number: 'DSP-20261221-1', customer_id: 'c1' };

    // Each case gives the fields added to the element and the values expected afterwards. The list
    // and the `true` matter because plain JavaScript conversion would turn `true` into 1 piece,
    // where the stored 10 has to stay.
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
      // `rest` must be empty: a second row would mean that the dispatch was added under srv_7
      // instead of being updated.
      const [row, ...rest] = await rig.database.localDispatches.select();
      expect(rest).toEqual([]);
      expect([row?.customerSnapshotJson, row?.status, row?.totalWeight, row?.totalPieces, row?.confirmedAt?.millisecondsSinceEpoch]).toEqual(expected);
      // The row becomes synced even when nothing in the element could be read, while its id and
      // key remain those of this tablet.
      expect(row).toMatchObject({ id: 'disp_1', syncStatus: 'synced', idempotencyKey: 'idem_disp_1' });
    });
  });

  it('a failed download writes nothing', async () => {
    const repository = new DispatchRepository(rig.database, await rig.signIn());
    // The request itself succeeds; it is the shape that is wrong. "data" is a string, so
    // `dataList` throws before the table is read or written. A missing "data" would count as an
    // empty list instead.
    rig.simulator.control.failNext(1, { status: 200, body: { data: 'none' } }, { path: '/sync/dispatches' });
    await expect(repository.syncHistory()).rejects.toThrow(TypeError);
    expect(await rig.database.localDispatches.count()).toBe(0);
  });
});
