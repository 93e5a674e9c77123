/*
 * Measures the cost of capturing one weighed roll in two ways: through the whole weighing screen
 * against the same work done bare, and on a small against a large store of earlier rolls. The
 * first part drives a controller with hand-sent scale frames and notes when the Bluetooth
 * transport gets its first write. The second fills the database over a raw connection, then times
 * the repository alone. Each measurement installs its own test platform and cleans it up in a
 * `finally`, and `run` awaits the parts one after the other, so neither runs under the other's
 * load.
 */
import { LocalDatabase } from '../src/core/database';
import { ProductConfig } from '../src/features/products/domain/product-config';
import { ProductionRepository } from '../src/features/weighing/data/production-repository';
import { WeighingScreenController } from '../src/features/weighing/presentation/weighing-screen-controller';
import { commaFrame } from '../src/platform/memory/simulated-serial-scale';
import { platform } from '../src/platform/platform';
import { buildLabelProgram } from '../src/services/devices/labels/label-program';
import { COMMA_ST_GS_PROFILE } from '../src/services/devices/scale/scale-models';
import { testAppServices } from '../src/test-support/test-app-services';
import { installTestPlatform } from '../src/test-support/test-platform';
import { weighed } from '../src/test-support/weighing-fixtures';
import { BATCHES, DEMO_PRINTER, DEMO_SCALE, labelTemplate, RANGED_PRODUCT } from '../src/test-support/weighing-screen-fixtures';
import { bestOfEach, report } from './timing';

const ROLLS = 30;
const SCOPE = '1:1';

/**
 * Polls by yielding to the event loop with `setImmediate`, so the awaited work can go on between
 * checks. The condition is tested before the deadline: one that already holds returns at once, and
 * one that stays false throws after 20 seconds, naming what was missing.
 */
const until = async (condition: () => boolean, what: string): Promise<void> => {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setImmediate(resolve));
  }
};

/**
 * From the last frame of a steady roll to the first byte handed to the printer transport, through
 * the screen (auto capture on), against the capture transaction and the label program build alone.
 */
async function benchScreenOverhead(): Promise<void> {
  const test = installTestPlatform();
  try {
    await test.preferences.setString('api_account_scope', SCOPE);
    const services = testAppServices();
    await services.repositories.products(null).activatePayload({ products: [RANGED_PRODUCT], dynamicFields: [], batches: BATCHES });
    await services.repositories.labelTemplates(null).activatePayload({ templates: [labelTemplate()] });
    await services.devices.printerAdapter.savePrinter(DEMO_PRINTER);
    await services.devices.scaleManager.save(DEMO_SCALE, COMMA_ST_GS_PROFILE, true);
    test.devices.scale.silence();

    // `??=` keeps the time of the first write only; later writes of the same label leave it alone.
    // It must be set back to undefined before each roll, or the next one would read the previous
    // roll's time.
    let firstByteAt: number | undefined;
    const ble = test.devices.bluetoothLe;
    // Bound before the method is replaced, so the wrapper calls the real write with its own `this`
    // and not itself.
    const write = ble.write.bind(ble);
    ble.write = (...args) => {
      firstByteAt ??= performance.now();
      return write(...args);
    };

    // The scale, the printer, the batch and the product must all be in place before auto capture
    // goes on, since each timed roll starts from a frame alone.
    const controller = new WeighingScreenController(services);
    controller.start();
    await controller.loaded();
    await until(() => controller.state.scaleStatus === 'connected' || controller.state.scaleStatus === 'receiving', 'the scale');
    await until(() => controller.state.printerStatus === 'connected', 'the printer');
    await controller.selectBatch('B-7');
    await controller.selectProduct(controller.state.products[0]!);
    controller.setAutoCapture(true);
    const link = () => test.devices.scale.link!;

    let weight = 10;
    // A zero frame comes first, as if the last roll were lifted, and is not timed. The end time is
    // taken inside the wrapped write, so the polling delay of `until` does not add to it. The wait
    // for `saving` to clear falls after the measurement and keeps one roll's print from running
    // into the next.
    const throughScreen = async () => {
      link().send(commaFrame(0, true));
      weight += 0.1;
      firstByteAt = undefined;
      const sentAt = performance.now();
      link().send(commaFrame(weight, true));
      await until(() => firstByteAt !== undefined, 'the first label byte');
      const elapsed = firstByteAt! - sentAt;
      await until(() => !controller.state.saving, 'the end of the print');
      return elapsed;
    };

    const repository = new ProductionRepository(LocalDatabase.instance());
    const session = await repository.startSession({});
    const product = ProductConfig.fromJson(RANGED_PRODUCT);
    const template = labelTemplate().templateJson as Record<string, unknown>;
    // Raises the same `weight` as the screen path, so each roll differs from the one before: 10.1
    // through the screen, 10.2 bare, 10.3 through the screen, up to about 16.2 after 31 rounds.
    const bare = async () => {
      weight += 0.1;
      const start = performance.now();
      const { reading, computation } = weighed(weight, product);
      await repository.capture({ computation, dynamicValues: { main_batch_number: 'B-7' }, session, labelSerialNumber: 'A-1', manualPieces: null, product, reading });
      buildLabelProgram(template, { product_name: product.name, barcode_value: 'P0123456789', net_weight: computation.netWeight }, 1, 'ble');
      return performance.now() - start;
    };

    let screenBest = Number.POSITIVE_INFINITY;
    let bareBest = Number.POSITIVE_INFINITY;
    // Round 0 warms both paths up and is dropped, which leaves 30 counted rounds. Taking turns
    // lets both paths meet the same machine load.
    for (let round = 0; round <= ROLLS; round++) {
      const screen = await throughScreen();
      const alone = await bare();
      if (round === 0) continue;
      screenBest = Math.min(screenBest, screen);
      bareBest = Math.min(bareBest, alone);
    }
    controller.dispose();
    report('weighing screen, last frame to first label byte', screenBest, bareBest, '(baseline: the capture transaction and the label program build alone)');
  } finally {
    test.cleanup();
  }
}

/**
 * The nine placeholders follow the order of the row arrays built below; the other columns are
 * fixed. The 0.25 tare agrees with the 12.25 gross and 12 net given there.
 */
const ROLL_INSERT =
  'INSERT INTO local_production_transactions (id, account_scope, serial_number, barcode_value, product_id, inward_session_id, ' +
  'product_snapshot_json, dynamic_values_json, gross_weight, tare_weight, net_weight, piece_quantity, unit, status, sync_status, ' +
  "idempotency_key, raw_reading_json, captured_at) VALUES (?, ?, ?, ?, 'p1', ?, '{}', '{}', ?, 0.25, ?, 24, 'kg', 'synced', 'synced', ?, '{}', ?)";

/** Capture into an open session with this many rolls of the account already stored. */
async function captureWithStoredRolls(stored: number): Promise<number> {
  const test = installTestPlatform();
  try {
    await test.preferences.setString('api_account_scope', SCOPE);
    const repository = new ProductionRepository(LocalDatabase.instance());
    // The repository uses the database first, so the table exists when the second connection
    // inserts into it.
    await repository.recent(1);
    const session = await repository.startSession({ main_batch_number: 'B-7' });
    const connection = await platform().sqlite.open('zembrel_tablet.sqlite');
    const seconds = Math.floor(Date.now() / 1000) - 86_400;
    // earlier sessions' rolls, and a few of the open one
    const rows = Array.from({ length: stored }, (_, index) => {
      // Every hundredth roll goes to the open session: 10 of 1,000, or 500 of 50,000. The rest
      // fall into old sessions by blocks of 200, so index 450 belongs to `old_2`.
      const id = `prod_${1_000_000_000_000 + index}`;
      const sessionId = index % 100 === 0 ? session.id : `old_${Math.floor(index / 200)}`;
      return [id, SCOPE, `S-${index}`, `P${index}`, sessionId, 12.25, 12, `idem_${id}`, seconds];
    });
    // Filling the table and closing this connection happen before the timing starts, so neither
    // counts.
    await connection.batch(ROLL_INSERT, rows);
    await connection.close();

    const product = ProductConfig.fromJson(RANGED_PRODUCT);
    let weight = 10;
    const [best] = await bestOfEach(5, [
      async () => {
        // With the warm-up this body runs six times, so the store grows by 180 rolls while it is
        // measured, little against either starting size.
        for (let index = 0; index < ROLLS; index++) {
          weight += 0.01;
          const { reading, computation } = weighed(weight, product);
          await repository.capture({ computation, dynamicValues: {}, session, labelSerialNumber: null, manualPieces: null, product, reading });
        }
      },
    ]);
    return best! / ROLLS;
  } finally {
    test.cleanup();
  }
}

async function benchCaptureAgainstStoredRolls(): Promise<void> {
  // Each call starts on a fresh platform, so the 1,000 rolls are not part of the 50,000. The ratio
  // is only printed; going over 1.3 does not throw.
  const few = await captureWithStoredRolls(1_000);
  const many = await captureWithStoredRolls(50_000);
  report('capture with 50,000 stored rolls', many, few, `(per capture; baseline: 1,000 stored rolls; target ratio <= 1.3)`);
}

export async function run(): Promise<void> {
  await benchScreenOverhead();
  await benchCaptureAgainstStoredRolls();
}
