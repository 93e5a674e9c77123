/*
 * Checks how the database handle opens and describes its tables, then how transactions commit,
 * roll back, hold back other work and refuse misuse. Each test calls open(), which stores its test
 * database in the module variable current, and the afterEach hook cleans up whichever is held
 * there. Many assertions rest on the recorded statement texts or on row counts read back
 * afterwards. The tests for environments that cannot follow awaits build a second LocalDatabase
 * over the platform open() installed and move time by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform/platform';
import { openTestDatabase, queueEntry, type TestDatabase } from '../../test-support/database-test-support';
import { DatabaseUsageError, LocalDatabase, type LocalTables } from './local-database';

let current: TestDatabase | undefined;
/**
 * Looks the platform up at call time, so it reaches the driver of the latest open(). The file name
 * differs from DATABASE_FILE_NAME, which keeps this database apart from the shared one.
 */
const platformDriverOpen = () => platform().sqlite.open('fallback_context.sqlite');

/** A database that cannot follow awaits (as in the browser), with fake interval timers and clock. */
async function withAwaitsUnfollowed(body: (db: LocalDatabase) => Promise<void>): Promise<void> {
  // Called for its side effects: a platform must be installed before platformDriverOpen runs, and
  // current must be set for the cleanup.
  open();
  const db = LocalDatabase.withConnection(() => platformDriverOpen(), { followAwaits: false });
  // setInterval drives the stall watchdog and Date feeds idleMilliseconds, so these must move
  // together. Everything else, setTimeout included, stays real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  try {
    await body(db);
  } finally {
    vi.useRealTimers();
  }
}
const open = () => (current = openTestDatabase());
afterEach(() => current?.test.cleanup());

describe('the process-wide database', () => {
  it('is one object with one description per table, fresh for each installed platform', async () => {
    const { db } = open();
    expect(LocalDatabase.instance()).toBe(db);
    expect(db.localSyncQueue).toBe(db.localSyncQueue);
    expect(db.allSchemaEntities.map((table) => table.entityName)[15]).toBe('local_dispatch_scan_inbox');
    expect(db.allSchemaEntities[0]).toBe(db.localSyncQueue);
    // Installing another platform clears the shared instance, so the next use builds a new
    // database object.
    const again = open();
    expect(again.db).not.toBe(db);
  });

  it('opens nothing until the first statement, and keeps working after close', async () => {
    const { db, statements } = open();
    // Reading an accessor only builds the description; the connection is opened by the first
    // statement that goes through the queue.
    void db.localProducts;
    expect(statements).toEqual([]);
    await db.close();
    await db.localSyncQueue.insert(queueEntry('a'));
    await db.close();
    expect(await db.localSyncQueue.count()).toBe(1);
  });

  it('gives equal descriptions only for the same table, alias and database', () => {
    const { db } = open();
    expect(db.localSyncQueue.equals(db.localSyncQueue.createAlias('local_sync_queue'))).toBe(true);
    expect(db.localSyncQueue.createAlias('excluded').aliasedName).toBe('excluded');
    expect(db.localSyncQueue.equals(db.localSyncQueue.createAlias('excluded'))).toBe(false);
    expect(db.localSyncQueue.equals(db.localDispatches)).toBe(false);
  });

  it('name the primary key and the table-level unique keys by their column objects', () => {
    const { db } = open();
    const inbox = db.localDispatchScanInbox;
    expect([...inbox.primaryKey]).toEqual([inbox.id]);
    expect(inbox.uniqueKeys.map((key) => [...key])).toEqual([[inbox.accountScope, inbox.barcodeValue]]);
    expect(db.localDispatchBarcodeCache.uniqueKeys).toEqual([]);
  });
});

describe('transactions', () => {
  it('write everything of the block together, between BEGIN IMMEDIATE and COMMIT TRANSACTION', async () => {
    const { db, statements } = open();
    // Opens the file first, so that the opening's own statements fall before start and
    // statements[start] is the block's BEGIN.
    await db.localSyncQueue.count();
    const start = statements.length;
    const result = await db.transaction(async (tx) => {
      await tx.localSyncQueue.insert(queueEntry('a'));
      await tx.localSyncQueue.insert(queueEntry('b'));
      return tx.localSyncQueue.count();
    });
    expect(result).toBe(2);
    expect(statements[start]).toBe('BEGIN IMMEDIATE');
    expect(statements.at(-1)).toBe('COMMIT TRANSACTION');
  });

  it("roll back every write when the block fails, statement or caller's own work, and pass the failure on unchanged", async () => {
    const { db, statements } = open();
    const own = new Error('The scale went away.');
    // toBe compares identity: the error object thrown in the block must come back itself, not a
    // wrapped copy.
    await expect(
      db.transaction(async (tx) => {
        await tx.localSyncQueue.insert(queueEntry('a'));
        throw own;
      }),
    ).rejects.toBe(own);
    expect(statements.at(-1)).toBe('ROLLBACK TRANSACTION');
    await expect(
      db.transaction(async (tx) => {
        await tx.localSyncQueue.insert(queueEntry('b'));
        // The overridden key collides with that of entry 'b', so the second insert fails and takes
        // the first one down with it.
        await tx.localSyncQueue.insert(queueEntry('c', { idempotencyKey: 'idem_b' }));
      }),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await db.localSyncQueue.count()).toBe(0);
  });

  it('make statements issued elsewhere wait until they have ended', async () => {
    const { db } = open();
    let release!: () => void;
    // The gate keeps the block open until release(), while insertedOnce tells the test that the
    // transaction really is running.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let inserted!: () => void;
    const insertedOnce = new Promise<void>((resolve) => (inserted = resolve));
    const running = db.transaction(async (tx) => {
      await tx.localSyncQueue.insert(queueEntry('a'));
      inserted();
      await gate;
      await tx.localSyncQueue.insert(queueEntry('b'));
    });
    await insertedOnce;
    const outside = db.localSyncQueue.count();
    let seen: number | undefined;
    void outside.then((count) => (seen = count));
    // A real pause gives the outside count every chance to run too early; seen staying undefined
    // shows that it is still queued.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toBeUndefined();
    release();
    await running;
    // Two rather than one: the count ran after the commit and saw both inserts.
    expect(await outside).toBe(2);
  });

  it('refuse the outer database inside the block, nesting, and a handle kept after the block', async () => {
    const { db } = open();
    await expect(
      db.transaction(async (tx) => {
        await tx.localSyncQueue.insert(queueEntry('a'));
        // The context still holds the active handle here, so this rejects at once instead of
        // queueing; the rejection then fails the block and rolls back 'a'.
        await db.localSyncQueue.count();
      }),
    ).rejects.toThrow(DatabaseUsageError);
    await expect(db.transaction(async () => db.transaction(async () => 1))).rejects.toThrow(DatabaseUsageError);
    let kept: LocalTables | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    // A different guard from the two above: finish() has closed the handle's executor, which
    // refuses by itself.
    await expect(kept!.localSyncQueue.count()).rejects.toThrow(/already ended/);
    expect(await db.localSyncQueue.count()).toBe(0);
  });

  it.each([
    ['a statement', (db: LocalDatabase) => db.localSyncQueue.count()],
    ['a transaction', (db: LocalDatabase) => db.transaction((inner) => inner.localSyncQueue.insert(queueEntry('b')))],
  ])('fail %s on the outer database inside the block, instead of hanging, where awaits cannot be followed', async (_what, outer) => {
    await withAwaitsUnfollowed(async (db) => {
      const stuck = db.transaction(async (tx) => {
        await tx.localSyncQueue.insert(queueEntry('a'));
        // This waits in the queue behind the very block that awaits it, so only the watchdog can
        // end the wait.
        await outer(db);
      });
      // Attached before time moves, so the rejection already has a handler when it arrives.
      const outcome = expect(stuck).rejects.toThrow(DatabaseUsageError);
      // The watchdog checks every second and rejects once the block has been idle for 10,000 ms;
      // twelve steps pass that limit with room to spare.
      for (let index = 0; index < 12; index += 1) await vi.advanceTimersByTimeAsync(1_000);
      await outcome;
      // the block rolled back, and the database goes on working
      expect(await db.localSyncQueue.count()).toBe(0);
    });
  });

  it('let a statement from elsewhere wait out a long transaction that keeps running statements', async () => {
    await withAwaitsUnfollowed(async (db) => {
      let started!: () => void;
      const ready = new Promise<void>((resolve) => (started = resolve));
      const running = db.transaction(async (tx) => {
        await tx.localSyncQueue.insert(queueEntry('r0'));
        started();
        // Fourteen steps of one second exceed the 10 second limit in total, but each insert resets
        // the idle time, so the waiting count is not rejected. Rows r0 to r14 make 15.
        for (let index = 1; index < 15; index += 1) {
          await vi.advanceTimersByTimeAsync(1_000);
          await tx.localSyncQueue.insert(queueEntry(`r${index}`));
        }
      });
      // The count must be issued while the transaction is registered as running, otherwise it
      // would be queued without a watchdog.
      await ready;
      const outside = db.localSyncQueue.count();
      await running;
      expect(await outside).toBe(15);
    });
  });

  it('let a helper take either the database or a transaction', async () => {
    const { db } = open();
    const save = async (tables: LocalTables, id: string) => tables.localSyncQueue.insert(queueEntry(id));
    await save(db, 'a');
    await db.transaction((tx) => save(tx, 'b'));
    expect(await db.localSyncQueue.count()).toBe(2);
  });
});
