import type { SqlValue } from '../sqlite-driver';

export type SqliteRequest =
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'run' | 'select'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; sql: string; paramLists: readonly (readonly SqlValue[])[] }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'close' };

export type SqliteResponse = { id: number; ok: true; result: unknown } | { id: number; ok: false; message: string };
