import { installPlatform } from '../platform/platform';
import type { SqliteConnection, SqliteDriver } from '../platform/sqlite-driver';
import { BetterSqlite3Driver } from '../platform/node/better-sqlite3-driver';
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from './test-platform';
import { DateTime } from '../core/time/date-time';
import { DATABASE_FILE_NAME, LocalDatabase } from '../core/database/local-database';
import { LocalSyncQueueCompanion } from '../core/database/schema';

/** Wraps a driver so a test can read every statement text the database sent, in order. */
function recordingDriver(inner: SqliteDriver, log: string[]): SqliteDriver {
  return {
    async open(fileName) {
      const connection = await inner.open(fileName);
      const recorded: SqliteConnection = {
        run: (sql, params) => (log.push(sql), connection.run(sql, params)),
        select: (sql, params) => (log.push(sql), connection.select(sql, params)),
        batch: (sql, lists) => (log.push(sql), connection.batch(sql, lists)),
        exec: (sql) => (log.push(sql), connection.exec(sql)),
        close: () => connection.close(),
      };
      return recorded;
    },
  };
}

export interface TestDatabase {
  db: LocalDatabase;
  test: TestPlatform;
  /** Every statement text sent to the driver so far. */
  statements: string[];
  /** A second, plain connection to the same file, for looking behind the typed layer. */
  raw(): Promise<SqliteConnection>;
}

/** A fresh platform (or a "restart" over an existing documents folder) and the shared database on it. */
export function openTestDatabase(options: TestPlatformOptions = {}): TestDatabase {
  const test = installTestPlatform(options);
  const statements: string[] = [];
  installPlatform({ ...test.platform, sqlite: recordingDriver(test.platform.sqlite, statements) });
  return {
    db: LocalDatabase.instance(),
    test,
    statements,
    raw: () => new BetterSqlite3Driver(test.documentsDir).open(DATABASE_FILE_NAME),
  };
}

export const AT = DateTime.local(2026, 3, 4, 10, 15, 30);

export function queueEntry(id: string, fields: Partial<Parameters<typeof LocalSyncQueueCompanion.insert>[0]> = {}) {
  return LocalSyncQueueCompanion.insert({
    id,
    accountScope: 'tenant:1',
    entityType: 'production_transaction',
    operation: 'create',
    idempotencyKey: `idem_${id}`,
    payloadJson: '{}',
    createdAt: AT,
    updatedAt: AT,
    ...fields,
  });
}
