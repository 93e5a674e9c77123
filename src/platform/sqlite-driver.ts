export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** One open SQLite connection. Every call is one round trip to the thread that owns the file. */
export interface SqliteConnection {
  /** Runs one statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one query and returns its rows as column-name maps. */
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Prepares one statement once and runs it for every parameter list, in order. */
  batch(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<RunResult>;
  /** Runs several statements separated by semicolons, without parameters. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens (creating when missing) the database file of that name in the app's documents folder. */
  open(fileName: string): Promise<SqliteConnection>;
}

/** The database files are held by another window of the app; this one can use them once that one closes. */
export class DatabaseInUseError extends Error {
  constructor() {
    super('The app is already open in another tab or window. Close it there, then reload this page.');
    this.name = 'DatabaseInUseError';
  }
}
