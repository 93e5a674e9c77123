/*
 * Times the two halves of weighing without any screen: judging a stream of scale readings in
 * memory, and storing rolls in the database. Each half is set against a minimal hand-written
 * equivalent, so the reported ratio shows what the app's own layers add. The readings and the
 * sample roll are prepared before the clock starts, and `run` finishes the in-memory half before
 * the database half.
 */
import { DateTime } from '../src/core/time';
import { ProductConfig } from '../src/features/products/domain/product-config';
import { WeighingSession } from '../src/features/weighing/domain/capture-session';
import { ScaleReading } from '../src/services/devices/scale/scale-models';
import { WeighingController } from '../src/features/weighing/domain/weight-calculator';
import { LocalDatabase } from '../src/core/database';
import { platform } from '../src/platform/platform';
import { ProductionRepository } from '../src/features/weighing/data/production-repository';
import { installTestPlatform } from '../src/test-support/test-platform';
import { weighed, weighingProduct } from '../src/test-support/weighing-fixtures';
import { bestOf, report } from './timing';

const READINGS = 200_000;

/** A believable stream: a roll settles, lies still, is lifted, the next one settles. */
function readingStream(count: number): ScaleReading[] {
  // A fixed start time and weights computed from the index make the stream the same on each run,
  // so results can be compared.
  const start = DateTime.local(2025, 1, 31, 10);
  const readings: ScaleReading[] = [];
  for (let index = 0; index < count; index += 1) {
    const phase = index % 40;
    // One roll takes 40 readings, 10 seconds at 250 ms each. Phases 0 to 3 are an empty scale,
    // phases 4 to 9 sink from 12.18 to 12.03 kg, and from phase 10 the weight wavers between
    // 12.000, 12.004 and 12.008.
    const grossWeight = phase < 4 ? 0 : 12 + (phase < 10 ? (10 - phase) * 0.03 : (phase % 3) * 0.004);
    // Both stability fields are false, so only the movement of the weights shows whether a roll
    // lies still. `raw` is the same text for all readings and does not follow `grossWeight`.
    readings.push(
      new ScaleReading({
        grossWeight,
        unit: 'kg',
        isStable: false,
        stabilitySignalPresent: false,
        raw: 'ST,GS,+0012.340kg',
        recordedAt: start.addMilliseconds(index * 250),
      }),
    );
  }
  return readings;
}

async function benchComputeAndUpdate(): Promise<void> {
  const readings = readingStream(READINGS);
  const product = ProductConfig.fromJson({
    id: 'p1',
    effective: {
      tare_weight: '0.250',
      minimum_weight: '5',
      maximum_weight: '20',
      conversion_rule: { method: 'weight_per_piece', weight_per_piece: 0.05, decimal_places: 0, rounding_method: 'nearest' },
    },
  });
  const controller = new WeighingController();
  // Both loops count into this variable and it is read at the end, which keeps the engine from
  // dropping their work as unused.
  let sink = 0;
  const measured = await bestOf(5, () => {
    // A new session for each run, so no run starts from the state the previous one left behind.
    const session = new WeighingSession();
    for (const reading of readings) {
      const computation = controller.compute(null, product, reading);
      if (session.update(reading, computation)) sink += 1;
    }
  });
  const baseline = await bestOf(5, () => {
    for (const reading of readings) {
      // A lying roll gives about 12 - 0.25 = 11.75 and counts; an empty scale is held at 0 and
      // does not.
      const net = Math.max(0, reading.grossWeight - 0.25);
      if (net > 5 && net < 20) sink += 1;
    }
  });
  // Milliseconds times 1e6 are nanoseconds: a best run of 100 ms over 200,000 readings prints 500
  // ns.
  report(
    `compute + update, ${READINGS} readings`,
    measured,
    baseline,
    `(${((measured * 1e6) / READINGS).toFixed(0)} ns per reading; bare loop subtracts the tare and tests the range)`,
  );
  // `sink` starts at 0 and only grows, so this never prints.
  if (sink < 0) console.log(sink);
}

const CAPTURES = 300;

/**
 * The value arrays in `benchCapture` are matched to these three statements by position alone, so a
 * column added or moved here must be changed there too.
 */
const PRODUCTION_INSERT =
  'INSERT INTO "local_production_transactions" ("id", "account_scope", "serial_number", "label_serial_number", "barcode_value", ' +
  '"product_id", "variant_id", "inward_session_id", "product_snapshot_json", "dynamic_values_json", "gross_weight", "tare_weight", ' +
  '"net_weight", "piece_quantity", "unit", "idempotency_key", "raw_reading_json", "captured_at") ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const LEDGER_INSERT =
  'INSERT INTO "local_inventory_ledger" ("id", "account_scope", "product_id", "variant_id", "serial_number", "label_serial_number", ' +
  '"barcode_value", "transaction_type", "weight_quantity", "piece_quantity", "reference_type", "reference_id", "occurred_at") ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const QUEUE_INSERT =
  'INSERT INTO "local_sync_queue" ("id", "account_scope", "entity_type", "operation", "idempotency_key", "payload_json", ' +
  '"created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

/** One session of rolls through `capture` against the same three inserts per roll on a bare connection. */
async function benchCapture(): Promise<void> {
  const test = installTestPlatform();
  try {
    await test.preferences.setString('api_account_scope', '1:1');
    const repository = new ProductionRepository(LocalDatabase.instance());
    const product = weighingProduct();
    // Computed once and reused for all captures, so the weighing arithmetic stays out of the
    // measured time.
    const { reading, computation } = weighed(12.25, product);
    const values = { main_batch_number: 'B-7', sub_batch_number: 'B-7-310125-1', shift_name: 'Morning' };
    await repository.recent(1); // opens and creates the file

    // Returns the body to time. Starting the session is inside it, so that cost is spread over the
    // 300 captures. With the warm-up, each variant runs four times and stores 1,200 rolls.
    const captureAll = (withSession: boolean) => async () => {
      const session = withSession ? await repository.startSession({ main_batch_number: 'B-7' }) : null;
      for (let index = 0; index < CAPTURES; index += 1) {
        await repository.capture({ computation, dynamicValues: values, session, labelSerialNumber: `A-${index}`, manualPieces: null, product, reading });
      }
    };
    const measured = await bestOf(3, captureAll(true));
    const withoutSession = await bestOf(3, captureAll(false));

    // Opened only after both repository measurements, so the bare inserts go into tables that
    // already hold their 2,400 rolls.
    const connection = await platform().sqlite.open('zembrel_tablet.sqlite');
    const snapshot = JSON.stringify({ product: product.productRaw, variant: null });
    const raw = JSON.stringify(reading.toJson());
    const payload = '{"id":"x"}'.padEnd(1800, ' ');
    // Counts on across runs, so the second run starts at `bare_301` and no id or idempotency key
    // repeats.
    let sequence = 0;
    const baseline = await bestOf(3, async () => {
      for (let index = 0; index < CAPTURES; index += 1) {
        sequence += 1;
        const id = `bare_${sequence}`;
        const seconds = Math.floor(Date.now() / 1000);
        // One transaction per roll, so the baseline pays for a commit each time. `IMMEDIATE` takes
        // the write lock at the start, not at the first insert.
        await connection.run('BEGIN IMMEDIATE');
        await connection.run(PRODUCTION_INSERT, [id, '1:1', `S-${id}`, `A-${index}`, `B-${id}`, 'p1', null, 's1', snapshot, '{}', 12.25, 0.25, 12, 24, 'kg', `idem_${id}`, raw, seconds]);
        await connection.run(LEDGER_INSERT, [`inv_${id}`, '1:1', 'p1', null, `S-${id}`, `A-${index}`, `B-${id}`, 'production_addition', 12, 24, 'production', id, seconds]);
        await connection.run(QUEUE_INSERT, [`sync_${id}`, '1:1', 'production_transaction', 'create', `idem_${id}`, payload, seconds, seconds]);
        await connection.run('COMMIT TRANSACTION');
      }
    });
    await connection.close();
    report(
      `capture, ${CAPTURES} rolls into one session`,
      measured,
      baseline,
      `(${(measured / CAPTURES).toFixed(3)} ms per capture; baseline: the three inserts per roll in one transaction, no totals refresh)`,
    );
    // Both variants are set against the same bare run, so their ratios can be compared directly.
    report(`capture, ${CAPTURES} rolls without a session`, withoutSession, baseline, `(${(withoutSession / CAPTURES).toFixed(3)} ms per capture)`);
  } finally {
    test.cleanup();
  }
}

export async function run(): Promise<void> {
  await benchComputeAndUpdate();
  await benchCapture();
}
