/*
 * Checks that the totals stored on a session row stay bit-for-bit equal to sums taken afresh over
 * its rolls. A seeded random run mixes captures and deletions through one repository, and after
 * each step the stored row is compared with a recount in the order `bySession` returns the rolls.
 * Setup order matters: the clock goes into the platform, the account scope is written, and then
 * the database instance is taken for the repository. A second test covers a capture whose session
 * row has been deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDatabase, type LocalInwardSession } from '../../../core/database';
import { DateTime, ManualClock } from '../../../core/time';
import { installTestPlatform, type TestPlatform } from '../../../test-support/test-platform';
import { ACCOUNT_SCOPE, weighed, weighingProduct } from '../../../test-support/weighing-fixtures';
import { ProductionRepository } from './production-repository';

let test: TestPlatform;
let clock: ManualClock;
let db: LocalDatabase;
let repository: ProductionRepository;

beforeEach(async () => {
  clock = new ManualClock(DateTime.utc(2025, 1, 31, 5, 0, 0));
  test = installTestPlatform({ clock });
  await test.preferences.setString('api_account_scope', ACCOUNT_SCOPE);
  db = LocalDatabase.instance();
  repository = new ProductionRepository(db);
});
afterEach(() => test.cleanup());

/** A small seeded generator, so a failing sequence can be run again. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, and the division by 2^32 below yields
  // values from 0 up to but not including 1. An index such as `Math.floor(next() * rolls.length)`
  // therefore stays inside the array.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The totals as a recount from the session's rolls gives them: sums from 0.0 in capture order. */
async function recounted(sessionId: string) {
  const rolls = await repository.bySession(sessionId);
  // Additions start at zero and follow the list order because floating-point sums depend on it:
  // (0.1 + 0.2) + 0.3 gives 0.6000000000000001, while 0.1 + (0.2 + 0.3) gives 0.6.
  let [gross, tare, net, pieces] = [0, 0, 0, 0];
  for (const roll of rolls) {
    gross += roll.grossWeight;
    tare += roll.tareWeight;
    net += roll.netWeight;
    pieces += roll.pieceQuantity ?? 0;
  }
  return { entryCount: rolls.length, totalGrossWeight: gross, totalTareWeight: tare, totalNetWeight: net, totalPieceQuantity: pieces };
}

const storedTotals = (session: LocalInwardSession) => ({
  entryCount: session.entryCount,
  totalGrossWeight: session.totalGrossWeight,
  totalTareWeight: session.totalTareWeight,
  totalNetWeight: session.totalNetWeight,
  totalPieceQuantity: session.totalPieceQuantity ?? 0,
});

describe('session totals kept by captures', () => {
  it.each([1, 2, 3])('equal a full recount after every step of a random run of captures and deletions (seed %i)', async (seed) => {
    const next = random(seed);
    const session = await repository.startSession({});
    const counted = weighingProduct();
    const uncounted = weighingProduct({ effective: { tare_weight: '0.137' } });
    for (let step = 0; step < 120; step++) {
      // Advances by 1 to 3000, never by 0, so consecutive captures do not share a clock reading.
      clock.advance(1 + Math.floor(next() * 3000));
      const rolls = await repository.bySession(session.id);
      // An empty session forces a capture; otherwise about three steps in ten delete a roll from a
      // random position, not just the last one.
      if (rolls.length > 0 && next() < 0.3) {
        const victim = rolls[Math.floor(next() * rolls.length)]!;
        expect(await repository.deleteEntry(victim)).toBe(true);
      } else {
        // weights with long binary expansions, so the order of the additions shows in the last bits
        const product = next() < 0.5 ? counted : uncounted;
        const { reading, computation } = weighed(0.3 + next() * 40, product);
        const manualPieces = next() < 0.3 ? 1 + Math.floor(next() * 50) : null;
        await repository.capture({ computation, dynamicValues: {}, session, labelSerialNumber: null, manualPieces, product, reading });
      }
      const stored = await db.localInwardSessions.selectOne({ where: db.localInwardSessions.id.equals(session.id) });
      // Strict equality allows no rounding tolerance. Taking a deleted weight off the old total
      // would fail here: 0.1 + 0.2 - 0.2 leaves 0.10000000000000003, not 0.1.
      expect(storedTotals(stored)).toStrictEqual(await recounted(session.id));
      expect(stored.status).toBe('open');
    }
    const closed = await repository.finishSession(session.id);
    expect(storedTotals(closed)).toStrictEqual(await recounted(session.id));
  });

  it('a capture into a session whose row is gone records the roll and leaves no session behind', async () => {
    const session = await repository.startSession({});
    // The row is removed while `session` still holds its id, so the capture below works from an
    // object with no stored counterpart.
    await db.localInwardSessions.delete(db.localInwardSessions.id.equals(session.id));
    const { reading, computation } = weighed(12);
    const id = await repository.capture({ computation, dynamicValues: {}, session, labelSerialNumber: null, manualPieces: null, product: weighingProduct(), reading });
    expect((await db.localProductionTransactions.selectOne({ where: db.localProductionTransactions.id.equals(id) })).inwardSessionId).toBe(session.id);
    // A count of zero shows that the capture did not recreate the session row while updating
    // totals.
    expect(await db.localInwardSessions.count()).toBe(0);
  });
});
