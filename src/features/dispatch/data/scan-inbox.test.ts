/*
 * Checks the scan inbox through `DispatchRepository`, against the rig's database and a clock that
 * moves only when a test advances it. A code is entered, may be deferred after a failed lookup,
 * comes due again once its deferral is old enough, and leaves when it is removed. The tests read
 * the stored rows back as well as the return values, so attempt counts, times and account scopes
 * are checked too. The last ones cover the scan activity mark, which entering a code also sets.
 */
import { describe, expect, it } from 'vitest';
import { LocalDispatchScanInboxCompanion } from '../../../core/database/schema';
import { DateTime } from '../../../core/time';
import { DATA_TEST_START, dispatchDataSteps } from '../../../test-support/dispatch-data-steps';
import { DispatchRepository } from './dispatch-repository';

const START = DATA_TEST_START;
const { rig, clock } = dispatchDataSteps();

/**
 * Sorting by id gives tests with several rows a fixed order, whatever order the rows were written
 * in.
 */
const inbox = () => rig.database.localDispatchScanInbox.select({ orderBy: (t) => [t.id.asc()] });

describe('scan inbox', () => {
  it('takes a code once while it is pending', async () => {
    const repository = new DispatchRepository(rig.database);
    expect(await repository.enqueueScan('ZB1')).toBe(true);
    const [first] = await inbox();
    // The clock moves so that a second write would show: it would change `updatedAt`, and the row
    // would no longer equal `first`.
    clock().advance(3_000);
    expect(await repository.enqueueScan('ZB1')).toBe(false);
    expect(await inbox()).toEqual([first]);
    expect(first).toMatchObject({ id: 'signed-out::ZB1', accountScope: 'signed-out', status: 'pending', attemptCount: 0, lastError: null });
  });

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
    // `createdAt` decides the place in the lookup order, so it must survive the new entry; only
    // `updatedAt` moves, to 2,000 + 2,000 ms after the start.
    expect(row?.createdAt.equals(entered!.createdAt)).toBe(true);
    expect(row?.updatedAt.millisecondsSinceEpoch).toBe(START + 4_000);
  });

  it('counts deferrals and keeps the latest message; a code without row is ignored', async () => {
    const repository = new DispatchRepository(rig.database);
    await repository.enqueueScan('ZB1');
    await repository.deferScan('ZB1', 'first');
    await repository.deferScan('ZB1', 'second');
    await repository.deferScan('UNKNOWN', 'x');
    await repository.removeScanInbox('UNKNOWN');
    expect(await inbox()).toMatchObject([{ status: 'deferred', attemptCount: 2, lastError: 'second' }]);
  });

  // A deferred code is due when its `updatedAt` is at or before now minus the retry age. With the
  // default of 15,000 ms, 15,000 is just due and 14,000 is not; an age of 0 makes it due at once.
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
    const options = age === undefined ? {} : { deferredRetryAge: age };
    expect(await repository.pendingScanBarcodes(options)).toEqual(due ? ['ZB1'] : []);
  });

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
    // C1 was deferred at 4 s and C3 again at 18 s. Now is 19 s, so the threshold is 4 s: C1 is
    // just due and C3 is not. C1 still comes first, because the order follows the time of entry
    // and not the deferral.
    expect(await repository.pendingScanBarcodes()).toEqual(['C1', 'C2', 'C4']);
    expect(await repository.scanInboxCount()).toBe(4);
    await repository.removeScanInbox('C2');
    expect(await repository.scanInboxCount()).toBe(3);
  });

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
    // The other account's pending row must not count as a duplicate. The scope is part of the row
    // id, so this entry adds a second row instead of replacing the first.
    expect(await repository.enqueueScan('ZB1')).toBe(true);
    const rows = await inbox();
    expect(rows.map((row) => [row.id, row.status, row.attemptCount])).toEqual([
      ['9:9::ZB1', 'pending', 0],
      ['signed-out::ZB1', 'pending', 0],
    ]);
  });

  // The window is open-ended at 5,000 ms: exactly that age is no longer recent, and without a mark
  // nothing is.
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

  it('entering a code is scan activity', async () => {
    await new DispatchRepository(rig.database).enqueueScan('ZB1');
    expect(DispatchRepository.hasRecentScanActivity()).toBe(true);
  });
});
