/*
 * Walks one dispatch from weighing to delivery with the real repositories and sync queue against a
 * simulated panel. Rolls come from three sources, are scanned into a draft, and the draft is
 * confirmed, delivered through the queue and read back from the panel's history. The steps share
 * one database, one simulator and one manual clock, so their order matters: each step builds on
 * the rows and locks left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { dispatchArea, locksHeldBy } from '../../../test-support/panel-simulator';
import { ApiSession } from '../../../core/api/api-session';
import { ManualClock } from '../../../core/time';
import { SyncQueueService } from '../../../services/sync/sync-queue-service';
import { serverRollObject } from '../../../test-support/dispatch-fixtures';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { weighed, weighingProduct } from '../../../test-support/weighing-fixtures';
import { ProductionRepository } from '../../weighing/data/production-repository';
import { customerLocationsFromPayload, CustomerRepository } from './customer-repository';
import { DispatchRepository } from './dispatch-repository';

/**
 * Months count from zero in `Date.UTC`, so 11 is December: the clock starts on 21 December 2026 at
 * 06:00 UTC.
 */
const START = Date.UTC(2026, 11, 21, 6, 0, 0);
const rig = setUpMasterDataSimulator({ clock: () => new ManualClock(START) });
const clock = () => rig.test.clock as ManualClock;

/**
 * Passed as `entityTypes` below, so that a queue pass takes up lock and unlock entries and nothing
 * else.
 */
const LOCK_TYPES = ['dispatch_scan_lock', 'dispatch_scan_unlock'];

describe('a whole dispatch against the panel', () => {
  it('reserves 20 rolls three ways, releases one, confirms 19, and the panel has them dispatched with no lock left', async () => {
    const client = await rig.signIn();
    const deviceId = await ApiSession.deviceId();
    const queue = new SyncQueueService(rig.database, client);
    const dispatch = new DispatchRepository(rig.database, client);
    const productId = String(rig.data().rolls[0]?.product_id);

    // Seven rolls weighed here and delivered, so the panel knows them too.
    const production = new ProductionRepository(rig.database, client);
    const product = weighingProduct({ id: productId });
    const { reading, computation } = weighed(12.75, product);
    for (let index = 0; index < 7; index += 1) {
      clock().advance(1_000);
      await production.capture({ computation, dynamicValues: {}, session: null, labelSerialNumber: `LS/${index}`, manualPieces: null, product, reading });
    }
    expect((await queue.retryPending(1)).messages).toEqual([]);

    // The barcode cache as the background pass downloads it; six rolls are weighed elsewhere after it.
    await dispatch.syncBarcodeCache({ force: true });
    const cachedRolls = rig.data().rolls.filter((roll) => roll.product_id === productId).slice(0, 7);
    const lateRolls = Array.from({ length: 6 }, (_, index) => serverRollObject(`LATE${index}`, { product_id: productId }));
    rig.data().rolls.push(...lateRolls);

    const locals = await rig.database.localProductionTransactions.select();
    // Even positions scan the barcode and odd ones the serial number, so both lookups are
    // exercised. The clean-up drops characters such as the slash: a label serial of `LS/1` is
    // scanned as `LS1` and still has to find its roll.
    const codes = [
      ...locals.map((roll, index) => (index % 2 === 0 ? roll.barcodeValue : roll.labelSerialNumber!)),
      ...cachedRolls.map((roll, index) => String(index % 2 === 0 ? roll.barcode_value : roll.serial_number)),
      ...lateRolls.map((roll) => String(roll.barcode_value)),
    ].map((code) => code.toUpperCase().replace(/[^A-Z0-9_-]/g, ''));

    const reserved = [];
    for (const code of codes) {
      await dispatch.enqueueScan(code);
      // The first scan passes null; later ones pass the product of the first reserved roll. The
      // scans therefore have to run one after another.
      const roll = await dispatch.findAvailableBarcodeForDraft(code, reserved[0]?.productId ?? null);
      expect(roll, code).not.toBeNull();
      reserved.push(roll!);
      clock().advance(1_000);
    }
    expect(await dispatch.scanInboxCount()).toBe(0);
    // Of the 20 scans, 6 asked the panel directly, as many as there are late rolls; the locks of
    // the other 14 wait in the queue.
    expect(rig.simulator.control.count('POST', '/dispatch/scan-locks')).toBe(6);

    // The background pass while scanning delivers the queued locks only.
    expect((await queue.retryPending(1, { entityTypes: LOCK_TYPES, maxEntriesPerPass: 25 })).messages).toEqual([]);
    expect(locksHeldBy(rig.simulator.state, deviceId)).toHaveLength(20);

    // Index 9 is the third of the cached rolls, as the seven weighed ones take 0 to 6.
    const removed = reserved[9]!;
    // Releasing the lock and dropping the draft row are separate steps; `removeDraftItem` deletes
    // just the row.
    expect(await dispatch.releaseBarcodeLock(removed)).toBe(true);
    await dispatch.removeDraftItem(removed);
    const draft = await dispatch.draftItems();
    expect(draft.map((roll) => roll.id)).toEqual(reserved.filter((roll) => roll !== removed).map((roll) => roll.id));

    const customers = new CustomerRepository(rig.database, client);
    await customers.sync();
    const customer = (await customers.cachedCustomers())[0]!;
    const dispatchId = await dispatch.confirmDispatch(customer, customerLocationsFromPayload(customer)[0], draft);
    expect(await dispatch.draftItems()).toEqual([]);
    expect((await queue.retryPending(1)).messages).toEqual([]);

    expect((await dispatch.findDispatch(dispatchId))?.syncStatus).toBe('synced');
    const delivered = dispatchArea(rig.simulator.state).dispatches.get(dispatchId);
    // Both sides are sorted because the set of rolls matters here, not their order.
    expect(delivered?.rollIds.sort()).toEqual(draft.map((roll) => roll.id).sort());
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual([]);
    expect(dispatchArea(rig.simulator.state).dispatchedRolls.has(removed.id)).toBe(false);
    expect(await rig.database.localSyncQueue.count()).toBe(0);

    // The history brings the dispatch back under the panel's id; it is still listed once.
    await dispatch.syncHistory();
    expect((await dispatch.history()).filter((header) => header.dispatchNumber === delivered?.dispatchNumber).map((header) => header.id)).toEqual([
      dispatchId,
    ]);
  });
});
