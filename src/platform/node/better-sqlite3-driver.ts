/*
 * Runs SQL on a database file through a synchronous library, wrapped in async methods so that a
 * thrown error reaches the caller as a rejected promise. The driver opens one connection per call,
 * and the connection takes its statements from a cache keyed by SQL text. Byte values become
 * Buffers on the way in and plain Uint8Arrays on the way out.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { checkedFileName } from '../documents-folder';
import type { RunResult, SqliteConnection, SqliteDriver, SqlRow, SqlValue } from '../sqlite-driver';

type Bindable = number | bigint | string | Buffer | null;

/**
 * Shares the bytes instead of copying them. The offset and length matter for a view: 4 bytes
 * inside a 16-byte buffer bind as 4, not 16.
 */
const bind = (params: readonly SqlValue[] = []): Bindable[] =>
  params.map((value) => (value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value));

const fromRow = (row: Record<string, unknown>): SqlRow => {
  for (const [key, value] of Object.entries(row)) {
    if (Buffer.isBuffer(value)) row[key] = new Uint8Array(value);
  }
  return row as SqlRow;
};

/** better-sqlite3 behind the async driver contract: the same SQL runs here and in the browser worker. */
export class BetterSqlite3Connection implements SqliteConnection {
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();

  constructor(filePath: string) {
    this.#db = new Database(filePath);
    // WAL with NORMAL sync: a crash of the process loses nothing committed; only a power cut may lose the last commits.
    this.#db.pragma('journal_mode = WAL');
    this.#db.pragma('synchronous = NORMAL');
  }

  #prepare(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      // The size is tested before adding, so the cache reaches 201 entries and the next new text
      // empties it, leaving one. A statement already handed out keeps working.
      if (this.#statements.size > 200) this.#statements.clear();
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    const result = this.#prepare(sql).run(...bind(params));
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  async select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (this.#prepare(sql).all(...bind(params)) as Record<string, unknown>[]).map(fromRow);
  }

  /**
   * Begins no transaction: unless the caller has one open, each run commits by itself and a
   * failure midway keeps the earlier rows. An empty list gives 0 for both results.
   */
  async batch(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<RunResult> {
    const statement = this.#prepare(sql);
    let changes = 0;
    let lastInsertRowid = 0;
    for (const params of paramLists) {
      const result = statement.run(...bind(params));
      changes += result.changes;
      lastInsertRowid = Number(result.lastInsertRowid);
    }
    return { changes, lastInsertRowid };
  }

  async exec(sql: string): Promise<void> {
    this.#db.exec(sql);
  }

  async close(): Promise<void> {
    this.#statements.clear();
    this.#db.close();
  }
}

export class BetterSqlite3Driver implements SqliteDriver {
  constructor(private readonly directory: string) {}

  async open(fileName: string): Promise<SqliteConnection> {
    // SQLite can create the file but not a missing parent folder.
    mkdirSync(this.directory, { recursive: true });
    return new BetterSqlite3Connection(join(this.directory, checkedFileName(fileName)));
  }
}
