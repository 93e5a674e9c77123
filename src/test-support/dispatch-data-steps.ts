import { afterEach, vi } from 'vitest';
import { ApiClient } from '../core/api/api-client';
import { ApiSession } from '../core/api/api-session';
import { ManualClock } from '../core/time';
import type { JsonObject } from '../core/values';
import { DispatchBarcodeException, DispatchBarcodeTemporaryException } from '../features/dispatch/data/dispatch-barcode-exception';
import { DispatchRepository } from '../features/dispatch/data/dispatch-repository';
import { scanActivity } from '../features/dispatch/data/scan-activity';
import { localRoll, serverRollObject, storeCachedRolls, storeLocalRolls } from './dispatch-fixtures';
import { setUpMasterDataSimulator } from './master-data-simulator';
import { locksHeldBy } from './panel-simulator';

/** The manual clock's start in every dispatch data test. */
export const DATA_TEST_START = Date.UTC(2026, 11, 21, 6, 0, 0);

/** A seeded roll the server knows and the tablet does not. */
export const SERVER_CODE = 'ZBR260002';
export const SERVER_ROLL_ID = 'srv_roll_000002';
export const LONG_CODE = 'Z'.repeat(30_000);

/** A panel answer of one page holding `data`. */
export const page = (data: unknown[], extra: JsonObject = {}) => ({ status: 200, body: { data, ...extra } });

export interface Written {
  drafts: string[];
  queue: string[];
  inbox: string[];
  cache: string[];
  serverLocks: string[];
  lockRequests: number;
}

/** One dispatch data test file's rig: the panel simulator with a manual clock, and the seeds and readings of a lookup. */
export function dispatchDataSteps() {
  const rig = setUpMasterDataSimulator({ clock: () => new ManualClock(DATA_TEST_START) });
  const clock = () => rig.test.clock as ManualClock;
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    scanActivity.activeLookups = 0;
  });



  /**
   * Local rolls A (barcode B-A, label L-A, serial S-A) and N (no label, serial S-N), a cached roll C, and a
   * local roll that the server knows under the same id, so its queued lock can be delivered.
   */
  async function seedRolls(): Promise<void> {
    await storeLocalRolls(rig.database, [localRoll('A'), localRoll('N', { labelSerialNumber: null })]);
    await storeCachedRolls(rig.database, [serverRollObject('C')]);
    rig.data().rolls.push(
      { id: 'prod_A', barcode_value: 'B-A', serial_number: 'S-A', label_serial_number: 'L-A', product_id: 'p1', net_weight: 12 },
      serverRollObject('C'),
    );
  }

  /** No session token, but the rolls' account is the current one. */
  async function offlineRepository(): Promise<DispatchRepository> {
    await rig.test.preferences.setString('api_account_scope', '1:1');
    return new DispatchRepository(rig.database);
  }

  async function signedIn(): Promise<{ repository: DispatchRepository; client: ApiClient; deviceId: string }> {
    const client = await rig.signIn();
    return { repository: new DispatchRepository(rig.database, client), client, deviceId: await ApiSession.deviceId() };
  }


  /** What a lookup left behind, in a form a table can state. */
  async function written(deviceId: string): Promise<Written> {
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
    try {
      const roll = await lookup;
      return roll ? `roll ${roll.id}` : 'none';
    } catch (error) {
      if (error instanceof DispatchBarcodeTemporaryException) return `temporary: ${error.message}`;
      if (error instanceof DispatchBarcodeException) return `refused: ${error.message}`;
      throw error;
    }
  }

  const reservedOffline = (rollId: string): Written => ({
    drafts: [rollId],
    queue: [`dispatch_scan_lock sync_scan_lock_${rollId}`],
    inbox: [],
    cache: ['srv_C'],
    serverLocks: [],
    lockRequests: 0,
  });
  const untouched = (code: string, lockRequests: number): Written => ({ drafts: [], queue: [], inbox: [code], cache: ['srv_C'], serverLocks: [], lockRequests });
  return { rig, clock, seedRolls, offlineRepository, signedIn, written, outcomeOf, reservedOffline, untouched };
}
