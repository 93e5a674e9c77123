/*
 * Measures how long the sync queue service takes to deliver queued rolls to the panel simulator,
 * against plain sequential posts. Each round sends one bare series and one queued series under its
 * own prefix, and the best time of each counts. Wrappers around the client's post and the
 * database's transaction split a delivery into network, local and remaining time. A last section
 * times a hand-written success step, one transaction per row, without any network.
 */
import { startPanelSimulator } from '../panel-simulator/server';
import { DEMO_LOGIN, DEMO_PASSWORD } from '../panel-simulator/seed/users';
import { fetchFor, installSimulatorPlatform } from '../src/test-support/simulator-testing';
import { ApiSession } from '../src/core/api/api-session';
import { LocalDatabase, LocalProductionTransactionsCompanion, LocalSyncQueueCompanion } from '../src/core/database';
import { DateTime } from '../src/core/time';
import { SyncQueueService } from '../src/services/sync/sync-queue-service';
import { report } from './timing';

const ROWS = 1000;
const ROUNDS = 5;

function payload(id: string, index: number): Record<string, unknown> {
  return {
    id,
    account_scope: '1:1',
    serial_number: `S${index}`,
    label_serial_number: `L${index}`,
    barcode_value: `B${id}`,
    product_id: 'prod-100',
    variant_id: null,
    inward_session_id: 'session-1',
    gross_weight: 12.345,
    tare_weight: 0.5,
    net_weight: 11.845,
    piece_quantity: 3,
    unit: 'kg',
    main_batch_number: 'MB-7',
    sub_batch_number: 'SB-1',
    roll_serial_number: String(index + 1),
    shift_name: 'A Shift',
    operator_name: 'Ravi',
    dynamic_values: { colour: 'natural', gsm: 80 },
    captured_at: '2026-01-05T06:00:00.000Z',
  };
}

/**
 * Stores each roll together with the queue entry that will deliver it. The two are tied by id and
 * key: prefix queue0 and index 7 give roll prod_queue0_7, entry sync_prod_queue0_7 and the shared
 * key idem_prod_queue0_7. The creation times rise by 1 ms per row, which gives the entries a
 * definite order.
 */
async function queueRolls(database: LocalDatabase, prefix: string): Promise<void> {
  const now = DateTime.fromMilliseconds(Date.now());
  const rolls = [];
  const rows = [];
  for (let index = 0; index < ROWS; index++) {
    const id = `prod_${prefix}_${index}`;
    rolls.push(
      LocalProductionTransactionsCompanion.insert({
        id,
        accountScope: '1:1',
        serialNumber: `${prefix}-S${index}`,
        barcodeValue: `${prefix}-B${index}`,
        productId: 'prod-100',
        productSnapshotJson: '{}',
        dynamicValuesJson: JSON.stringify({ roll_serial_number: String(index + 1), colour: 'natural' }),
        grossWeight: 12.345,
        tareWeight: 0.5,
        netWeight: 11.845,
        idempotencyKey: `idem_${id}`,
        rawReadingJson: '{}',
        capturedAt: now,
      }),
    );
    rows.push(
      LocalSyncQueueCompanion.insert({
        id: `sync_${id}`,
        accountScope: '1:1',
        entityType: 'production_transaction',
        operation: 'create',
        idempotencyKey: `idem_${id}`,
        payloadJson: JSON.stringify(payload(id, index)),
        createdAt: now.addMilliseconds(index),
        updatedAt: now.addMilliseconds(index),
      }),
    );
  }
  // The rolls are written before the entries that refer to them, each list as one batch.
  await database.localProductionTransactions.insertOrReplaceAll(rolls);
  await database.localSyncQueue.insertOrReplaceAll(rows);
}

/** Delivering 1,000 queued rolls against 1,000 bare sequential posts of the same bodies. */
export async function run(): Promise<void> {
  const simulator = await startPanelSimulator();
  // BENCH_DIR puts the database elsewhere (a tmpfs folder shows the cost without disk flushes).
  const test = installSimulatorPlatform(simulator, process.env.BENCH_DIR ? { documentsDir: process.env.BENCH_DIR } : {});
  try {
    const client = await ApiSession.login('', 'bench', DEMO_LOGIN, DEMO_PASSWORD);
    const token = (await ApiSession.token())!;
    const database = LocalDatabase.instance();
    const fetch = fetchFor(simulator);
    const url = `${simulator.apiBase}/sync/production_transaction`;

    // Posts one body after another, waiting for each reply, and throws on the first refusal so
    // that failed posts never pass for a fast baseline.
    const bare = async (prefix: string) => {
      for (let index = 0; index < ROWS; index++) {
        const id = `prod_${prefix}_${index}`;
        // Takes roll_serial_number out of the body; the underscore name only receives the dropped
        // value.
        const { roll_serial_number: _left, ...body } = payload(id, index);
        const reply = await fetch(url, {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            'Idempotency-Key': `idem_${id}`,
          },
          body: JSON.stringify(body),
        });
        // Reads the reply to its end, so the time covers the complete exchange and not just the
        // headers.
        await reply.arrayBuffer();
        if (!reply.ok) throw new Error(`bare post failed: ${reply.status}`);
      }
    };
    const service = new SyncQueueService(database, client);
    // The split of a delivery run: time inside the posts, inside the local transactions, and the rest.
    const split = { post: 0, local: 0 };
    // The original is bound before the property is replaced, or the wrapper would call itself. It
    // is swapped on the very client object the service was given.
    const timedPost = client.post.bind(client);
    client.post = async (...args) => {
      const start = performance.now();
      try {
        // The await matters: without it the finally block would run as soon as the promise exists,
        // and the time of the post would be missed.
        return await timedPost(...args);
      } finally {
        split.post += performance.now() - start;
      }
    };
    const timedTransaction = database.transaction.bind(database);
    database.transaction = async (block) => {
      const start = performance.now();
      try {
        return await timedTransaction(block);
      } finally {
        split.local += performance.now() - start;
      }
    };
    let bestSplit = { total: Number.POSITIVE_INFINITY, post: 0, local: 0 };
    // Queues a fresh set of rolls, then times only their delivery. The split is cleared after the
    // queueing, so transactions used for filling the tables do not count. Any failed row, or any
    // entry left in the queue, makes the run invalid and throws.
    const delivered = async (prefix: string) => {
      await queueRolls(database, prefix);
      split.post = 0;
      split.local = 0;
      const start = performance.now();
      const summary = await service.retryPending(1);
      const elapsed = performance.now() - start;
      if (summary.failedCount > 0 || (await database.localSyncQueue.count()) > 0) throw new Error(summary.message);
      // The spread copies the current sums; keeping a reference to split would let the next run
      // overwrite the best figures.
      if (elapsed < bestSplit.total) bestSplit = { total: elapsed, ...split };
      return elapsed;
    };

    // One untimed round of each kind, so that neither side pays for first-use costs in its
    // figures.
    await bare('warm');
    await delivered('warm');
    let baseline = Number.POSITIVE_INFINITY;
    let measured = Number.POSITIVE_INFINITY;
    // The prefix changes with every round, so ids and idempotency keys are new each time and no
    // post repeats an earlier one.
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      await bare(`bare${round}`);
      baseline = Math.min(baseline, performance.now() - start);
      measured = Math.min(measured, await delivered(`queue${round}`));
    }
    report(`${ROWS} queued rolls delivered by retryPending vs ${ROWS} bare sequential posts`, measured, baseline, `(${(measured / ROWS).toFixed(2)} ms a row)`);
    const perRow = (ms: number) => `${(ms / ROWS).toFixed(3)} ms a row`;
    // What is left after posts and transactions: the service's own work, plus database calls made
    // outside database.transaction.
    const rest = bestSplit.total - bestSplit.post - bestSplit.local;
    console.log(
      `split of the best run: posts ${bestSplit.post.toFixed(1)} ms (${perRow(bestSplit.post)}), local transactions ${bestSplit.local.toFixed(1)} ms (${perRow(bestSplit.local)}), the rest ${rest.toFixed(1)} ms (${perRow(rest)})`,
    );

    // For comparison: the local success step as one transaction per row (mark "synced", merge into the roll,
    // delete), which the service now commits for a run of rows at once.
    await queueRolls(database, 'local');
    // Reads the whole queue without a filter. That gives exactly the rows just added, because
    // every delivery before it was checked to leave the queue empty.
    const rows = await database.localSyncQueue.select();
    const start = performance.now();
    for (const row of rows) {
      await database.transaction(async (tx) => {
        await tx.localSyncQueue.update(new LocalSyncQueueCompanion({ status: 'synced', updatedAt: DateTime.fromMilliseconds(Date.now()) }), tx.localSyncQueue.id.equals(row.id));
        // The roll takes the reply's values as the service's success step writes them.
        const rollId = String((JSON.parse(row.payloadJson) as { id: string }).id);
        // The roll is read inside the transaction and its dynamic values are merged, not replaced:
        // colour and roll_serial_number stay, and shift_name is added. A roll that is not found
        // counts as having no values.
        const roll = await tx.localProductionTransactions.selectOneOrNull({ where: tx.localProductionTransactions.id.equals(rollId) });
        const dynamicValues = { ...(JSON.parse(roll?.dynamicValuesJson ?? '{}') as object), shift_name: 'B Shift' };
        await tx.localProductionTransactions.update(
          new LocalProductionTransactionsCompanion({ dynamicValuesJson: JSON.stringify(dynamicValues), status: 'synced', syncStatus: 'synced' }),
          tx.localProductionTransactions.id.equals(rollId),
        );
        await tx.localSyncQueue.delete(tx.localSyncQueue.id.equals(row.id));
      });
    }
    const local = performance.now() - start;
    console.log(`one local success transaction per row, alone: ${local.toFixed(1)} ms (${(local / ROWS).toFixed(3)} ms a row)`);
  } finally {
    // Runs after a failure too, so the simulator does not keep the process alive.
    await simulator.close();
    test.cleanup();
  }
}
