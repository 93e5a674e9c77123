/*
 * Plays whole dispatches from scan to panel against a simulator and judges them by the state both
 * sides end in. The first group confirms dispatches offline, then repeats background queue passes
 * while about half of the posts fail. The second group lets two tablets confirm the same roll and
 * deliver in varying order. Both lean on manual clocks, which have to be moved on for new dispatch
 * ids and for retries to fall due, and the second also on which platform is installed at the
 * moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { dispatchArea, locksHeldBy, masterData, simulatorFetch, type Fault } from '../../../test-support/panel-simulator';
import { BACKGROUND_REQUEST_TIMEOUT_MS, type ApiClient } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import { LocalDatabase } from '../../../core/database/local-database';
import type { LocalProductionTransaction } from '../../../core/database';
import { ManualClock } from '../../../core/time';
import { installPlatform } from '../../../platform/platform';
import { SyncQueueService } from '../../../services/sync/sync-queue-service';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { installTestPlatform, type TestPlatform } from '../../../test-support/test-platform';
import { weighed, weighingProduct } from '../../../test-support/weighing-fixtures';
import { ProductionRepository } from '../../weighing/data/production-repository';
import { customerLocationsFromPayload, CustomerRepository } from './customer-repository';
import { DispatchRepository } from './dispatch-repository';

/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const START = Date.UTC(2026, 11, 21, 6, 0, 0);
const rig = setUpMasterDataSimulator({ clock: () => new ManualClock(START) });
const clock = () => rig.test.clock as ManualClock;

/** The background pass's call shape, once the panel has answered its master-data steps. */
const backgroundRun = (queue: SyncQueueService) => queue.retryPending(1, { maxEntriesPerPass: 25, respectRetryBackoff: true, panelAnswering: true });

/**
 * Scans and reserves the codes one after another. The first roll's product id is passed to the
 * later lookups, since a dispatch holds one product; the first lookup passes null.
 */
async function reserve(dispatch: DispatchRepository, codes: readonly string[]): Promise<LocalProductionTransaction[]> {
  const rolls: LocalProductionTransaction[] = [];
  for (const code of codes) {
    await dispatch.enqueueScan(code);
    const roll = await dispatch.findAvailableBarcodeForDraft(code, rolls[0]?.productId ?? null);
    expect(roll, code).not.toBeNull();
    rolls.push(roll!);
  }
  return rolls;
}

async function confirm(database: LocalDatabase, client: ApiClient, dispatch: DispatchRepository, rolls: LocalProductionTransaction[]): Promise<string> {
  const customers = new CustomerRepository(database, client);
  // Customers are fetched when the cache is empty, so later confirmations on the same database
  // need no customer request.
  if ((await customers.cachedCustomers()).length === 0) await customers.sync();
  const customer = (await customers.cachedCustomers())[0]!;
  // The first location may be undefined, which confirmDispatch accepts as no location.
  return dispatch.confirmDispatch(customer, customerLocationsFromPayload(customer)[0], rolls);
}

describe('dispatches made offline reach the panel through the outbox faults', () => {
  const faults: [string, Fault][] = [
    ['500', { status: 500, body: { message: 'Server Error' } }],
    ['429', { status: 429, body: { message: 'Too Many Attempts.' } }],
    ['502 with an HTML page', { status: 502, text: '<html><h1>502 Bad Gateway</h1></html>' }],
    ['a dropped connection', { drop: true }],
    ['a captive-portal 200 page', { status: 200, text: '<html><title>Wi-Fi sign-in</title></html>' }],
    ['a hung request, given up at the time-out', { hang: true }],
    ['a request the panel carried out without an answer', { drop: true, afterHandling: true }],
  ];
  // Seven faults in two panel modes make 14 cases.
  const cases = faults.flatMap(([name, fault]) => [
    [name, 'replays stored refusals', fault] as const,
    [name, 'keeps no refusal', fault] as const,
  ]);

  it.each(cases)('%s on about half of the posts, against a panel that %s', async (_name, mode, fault) => {
    const client = await rig.signIn();
    const deviceId = await ApiSession.deviceId();
    const queue = new SyncQueueService(rig.database, client);
    const dispatch = new DispatchRepository(rig.database, client);
    const productId = String(rig.data().rolls[0]?.product_id);
    await dispatch.syncBarcodeCache({ force: true });
    // One cached roll for each of the four dispatches, all of the product that is weighed below;
    // mixed products would be refused on confirming.
    const cached = rig.data().rolls.filter((roll) => roll.product_id === productId).slice(0, 4);

    // Weighed here while the panel was out of reach: their rows are still queued.
    const production = new ProductionRepository(rig.database, client);
    const product = weighingProduct({ id: productId });
    const { reading, computation } = weighed(12.75, product);
    // Eight rolls, two for each dispatch, captured a second apart.
    for (let index = 0; index < 8; index += 1) {
      clock().advance(1_000);
      await production.capture({ computation, dynamicValues: {}, session: null, labelSerialNumber: `LS/${index}`, manualPieces: null, product, reading });
    }
    const weighedHere = await rig.database.localProductionTransactions.select();

    // Four dispatches of two rolls weighed here and one from the panel's cache, all reserved offline.
    const dispatchIds: string[] = [];
    for (let index = 0; index < 4; index += 1) {
      // Dispatch 1, for example, takes weighed rows 2 and 3 and cached roll 1. The pairing needs
      // distinct rows, not a particular order.
      const codes = [weighedHere[2 * index]!.barcodeValue, weighedHere[2 * index + 1]!.barcodeValue, String(cached[index]!.barcode_value)];
      // The dispatch id is made from the clock's microseconds, so without this step two dispatches
      // would get the same id.
      clock().advance(1_000);
      dispatchIds.push(await confirm(rig.database, client, dispatch, await reserve(dispatch, codes)));
    }

    rig.simulator.control.setRefusalReplay(mode === 'replays stored refusals');
    // Set after sign-in, cache sync and confirming, so the fault strikes the deliveries and not
    // the preparation.
    rig.simulator.control.failShare(0.5, fault, { method: 'POST' }, 7);
    const messages: string[] = [];
    // a hung post holds its run until the client's time-out, which the fake timers bring on
    if ('hang' in fault) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The limit of 60 runs turns a queue that never empties into a failed count below instead of
      // an endless loop.
      for (let run = 0; run < 60 && (await rig.database.localSyncQueue.count()) > 0; run += 1) {
        let done = false;
        const running = backgroundRun(queue).finally(() => (done = true));
        // While a post hangs, the faked time-out is moved on. Otherwise the loop yields through
        // setImmediate, which is not faked, so real network traffic can proceed.
        while (!done) {
          if (rig.simulator.control.hungCount > 0) await vi.advanceTimersByTimeAsync(BACKGROUND_REQUEST_TIMEOUT_MS);
          else await new Promise((resolve) => setImmediate(resolve));
        }
        messages.push(...(await running).messages);
        // The runs respect the retry backoff, so a failed row needs time to pass before it is
        // tried again; this is just over five minutes.
        clock().advance(301_000);
      }
    } finally {
      // In finally, so that a failing run does not leave fake timers to the next case.
      vi.useRealTimers();
    }

    expect(await rig.database.localSyncQueue.count()).toBe(0);
    // no row was refused for a roll the panel did not know yet
    expect(messages.filter((message) => /unknown barcode|already dispatched|reserved on another/i.test(message)), messages.join('\n')).toEqual([]);
    const area = dispatchArea(rig.simulator.state);
    for (const [index, id] of dispatchIds.entries()) {
      // Two rolls weighed here and one from the cache.
      expect(area.dispatches.get(id)?.rollIds).toHaveLength(3);
      expect((await dispatch.findDispatch(id))?.syncStatus).toBe('synced');
      const number = area.dispatches.get(id)?.dispatchNumber;
      // Catches a dispatch created twice when the panel had carried out a post whose answer was
      // lost.
      expect(masterData(rig.simulator.state).dispatches.filter((each) => each.dispatch_number === number), `dispatch ${index}`).toHaveLength(1);
    }
    // A lock left over would mean that a roll was reserved again after its dispatch.
    expect(locksHeldBy(rig.simulator.state, deviceId)).toEqual([]);
  });
});

/** A second tablet: its own store, preferences and device id, against the same simulator. */
function tablet(): TestPlatform {
  // The half-second offset keeps dispatch ids apart: both clocks advance by the same amount, and
  // both tablets confirm in the same trial.
  return installTestPlatform({ fetch: simulatorFetch(rig.simulator.certificatePem), clock: new ManualClock(START + 500) });
}

describe('two tablets competing for one roll', () => {
  it('the panel has the roll once; the tablet that lost it shows the refusal and its dispatch is not synced', async () => {
    const tablets = [rig.test, tablet()];
    const onTablet = async (index: number) => {
      // Has to come first: the database and client fetched below are those of the platform in
      // place.
      installPlatform(tablets[index]!.platform);
      const database = LocalDatabase.instance();
      const client = (await ApiSession.client())!;
      return { database, client, queue: new SyncQueueService(database, client), dispatch: new DispatchRepository(database, client) };
    };
    try {
      // Both caches are filled before the first trial, so each tablet can reserve rolls without
      // asking the panel.
      for (const index of [1, 0]) {
        installPlatform(tablets[index]!.platform);
        await rig.signIn();
        await new DispatchRepository(LocalDatabase.instance(), (await ApiSession.client())!).syncBarcodeCache({ force: true });
      }
      let seed = 11;
      // A fixed seed repeats the same delivery order on each run. The first value is (11 *
      // 1103515245 + 12345) % 2^31 = 1401261800, about 0.65 after the division, so the first turn
      // goes to tablet 1.
      const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
      const rolls = rig.data().rolls;
      for (let trial = 0; trial < 30; trial += 1) {
        // Each trial uses a roll of its own, so the simulator must hold at least 30.
        const code = String(rolls[trial]!.barcode_value);
        // Both confirm the roll from their cache before either lock reached the panel.
        const ids: string[] = [];
        for (const each of tablets) (each.clock as ManualClock).advance(60_000);
        for (const index of [0, 1]) {
          const { database, client, dispatch } = await onTablet(index);
          ids.push(await confirm(database, client, dispatch, await reserve(dispatch, [code])));
        }
        // Then they deliver in turns, in an order that changes from trial to trial.
        for (let turn = 0; turn < 6; turn += 1) {
          const { queue } = await onTablet(random() < 0.5 ? 0 : 1);
          await queue.retryPending(1);
        }
        // The drawn turns may have passed one tablet over; this gives each a delivery run before
        // the results are read.
        for (const index of [0, 1]) await (await onTablet(index)).queue.retryPending(1);

        const area = dispatchArea(rig.simulator.state);
        const holders = ids.filter((id) => area.dispatches.get(id)?.rollIds.length === 1);
        expect(holders, `trial ${trial}`).toHaveLength(1);
        // With one holder among two ids, the other one is the loser, and 1 - lost is the winner's
        // index.
        const lost = ids.findIndex((id) => id !== holders[0]);
        const { dispatch, queue } = await onTablet(lost);
        expect((await dispatch.findDispatch(ids[lost]!))?.syncStatus, `trial ${trial}`).toBe('refused');
        // Two wordings are accepted, because the delivery order differs between trials.
        expect((await queue.dispatchRefusals()).get(ids[lost]!)).toMatch(/already dispatched|reserved on another device/);
        expect((await queue.failed()).map((row) => row.entityType)).toContain('dispatch');
        const won = await onTablet(1 - lost);
        expect((await won.dispatch.findDispatch(holders[0]!))?.syncStatus).toBe('synced');
      }
    } finally {
      // The first tablet's platform goes back in place before the second one is cleaned up, so
      // nothing afterwards runs on the discarded one.
      installPlatform(rig.test.platform);
      tablets[1]!.cleanup();
    }
    // thirty trials of two tablets over real HTTP: room for a loaded machine
  }, 120_000);
});
