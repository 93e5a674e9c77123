import { beforeEach, describe, expect, it } from 'vitest';
import { weighingArea } from '../../../test-support/panel-simulator';
import type { ApiClient } from '../../../core/api/api-client';
import type { LocalDatabase, LocalInwardSession } from '../../../core/database';
import { delay } from '../../../core/values';
import { SyncQueueService } from '../../../services/sync/sync-queue-service';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { weighed, weighingProduct } from '../../../test-support/weighing-fixtures';
import { ProductionRepository, SESSION_CLOSED_DURING_CAPTURE } from './production-repository';

const rig = setUpMasterDataSimulator();
let db: LocalDatabase;
let client: ApiClient;
let repository: ProductionRepository;

beforeEach(async () => {
  client = await rig.signIn();
  db = rig.database;
  repository = new ProductionRepository(db, client);
});

const TRIALS = 200;

function captureInto(session: LocalInwardSession, gross: number): Promise<string> {
  const { reading, computation } = weighed(gross);
  return repository.capture({ computation, dynamicValues: {}, session, labelSerialNumber: null, manualPieces: null, product: weighingProduct(), reading });
}

/** Waits a random few milliseconds (or not at all), so the two sides meet at every point. */
const jitter = () => (Math.random() < 0.2 ? Promise.resolve() : delay(Math.random() * 4));

describe('a capture racing the end of its session', () => {
  it(`never reopens the session nor leaves the server with other totals than the tablet (${TRIALS} trials)`, async () => {
    const outcomes = { savedBefore: 0, refused: 0 };
    const faults: string[] = [];
    for (let trial = 0; trial < TRIALS; trial++) {
      const session = await repository.startSession({ main_batch_number: `B-${trial}` });
      await captureInto(session, 10.5);
      await captureInto(session, 11.25);

      const [capture, finish] = await Promise.allSettled([
        jitter().then(() => captureInto(session, 12.75)),
        jitter().then(() => repository.finishSession(session.id)),
      ]);
      if (finish.status === 'rejected') throw finish.reason;
      if (capture.status === 'fulfilled') outcomes.savedBefore++;
      else if ((capture.reason as Error).message === SESSION_CLOSED_DURING_CAPTURE) outcomes.refused++;
      else throw capture.reason;

      await new SyncQueueService(db, client).retryPending(4);
      // what the operator would do next: STOP again whatever session the screen shows as open
      const reopened = await repository.openSession();
      if (reopened) {
        faults.push(`trial ${trial}: session ${reopened.status} again`);
        await repository.finishSession(reopened.id);
        await new SyncQueueService(db, client).retryPending(4);
      }

      const tablet = await db.localInwardSessions.selectOne({ where: db.localInwardSessions.id.equals(session.id) });
      const rolls = await repository.bySession(session.id);
      const server = weighingArea(rig.simulator.state);
      const serverSession = server.sessions.get(session.id)?.payload;
      const serverRolls = [...server.transactions.values()].filter((roll) => roll.payload.inward_session_id === session.id).length;
      if (tablet.status !== 'synced') faults.push(`trial ${trial}: tablet session ${tablet.status}`);
      if (tablet.entryCount !== rolls.length) faults.push(`trial ${trial}: tablet counts ${tablet.entryCount} of ${rolls.length} rolls`);
      if (serverSession?.entry_count !== rolls.length || serverRolls !== rolls.length) {
        faults.push(`trial ${trial}: server session ${String(serverSession?.entry_count)}, server rolls ${serverRolls}, tablet rolls ${rolls.length}`);
      }
      if (serverSession?.total_net_weight !== tablet.totalNetWeight) faults.push(`trial ${trial}: net ${String(serverSession?.total_net_weight)} vs ${tablet.totalNetWeight}`);
    }
    expect(faults).toEqual([]);
    // both orders were met, so the race was really run
    expect(outcomes.savedBefore).toBeGreaterThan(0);
    expect(outcomes.refused).toBeGreaterThan(0);
  }, 120_000);
});
