/*
 * Registers a vitest suite for whatever driver factory it is given. The driver cases share one
 * database file and open it through a helper that first drops and recreates the table t, so no
 * case depends on rows left by an earlier one. The last case uses a file of its own and puts
 * LocalDatabase on top of the driver, which tests schema creation, typed values and rollback
 * together.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteConnection, SqliteDriver } from '../../platform/sqlite-driver';
import { DateTime } from '../time/date-time';
import { LocalDatabase } from './local-database';
import { LocalSyncQueueCompanion } from './schema';

let fileCounter = 0;
/**
 * The counter separates names made within the same millisecond, and the time separates runs,
 * because the counter starts again at 1 whenever the module is loaded.
 */
const freshName = (label: string) => `conformance_${label}_${Date.now()}_${(fileCounter += 1)}.sqlite`;

/**
 * What the local store needs of a SQLite driver, run against each driver in turn (better-sqlite3 in
 * Node, the sqlite-wasm worker in the browser), so both behave alike under the same SQL.
 */
export function describeSqliteDriverConformance(label: string, driver: () => SqliteDriver): void {
  // One file for the driver cases: the browser's OPFS pool holds only a few open files.
  let driverFile: string | undefined;
  const open = async (): Promise<SqliteConnection> => {
    // The name is chosen at the first open and then kept, so later cases reopen the same file.
    driverFile ??= freshName('driver');
    const connection = await driver().open(driverFile);
    // The file outlives each case, so the tables and the user version (one case sets it to 12)
    // must be reset here. This also needs exec to accept several statements in one string.
    await connection.exec('DROP TABLE IF EXISTS t; DROP TABLE IF EXISTS u; PRAGMA user_version = 0;');
    // A TEXT primary key leaves the table with its separate implicit rowid, which starts at 1 in a
    // newly created table.
    await connection.exec('CREATE TABLE t ("id" TEXT NOT NULL, "n" INTEGER NULL, "r" REAL NULL, "b" BLOB NULL, PRIMARY KEY ("id"))');
    return connection;
  };

  describe(`SQLite driver conformance: ${label}`, () => {
    it('reads back texts, integers, reals, NULL and bytes as column-name maps', async () => {
      const connection = await open();
      await connection.run('INSERT INTO t (id, n, r, b) VALUES (?, ?, ?, ?)', ['a', 42, 12.5, new Uint8Array([1, 2, 255])]);
      // The whole number 12 goes into a REAL column and has to come back as the plain number 12.
      await connection.run('INSERT INTO t (id, n, r, b) VALUES (?, ?, ?, ?)', ['b', null, 12, null]);
      const rows = await connection.select('SELECT id, n, r, b FROM t ORDER BY id');
      expect(rows[0]).toEqual({ id: 'a', n: 42, r: 12.5, b: new Uint8Array([1, 2, 255]) });
      expect(rows[1]).toEqual({ id: 'b', n: null, r: 12, b: null });
    });

    it('reports changed rows and the last row id of a statement', async () => {
      const connection = await open();
      const first = await connection.run('INSERT INTO t (id) VALUES (?)', ['a']);
      await connection.run('INSERT INTO t (id) VALUES (?)', ['b']);
      // Checked after the second insert on purpose of value: the first result must keep its own
      // numbers and not follow the connection's latest ones.
      expect(first).toEqual({ changes: 1, lastInsertRowid: 1 });
      expect((await connection.run('UPDATE t SET n = 1', [])).changes).toBe(2);
      // A statement that matches no row reports 0, not the 2 left over from the update before it.
      expect((await connection.run('DELETE FROM t WHERE id = ?', ['zz'])).changes).toBe(0);
    });

    it('runs one statement for each parameter list of a batch, in order', async () => {
      const connection = await open();
      const result = await connection.batch('INSERT OR REPLACE INTO t (id, n) VALUES (?, ?)', [
        ['a', 1],
        ['b', 2],
        ['a', 3],
      ]);
      // SQLite does not count the row that REPLACE removes, so three parameter lists give 3
      // changes although only two rows remain.
      expect(result.changes).toBe(3);
      // The value 3 for a proves the order: run backwards, the batch would leave 1.
      expect(await connection.select('SELECT id, n FROM t ORDER BY id')).toEqual([
        { id: 'a', n: 3 },
        { id: 'b', n: 2 },
      ]);
    });

    it('keeps the user version', async () => {
      const connection = await open();
      await connection.run('PRAGMA user_version = 12;');
      expect(await connection.select('PRAGMA user_version;')).toEqual([{ user_version: 12 }]);
    });

    it('rolls back and commits transactions that span several calls', async () => {
      const connection = await open();
      // BEGIN, the insert and the ending are separate calls, so the driver must send them all to
      // the same underlying connection.
      await connection.run('BEGIN IMMEDIATE');
      await connection.run('INSERT INTO t (id) VALUES (?)', ['gone']);
      await connection.run('ROLLBACK TRANSACTION');
      await connection.run('BEGIN IMMEDIATE');
      await connection.run('INSERT INTO t (id) VALUES (?)', ['kept']);
      await connection.run('COMMIT TRANSACTION');
      expect(await connection.select('SELECT id FROM t')).toEqual([{ id: 'kept' }]);
    });

    it("reports constraint failures with SQLite's own message, also from inside a batch", async () => {
      const connection = await open();
      // The table u exists only for this case; the next open drops it.
      await connection.exec('CREATE TABLE u ("k" TEXT NOT NULL UNIQUE, "f" INTEGER NOT NULL DEFAULT 0 CHECK ("f" IN (0, 1)))');
      await connection.run('INSERT INTO u (k) VALUES (?)', ['x']);
      await expect(connection.run('INSERT INTO u (k) VALUES (?)', ['x'])).rejects.toThrow(/UNIQUE constraint failed: u\.k/);
      await expect(connection.run('INSERT INTO u (k, f) VALUES (?, ?)', ['y', 2])).rejects.toThrow(/CHECK constraint failed/);
      // The first list is valid and the second clashes with the stored x, so the batch has to
      // reject on a failure in a later list. Whether z stays stored is not checked here.
      await expect(connection.batch('INSERT INTO u (k) VALUES (?)', [['z'], ['x']])).rejects.toThrow(/UNIQUE constraint failed/);
    });

    it('matches LIKE without regard to case and "_" as any character, and substr literally', async () => {
      const connection = await open();
      await connection.batch('INSERT INTO t (id) VALUES (?)', [['demo_1'], ['DEMO_2'], ['demoX3'], ['prod_1']]);
      const like = await connection.select("SELECT id FROM t WHERE id LIKE 'demo_%' ORDER BY id");
      // Ids sort by byte value: capitals come before small letters, and X comes before the
      // underscore, so demoX3 precedes demo_1.
      expect(like.map((row) => row.id)).toEqual(['DEMO_2', 'demoX3', 'demo_1']);
      // The first five characters are compared exactly, which rules out both DEMO_ and demoX.
      const literal = await connection.select('SELECT id FROM t WHERE substr(id, 1, ?) = ?', [5, 'demo_']);
      expect(literal.map((row) => row.id)).toEqual(['demo_1']);
    });

    it('carries the local store: schema, typed round trip and rollback', async () => {
      const name = freshName('store');
      // This raw connection is opened before the store exists, so it sees the new file at version
      // 0, and it is used again at the end to inspect what the store wrote.
      const fresh = await driver().open(name);
      expect(await fresh.select('PRAGMA user_version;')).toEqual([{ user_version: 0 }]);
      const db = LocalDatabase.withConnection(() => driver().open(name));
      // The 900 milliseconds are there to be lost: the store keeps whole seconds, so the row reads
      // back as 10:15:30 exactly.
      const at = DateTime.local(2026, 3, 4, 10, 15, 30, 900);
      const entry = (id: string, key: string) =>
        LocalSyncQueueCompanion.insert({ id, entityType: 'dispatch', operation: 'create', idempotencyKey: key, payloadJson: '{}', createdAt: at, updatedAt: at });
      await db.localSyncQueue.insert(entry('sync_1', 'idem_1'));
      await expect(
        db.transaction(async (tx) => {
          // This insert is valid by itself. It must still vanish when the next one repeats idem_1,
          // which sync_1 already holds.
          await tx.localSyncQueue.insert(entry('sync_2', 'idem_2'));
          await tx.localSyncQueue.insert(entry('sync_3', 'idem_1'));
        }),
      ).rejects.toThrow(/UNIQUE constraint failed: local_sync_queue\.idempotency_key/);
      const rows = await db.localSyncQueue.select();
      expect(rows.map((row) => row.id)).toEqual(['sync_1']);
      expect(rows[0]!.createdAt.equals(DateTime.local(2026, 3, 4, 10, 15, 30))).toBe(true);
      // The store has raised the version to 12 through its own connection. A change to the schema
      // version or to the number of local tables has to be repeated in these two expectations.
      expect(await fresh.select('PRAGMA user_version;')).toEqual([{ user_version: 12 }]);
      const tables = await fresh.select("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name LIKE 'local%'");
      expect(tables).toEqual([{ n: 16 }]);
    });
  });
}
