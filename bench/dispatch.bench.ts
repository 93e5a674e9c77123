/*
 * Measures what the dispatch repository costs over bare SQL, for finding and reserving a roll, for
 * a code no roll has and for confirming a whole dispatch. `run` seeds a test database, then opens
 * a second handle on which hand-written statements replay the repository's work as the baseline.
 * The repository and that handle share the same tables, so each benchmark clears the reservation
 * rows between its sides. The statements here have to follow the repository's own, or the ratios
 * stop meaning anything.
 */
import { LocalDatabase, LocalDispatchBarcodeCacheCompanion, LocalProductionTransactionsCompanion } from '../src/core/database';
import type { LocalProductionTransaction } from '../src/core/database';
import { DateTime } from '../src/core/time';
import { DispatchRepository } from '../src/features/dispatch/data/dispatch-repository';
import { platform } from '../src/platform/platform';
import type { SqliteConnection } from '../src/platform/sqlite-driver';
import { customer, localRoll, serverRollObject } from '../src/test-support/dispatch-fixtures';
import { installTestPlatform } from '../src/test-support/test-platform';
import { bestOfEach, report } from './timing';

const CACHED = 50_000;
const LOCAL = 10_000;
const LOOKUPS = 200;
const ROUNDS = 5;
/**
 * `run` stores this as the account scope preference, `seed` writes it into the rows and the bare
 * statements filter on it, so all three have to agree.
 */
const SCOPE = '1:1';

/**
 * Fills both tables in one transaction, so the 60,000 inserts share a single commit. Roll suffixes
 * count up from 0, which lets the benchmarks rebuild a seeded roll with `localRoll` instead of
 * reading it back.
 */
async function seed(database: LocalDatabase): Promise<void> {
  const capturedAt = DateTime.fromMilliseconds(Date.UTC(2026, 11, 20, 4));
  const local = Array.from({ length: LOCAL }, (_, index) => localRoll(`${index}`));
  await database.transaction(async (tx) => {
    await tx.localProductionTransactions.insertAll(
      local.map((roll) =>
        LocalProductionTransactionsCompanion.insert({
          id: roll.id,
          accountScope: SCOPE,
          serialNumber: roll.serialNumber,
          labelSerialNumber: roll.labelSerialNumber,
          barcodeValue: roll.barcodeValue,
          productId: roll.productId,
          productSnapshotJson: roll.productSnapshotJson,
          grossWeight: roll.grossWeight,
          tareWeight: roll.tareWeight,
          netWeight: roll.netWeight,
          pieceQuantity: roll.pieceQuantity,
          idempotencyKey: roll.idempotencyKey,
          rawReadingJson: roll.rawReadingJson,
          capturedAt,
        }),
      ),
    );
    await tx.localDispatchBarcodeCache.insertAll(
      Array.from({ length: CACHED }, (_, index) => {
        // The cached row keeps the whole server object as JSON beside the columns copied out of
        // it, so the searchable values and the payload agree.
        const object = serverRollObject(`${index}`);
        return LocalDispatchBarcodeCacheCompanion.insert({
          id: String(object.id),
          accountScope: SCOPE,
          barcodeValue: String(object.barcode_value),
          serialNumber: String(object.serial_number),
          labelSerialNumber: String(object.label_serial_number),
          payloadJson: JSON.stringify(object),
          cachedAt: capturedAt,
        });
      }),
    );
  });
}

/**
 * A code can match the barcode, the label serial number or, only when the roll has no label serial
 * number, the plain serial number. Each branch repeats the scope, hence the six parameters: scope
 * and code three times over.
 */
const LOCAL_SELECT =
  'SELECT * FROM "local_production_transactions" WHERE (("account_scope" = ?) AND ("barcode_value" = ?)) OR (("account_scope" = ?) AND ("label_serial_number" = ?)) OR (("account_scope" = ?) AND ("label_serial_number" IS NULL) AND ("serial_number" = ?))';
const ITEM_BY_ROLL =
  'SELECT COUNT("id") AS "count" FROM "local_dispatch_items" WHERE (("id" = ?) AND ("account_scope" = ?)) OR (("account_scope" = ?) AND ("barcode_value" = ?))';

/** The lookup's own statements for one local hit, on a bare connection: the find, the check and the reservation. */
async function bareReservation(connection: SqliteConnection, roll: LocalProductionTransaction, now: number): Promise<void> {
  const code = roll.barcodeValue;
  await connection.select(LOCAL_SELECT, [SCOPE, code, SCOPE, code, SCOPE, code]);
  await connection.select(ITEM_BY_ROLL, [`di_${roll.id}`, SCOPE, SCOPE, code]);
  // Takes the write lock at once, before the first statement, rather than when the first write
  // needs it. The two selects above stay outside the transaction.
  await connection.run('BEGIN IMMEDIATE');
  await connection.run('DELETE FROM "local_sync_queue" WHERE ("id" = ?) AND ("account_scope" = ?)', [`sync_scan_unlock_${roll.id}`, SCOPE]);
  // whether the roll is already in the draft (it is not here, so its lock is queued)
  await connection.select('SELECT * FROM "local_dispatch_draft_items" WHERE "id" = ?', [`${SCOPE}::${roll.id}`]);
  // Eight values in column order. They are bound twice, first for the insert and then for the `DO
  // UPDATE` branch, which makes the sixteen placeholders of the statement.
  const lock = [`sync_scan_lock_${roll.id}`, SCOPE, 'dispatch_scan_lock', 'create', `scan_lock_${roll.id}_${now}`, JSON.stringify({ barcode: code, device_id: 'd' }), now, now];
  await connection.run(
    'INSERT INTO "local_sync_queue" ("id", "account_scope", "entity_type", "operation", "idempotency_key", "payload_json", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT ("id") DO UPDATE SET "id" = ?, "account_scope" = ?, "entity_type" = ?, "operation" = ?, "idempotency_key" = ?, "payload_json" = ?, "created_at" = ?, "updated_at" = ?',
    [...lock, ...lock],
  );
  await connection.run(
    'INSERT OR REPLACE INTO "local_dispatch_draft_items" ("id", "account_scope", "production_transaction_id", "barcode_value", "payload_json", "created_at") VALUES (?, ?, ?, ?, ?, ?)',
    [`${SCOPE}::${roll.id}`, SCOPE, roll.id, code, JSON.stringify(roll.toJson()), now],
  );
  await connection.run('DELETE FROM "local_dispatch_scan_inbox" WHERE ("account_scope" = ?) AND ("barcode_value" = ?)', [SCOPE, code]);
  await connection.run('COMMIT TRANSACTION');
}

/**
 * Undoes what lookups and confirmations add, but leaves the seeded production rolls and the
 * barcode cache in place.
 */
async function clearReservations(connection: SqliteConnection): Promise<void> {
  await connection.exec('DELETE FROM local_sync_queue; DELETE FROM local_dispatch_draft_items; DELETE FROM local_dispatch_items; DELETE FROM local_inventory_ledger; DELETE FROM local_dispatches;');
}

async function benchLookup(database: LocalDatabase, connection: SqliteConnection): Promise<void> {
  const repository = new DispatchRepository(database);
  // Gives each round its own slice of the local rolls: round 0 takes 0 to 199, round 3 takes 600
  // to 799. The modulo wraps back to the first roll once the seeded ones run out.
  const rolls = (round: number) => Array.from({ length: LOOKUPS }, (_, index) => localRoll(`${(round * LOOKUPS + index) % LOCAL}`));
  let round = 0;
  const [lookup = 0, bare = 0, select = 0] = await bestOfEach(ROUNDS, [
    async () => {
      for (const roll of rolls(round)) await repository.findAvailableBarcodeForDraft(roll.barcodeValue, 'p1');
      // Clearing is part of this side and of the bare one, so both carry the same extra cost. The
      // select side writes nothing and has nothing to clear.
      await clearReservations(connection);
    },
    async () => {
      const now = Math.floor(Date.now() / 1000);
      for (const roll of rolls(round)) await bareReservation(connection, roll, now);
      await clearReservations(connection);
    },
    async () => {
      for (const roll of rolls(round)) {
        const code = roll.barcodeValue;
        await connection.select(LOCAL_SELECT, [SCOPE, code, SCOPE, code, SCOPE, code]);
      }
      // Only the last side moves the round on, so the three have to run in array order to look up
      // the same rolls.
      round += 1;
    },
  ]);
  // Spreads a side's milliseconds over its lookups: 50 ms for 200 lookups prints as 250 µs.
  const per = (ms: number) => `${((ms * 1000) / LOOKUPS).toFixed(0)} µs per lookup`;
  report(
    `local-hit lookup and reservation, ${LOOKUPS} rolls, ${LOCAL} local and ${CACHED} cached`,
    lookup,
    bare,
    `(${per(lookup)}; baseline: the same statements on a bare connection)`,
  );
  report(`local-hit lookup and reservation vs the bare indexed select alone`, lookup, select, `(${per(select)} for the select)`);

  // A code nobody has: the normalised comparison scans the rolls and the cache before the server would be asked.
  const misses = 20;
  // Both sides ask for NOPE0 to NOPE19. The difference between them is what the repository does
  // after the exact match finds nothing.
  const [miss = 0, exactOnly = 0] = await bestOfEach(3, [
    async () => {
      // A rejected lookup is swallowed and still counts as a finished miss, so it doesn't end the
      // benchmark.
      for (let index = 0; index < misses; index += 1) await repository.findAvailableBarcodeForDraft(`NOPE${index}`, 'p1').catch(() => null);
    },
    async () => {
      for (let index = 0; index < misses; index += 1) {
        const code = `NOPE${index}`;
        await connection.select(LOCAL_SELECT, [SCOPE, code, SCOPE, code, SCOPE, code]);
      }
    },
  ]);
  report(`unknown code, local steps before the server`, miss, exactOnly, `(${((miss * 1000) / misses).toFixed(0)} µs per code; baseline: the exact select)`);
}

const CONFIRMED = 200;

/** The rows one confirmation writes, inserted and deleted bare in one transaction. */
async function bareConfirmation(connection: SqliteConnection, rolls: readonly LocalProductionTransaction[], id: string): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  await connection.run('BEGIN IMMEDIATE');
  await connection.run(
    'INSERT INTO "local_dispatches" ("id", "account_scope", "dispatch_number", "customer_id", "customer_snapshot_json", "status", "total_weight", "total_pieces", "idempotency_key", "created_at", "confirmed_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [id, SCOPE, `DSP-${id}`, 'cust_1', '{"id":"cust_1"}', 'confirmed', 2400, 4800, `idem_${id}`, now, now],
  );
  // Four statements a roll, so 200 rolls make 800, with the dispatch row before them and the queue
  // entry after. All of them stand or fall with the one commit.
  for (const roll of rolls) {
    await connection.run(
      'INSERT INTO "local_dispatch_items" ("id", "account_scope", "dispatch_id", "production_transaction_id", "barcode_value", "weight_quantity", "piece_quantity") VALUES (?, ?, ?, ?, ?, ?, ?)',
      [`di_${roll.id}`, SCOPE, id, roll.id, roll.barcodeValue, roll.netWeight, roll.pieceQuantity],
    );
    await connection.run(
      'INSERT INTO "local_inventory_ledger" ("id", "account_scope", "product_id", "variant_id", "serial_number", "barcode_value", "transaction_type", "weight_quantity", "piece_quantity", "reference_type", "reference_id", "occurred_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [`inv_disp_${roll.id}`, SCOPE, roll.productId, null, roll.serialNumber, roll.barcodeValue, 'dispatch_deduction', roll.netWeight, roll.pieceQuantity, 'dispatch', id, now],
    );
    await connection.run('DELETE FROM "local_dispatch_barcode_cache" WHERE ("account_scope" = ?) AND ("barcode_value" = ?)', [SCOPE, roll.barcodeValue]);
    await connection.run('DELETE FROM "local_dispatch_draft_items" WHERE ("account_scope" = ?) AND ("barcode_value" = ?)', [SCOPE, roll.barcodeValue]);
  }
  await connection.run(
    'INSERT INTO "local_sync_queue" ("id", "account_scope", "entity_type", "operation", "idempotency_key", "payload_json", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [`sync_${id}`, SCOPE, 'dispatch', 'create', `idem_${id}`, JSON.stringify({ id, barcodes: rolls.map((roll) => roll.barcodeValue) }), now, now],
  );
  await connection.run('COMMIT TRANSACTION');
}

/**
 * Compares confirming the same 200 rolls through the repository and through `bareConfirmation`,
 * with the draft rebuilt by the preparation step passed to `bestOfEach`.
 */
async function benchConfirm(database: LocalDatabase, connection: SqliteConnection): Promise<void> {
  const repository = new DispatchRepository(database);
  const list = Array.from({ length: CONFIRMED }, (_, index) => localRoll(`${index}`));
  let sequence = 0;
  // `sequence` gives each bare run a new dispatch id, `bare_1`, `bare_2` and so on, from which its
  // number and idempotency key also follow.
  const sides = [
    () => repository.confirmDispatch(customer(), 'Chennai', list),
    () => bareConfirmation(connection, list, `bare_${(sequence += 1)}`),
  ];
  // Each side starts from the same draft of the rolls; only the confirmation itself is timed.
  const best = await bestOfEach(ROUNDS, sides, async () => {
    // Has to come before the drafts are saved, because it empties the draft table too. The bare
    // side reuses the same `di_` and `inv_disp_` ids on each run, so rows of the previous
    // confirmation can't stay.
    await clearReservations(connection);
    for (const roll of list) await repository.saveDraftItem(roll);
  });
  report(`confirmDispatch, ${CONFIRMED} rolls`, best[0]!, best[1]!, '(baseline: the same rows inserted and deleted bare in one transaction)');
}

export async function run(): Promise<void> {
  const test = installTestPlatform();
  try {
    await test.preferences.setString('api_account_scope', SCOPE);
    const database = LocalDatabase.instance();
    await seed(database);
    // Opened after seeding: the bare statements create no tables and rely on those already there.
    const connection = await platform().sqlite.open('zembrel_tablet.sqlite');
    try {
      // Lookups go first, while the cache is as seeded. Confirmations delete cache rows by
      // barcode, and `clearReservations` doesn't put them back.
      await benchLookup(database, connection);
      await benchConfirm(database, connection);
    } finally {
      await connection.close();
    }
  } finally {
    // Runs even when seeding or a benchmark throws, after the inner block has closed the bare
    // connection.
    test.cleanup();
  }
}
