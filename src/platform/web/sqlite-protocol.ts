/*
 * Defines the messages exchanged with the SQLite worker. `op` decides which other fields a request
 * carries, and the response repeats the request's `id`. The `handle` in later requests is the
 * number that `open` returned.
 */
import type { SqlValue } from '../sqlite-driver';

export type SqliteRequest =
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'run' | 'select'; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; handle: number; sql: string; paramLists: readonly (readonly SqlValue[])[] }
  | { id: number; op: 'exec'; handle: number; sql: string }
  | { id: number; op: 'close'; handle: number };

/** `inUse`: another window of the app holds the database files. */
export type SqliteResponse = { id: number; ok: true; result: unknown } | { id: number; ok: false; message: string; inUse?: boolean };
