/*
 * Builds database files at chosen schema versions in temporary folders, opens them through
 * LocalDatabase and checks what the opening did to them. fileAtVersion writes the tables, a few
 * old rows and the version mark, then closes the file; openTestDatabase opens the same folder, and
 * the first count() sets off the upgrade. The outcome is compared with a newly created file or
 * with the recorded statements. The last test uses a file that lacks a table to show that a failed
 * upgrade leaves nothing behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteConnection } from '../../platform/sqlite-driver';
import { BetterSqlite3Driver } from '../../platform/node/better-sqlite3-driver';
import { openTestDatabase } from '../../test-support/database-test-support';
import { DATABASE_FILE_NAME } from './local-database';
import { ALL_TABLE_SCHEMAS, DISPATCH_LOOKUP_INDEX_STATEMENTS } from './schema';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A database file as the app left it at an older (or newer) schema version, with one old row per table. */
async function fileAtVersion(version: number, options: { without?: string[] } = {}): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'zembrel-upgrade-'));
  folders.push(folder);
  const connection = await new BetterSqlite3Driver(folder).open(DATABASE_FILE_NAME);
  for (const schema of ALL_TABLE_SCHEMAS) {
    // Skips tables that came later than the requested version: a file at version 4, for instance,
    // has no local_inward_sessions.
    if (schema.sinceVersion <= version && !options.without?.includes(schema.sqlName)) {
      // Passing the version gives the table the columns it had then, which leaves the later ones
      // for the upgrade to add.
      await connection.exec((schema as { createTableSql(version?: number): string }).createTableSql(version));
    }
  }
  if (!options.without?.includes('local_sync_queue')) {
    // The insert names no account_scope, because older files lack that column; the value read
    // after the upgrade therefore comes from the column default.
    await connection.run(
      "INSERT INTO local_sync_queue (id, entity_type, operation, idempotency_key, payload_json, created_at, updated_at) VALUES ('old', 'dispatch', 'create', 'k', '{}', 1, 1)",
    );
  }
  // Runs whatever options.without says, so that list must not name local_production_transactions.
  await connection.run(
    'INSERT INTO local_production_transactions (id, serial_number, barcode_value, product_id, product_snapshot_json, gross_weight, tare_weight, net_weight, idempotency_key, raw_reading_json, captured_at) ' +
      "VALUES ('old', 's', 'b', 'p', '{}', 1.0, 0.0, 1.0, 'k', '{}', 1)",
  );
  if (version >= 5) await connection.run("INSERT INTO local_inward_sessions (id, session_number, started_at) VALUES ('old', 'INW-1', 1)");
  // The opening reads this number to decide which upgrade steps to run; without it SQLite would
  // report 0.
  await connection.run(`PRAGMA user_version = ${version};`);
  await connection.close();
  return folder;
}

async function columnsByTable(connection: SqliteConnection): Promise<Record<string, string[]>> {
  const tables = await connection.select("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const result: Record<string, string[]> = {};
  for (const { name } of tables) {
    const info = await connection.select(`PRAGMA table_info("${String(name)}")`);
    // Sorted because ALTER TABLE appends new columns at the end, so an upgraded table may order
    // them differently from a new one. Only names are compared, not types or defaults.
    result[String(name)] = info.map((row) => String(row.name)).sort();
  }
  return result;
}

async function indexNames(connection: SqliteConnection): Promise<string[]> {
  // Leaves out the indexes SQLite makes by itself for primary keys and unique constraints.
  const rows = await connection.select("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%' ORDER BY name");
  return rows.map((row) => String(row.name));
}

/**
 * Shortens recorded statements to readable steps and drops index creation. Splitting at double
 * quotes puts the table name at position 1 and an added column at position 3, so adding
 * "account_scope" to "local_sync_queue" becomes 'add account_scope to local_sync_queue'. It relies
 * on both names being quoted.
 */
const ddl = (statements: string[]) =>
  statements
    .filter((sql) => /^(CREATE|ALTER)/.test(sql) && !sql.startsWith('CREATE INDEX'))
    .map((sql) => (sql.startsWith('ALTER') ? `add ${sql.split('"')[3]} to ${sql.split('"')[1]}` : `create ${sql.split('"')[1]}`));

describe('upgrading an older file', () => {
  it.each([4, 5, 7, 10, 11, 13])('brings a file at version %i to version 12 with the columns of a new file', async (version) => {
    const fresh = openTestDatabase();
    folders.push(fresh.test.documentsDir);
    // The count is there to make the database open and create its tables; its result does not
    // matter.
    await fresh.db.localSyncQueue.count();
    const expected = await columnsByTable(await fresh.raw());

    const folder = await fileAtVersion(version);
    const { db, raw } = openTestDatabase({ documentsDir: folder });
    await db.localSyncQueue.count();
    const connection = await raw();
    expect(await connection.select('PRAGMA user_version;')).toEqual([{ user_version: 12 }]);
    // fileAtVersion creates no indexes and a newer file gets no upgrade steps, so the index
    // comparison below would not hold for it.
    if (version === 13) return; // a newer file is only marked 12
    expect(await columnsByTable(connection)).toEqual(expected);
    // Split at spaces, CREATE INDEX IF NOT EXISTS fills positions 0 to 4, which leaves the index
    // name at 5.
    expect(await indexNames(connection)).toEqual(DISPATCH_LOOKUP_INDEX_STATEMENTS.map((sql) => sql.split(' ')[5]).sort());
    const queue = await db.localSyncQueue.selectOne();
    const rollRow = await db.localProductionTransactions.selectOne();
    expect([queue.accountScope, rollRow.accountScope, rollRow.labelSerialNumber, rollRow.inwardSessionId]).toEqual(['legacy', 'legacy', null, null]);
    // A file at version 4 had no sessions table, so it holds no old session row to read.
    if (version >= 5) {
      const session = await db.localInwardSessions.selectOne();
      expect([session.accountScope, session.metadataJson]).toEqual(['legacy', '{}']);
    }
  });

  it('runs the blocks of version 4 in their order', async () => {
    const { db, statements } = openTestDatabase({ documentsDir: await fileAtVersion(4) });
    await db.localSyncQueue.count();
    // The sessions table is created here with its present columns, so no later step adds
    // account_scope or metadata_json to it, unlike in a file at version 5.
    expect(ddl(statements)).toEqual([
      'create local_inward_sessions',
      'add inward_session_id to local_production_transactions',
      'add account_scope to local_sync_queue',
      'add account_scope to local_production_transactions',
      'add account_scope to local_inventory_ledger',
      'add account_scope to local_dispatches',
      'add account_scope to local_dispatch_items',
      'add label_serial_number to local_production_transactions',
      'add label_serial_number to local_inventory_ledger',
      'create local_dispatch_barcode_cache',
      'create local_dispatch_draft_items',
      'create local_dispatch_scan_inbox',
    ]);
    expect(statements.filter((sql) => sql.startsWith('CREATE INDEX'))).toEqual([...DISPATCH_LOOKUP_INDEX_STATEMENTS]);
  });

  it('adds the scope and metadata to the sessions of a file at version 5', async () => {
    const { db, statements } = openTestDatabase({ documentsDir: await fileAtVersion(5) });
    await db.localSyncQueue.count();
    // The sessions table already exists at this version, so its two missing columns arrive by
    // separate ALTER steps, each at its own place in the order.
    expect(ddl(statements)).toEqual([
      'add account_scope to local_sync_queue',
      'add account_scope to local_inward_sessions',
      'add account_scope to local_production_transactions',
      'add account_scope to local_inventory_ledger',
      'add account_scope to local_dispatches',
      'add account_scope to local_dispatch_items',
      'add label_serial_number to local_production_transactions',
      'add label_serial_number to local_inventory_ledger',
      'add metadata_json to local_inward_sessions',
      'create local_dispatch_barcode_cache',
      'create local_dispatch_draft_items',
      'create local_dispatch_scan_inbox',
    ]);
  });

  it.each([10, 11])('creates only the scan inbox and the indexes for a file at version %i', async (version) => {
    const { db, statements } = openTestDatabase({ documentsDir: await fileAtVersion(version) });
    await db.localSyncQueue.count();
    expect(ddl(statements)).toEqual(['create local_dispatch_scan_inbox']);
    expect(statements.filter((sql) => sql.startsWith('CREATE INDEX'))).toHaveLength(9);
  });

  it.each([
    [12, ['PRAGMA user_version;']],
    [13, ['PRAGMA user_version;', 'BEGIN IMMEDIATE', 'PRAGMA user_version = 12;', 'COMMIT TRANSACTION']],
  ])('reads a file at version %i and runs nothing else on opening', async (version, opening) => {
    const { db, statements } = openTestDatabase({ documentsDir: await fileAtVersion(version) });
    await db.localSyncQueue.count();
    // The last recorded statement is the count itself, so slicing it off leaves just what the
    // opening ran.
    expect(statements.slice(0, -1)).toEqual(opening);
  });
});

describe('a failing opening', () => {
  it('leaves the stored version unchanged, fails every later statement alike, and runs again after a restart', async () => {
    // The last index statement needs the queue table, which this broken file lacks.
    const folder = await fileAtVersion(10, { without: ['local_sync_queue'] });
    const first = openTestDatabase({ documentsDir: folder });
    // Turns the rejection into a value, so that the same error object can be compared with the
    // next failure.
    const failure = await first.db.localProducts.count().catch((error: unknown) => error);
    expect(String(failure)).toMatch(/no such table: main\.local_sync_queue/);
    const attempts = first.statements.length;
    // The rejected opening promise is kept, so the second statement gets the identical error, and
    // the unchanged statement count shows that nothing was tried again.
    expect(await first.db.localProducts.count().catch((error: unknown) => error)).toBe(failure);
    expect(first.statements).toHaveLength(attempts);

    const connection = await first.raw();
    expect(await connection.select('PRAGMA user_version;')).toEqual([{ user_version: 10 }]);
    // The upgrade creates this table before it reaches the failing index, so its absence shows
    // that the table creation was rolled back too, along with the version mark.
    expect(await connection.select("SELECT name FROM sqlite_master WHERE name = 'local_dispatch_scan_inbox'")).toEqual([]);

    // Repairs the file by adding the missing queue table in its version 10 form.
    await connection.exec((ALL_TABLE_SCHEMAS[0] as { createTableSql(version?: number): string }).createTableSql(10));
    // A new database object stands for the restart: it carries no remembered failure, so it runs
    // the upgrade from version 10 again.
    const restarted = openTestDatabase({ documentsDir: folder });
    expect(await restarted.db.localDispatchScanInbox.count()).toBe(0);
    expect(await connection.select('PRAGMA user_version;')).toEqual([{ user_version: 12 }]);
  });
});
