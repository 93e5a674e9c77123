/*
 * Checks that removing rolls from a draft survives a crash at any write. A tablet is prepared in
 * this process against the panel simulator, then a child process does the removals on the same
 * database files and is killed before a chosen write. Afterwards this process reads the database
 * and the simulator's locks and compares them roll by roll. A first run without a kill tells how
 * many writes there are, and that number sets how many kills are tried. The simulator is shared by
 * the trials, so the preparation resets it each time.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { locksHeldBy, simulatorFetch } from '../../../test-support/panel-simulator';
import { ApiSession } from '../../../core/api/api-session';
import { LocalDatabase } from '../../../core/database/local-database';
import { SystemClock } from '../../../core/time/clock';
import type { JsonObject } from '../../../core/values';
import { SyncQueueService } from '../../../services/sync/sync-queue-service';
import { storeCachedRolls } from '../../../test-support/dispatch-fixtures';
import type { DraftRemovalChildInput } from '../../../test-support/draft-removal-child';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { installTestPlatform } from '../../../test-support/test-platform';
import { DispatchRepository } from '../data/dispatch-repository';

const rig = setUpMasterDataSimulator();
const CHILD = fileURLToPath(new URL('../../../test-support/draft-removal-child.ts', import.meta.url));
const ROLLS = 4;

/**
 * A tablet whose draft holds four rolls in every lock state a removal meets: two locks the panel holds, one
 * whose delivery failed once, one never sent. Its database file is left for the child process.
 */
async function tabletWithDraft(): Promise<{ input: Omit<DraftRemovalChildInput, 'killBeforeWrite'>; deviceId: string; rollIds: string[] }> {
  // Clears what the previous trial left in the simulator; locks from an earlier tablet would
  // otherwise mix with the new one's.
  rig.simulator.control.reset();
  rig.simulator.state.reset();
  const test = installTestPlatform({ fetch: simulatorFetch(rig.simulator.certificatePem), clock: new SystemClock() });
  const client = await rig.signIn();
  const database = LocalDatabase.instance();
  const repository = new DispatchRepository(database, client);
  const seeded = rig.data().rolls as JsonObject[];
  // Takes rolls of one product only, because a draft refuses a roll of a different product.
  const rolls = seeded.filter((roll) => roll.product_id === seeded[0]!.product_id).slice(0, ROLLS);
  await storeCachedRolls(database, rolls, await ApiSession.accountScope());
  const reserve = (index: number) => repository.findAvailableBarcodeForDraft(String(rolls[index]!.barcode_value), null);
  const deliver = () => new SyncQueueService(database, client).retryPending(1);
  // The order of these steps creates the lock states. Rolls 0 and 1 are reserved and delivered,
  // roll 2 meets a 503 on its delivery, and roll 3 is reserved after the last delivery, so its
  // request is still waiting in the queue.
  await reserve(0);
  await reserve(1);
  await deliver();
  await reserve(2);
  rig.simulator.control.failNext(1, { status: 503 }, { path: '/dispatch/scan-locks' });
  await deliver();
  await reserve(3);
  // Drops the simulator's fault settings before the child starts, so that its requests do not meet
  // a failure meant for the preparation.
  rig.simulator.control.reset();
  const preferences: Record<string, string> = {};
  // The child is a separate process and shares no memory with this one, so the session travels as
  // plain values: these preferences, the token and the server details.
  for (const key of ['api_base_url', 'api_account_scope', 'device_id']) preferences[key] = (await test.preferences.getString(key))!;
  return {
    input: {
      documentsDir: test.documentsDir,
      apiBase: rig.simulator.apiBase,
      certificatePem: rig.simulator.certificatePem,
      preferences,
      token: (await test.credentials.read('api_access_token'))!,
      draftRolls: ROLLS,
    },
    deviceId: await ApiSession.deviceId(),
    rollIds: rolls.map((roll) => String(roll.id)),
  };
}

function runChild(input: DraftRemovalChildInput): Promise<{ signal: NodeJS.Signals | null; out: string; err: string }> {
  // Resolves however the child ends and leaves the judgement to the caller. The signal is null
  // after a normal exit and 'SIGKILL' after a kill.
  return new Promise((resolve) => {
    // Runs the same Node binary with the tsx loader, because the child script is TypeScript. Its
    // input travels as JSON in an environment variable.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      env: { ...process.env, DRAFT_REMOVAL_CHILD_INPUT: JSON.stringify(input) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (_code, signal) => resolve({ signal, out, err }));
  });
}

/** What a crash left that the lock check would read wrong: draft rolls without a lock, locks held for no draft. */
async function lockFaults(documentsDir: string, deviceId: string, rollIds: string[]): Promise<string[]> {
  // Points this process at the directory the child worked in, before the database is opened;
  // otherwise the check would not read what the child left.
  installTestPlatform({ documentsDir, fetch: simulatorFetch(rig.simulator.certificatePem) });
  const database = LocalDatabase.instance();
  const drafts = new Set((await database.localDispatchDraftItems.select()).map((row) => row.productionTransactionId));
  const queued = new Set((await database.localSyncQueue.select()).map((row) => row.id));
  const held = new Set(locksHeldBy(rig.simulator.state, deviceId));
  const faults: string[] = [];
  for (const id of rollIds) {
    // A lock request still in the queue is enough for a draft roll, as it can be delivered later.
    // The fault is a roll in the draft with neither a queued request nor a lock on the panel.
    if (drafts.has(id) && !queued.has(`sync_scan_lock_${id}`) && !held.has(id)) faults.push(`${id} is in the draft without a lock`);
    // The mirror case: a lock without a draft roll is fine while its unlock is queued, for then it
    // will still be released. A roll that is in neither the draft nor the panel's locks gives no
    // fault.
    if (!drafts.has(id) && held.has(id) && !queued.has(`sync_scan_unlock_${id}`)) faults.push(`${id} is locked for no draft`);
  }
  return faults;
}

describe('removing rolls from the draft, killed between its writes', () => {
  it('never leaves a draft roll without a lock, nor a lock without its draft roll or its queued unlock', { timeout: 240_000 }, async () => {
    const whole = await tabletWithDraft();
    // Zero means no kill, since writes are counted from 1. This run must empty the draft and leave
    // no lock on the panel, and it reports the number of writes.
    const full = await runChild({ ...whole.input, killBeforeWrite: 0 });
    expect(full.err).toBe('');
    const { writes, rolls } = JSON.parse(full.out) as { writes: number; rolls: number };
    expect(rolls).toBe(0);
    expect(await lockFaults(whole.input.documentsDir, whole.deviceId, whole.rollIds)).toEqual([]);
    expect(locksHeldBy(rig.simulator.state, whole.deviceId)).toEqual([]);

    // A kill before every write the removals make.
    const faults: string[] = [];
    for (let kill = 1; kill <= writes; kill += 1) {
      // Prepares a new tablet for every kill, because the previous child has already changed its
      // own database and locks.
      const trial = await tabletWithDraft();
      const run = await runChild({ ...trial.input, killBeforeWrite: kill });
      // Demands the kill itself: a child that finished normally, or failed with an error before
      // reaching the write, would prove nothing about this point.
      expect([run.signal, run.err]).toEqual(['SIGKILL', '']);
      for (const fault of await lockFaults(trial.input.documentsDir, trial.deviceId, trial.rollIds)) faults.push(`kill before write ${kill}: ${fault}`);
    }
    // Guards against an empty proof. With a write count of 0 the loop would not run and the fault
    // list would be empty; four rolls must cost more than four writes.
    expect(writes).toBeGreaterThan(ROLLS);
    expect(faults).toEqual([]);
  });
});
