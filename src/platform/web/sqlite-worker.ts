/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqliteRequest, SqliteResponse } from './sqlite-protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
let sqlite3: Sqlite3 | undefined;
let db: Db | undefined;

async function open(fileName: string): Promise<void> {
  if (db) return;
  sqlite3 ??= await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'zembrel-pool' });
  db = new pool.OpfsSAHPoolDb(`/${fileName}`);
}

function current(): Db {
  if (!db || !sqlite3) throw new Error('The database is not open.');
  return db;
}

function runResult(target: Db, changes: number) {
  return { changes, lastInsertRowid: Number(sqlite3!.capi.sqlite3_last_insert_rowid(target.pointer!)) };
}

function handle(request: SqliteRequest): unknown {
  switch (request.op) {
    case 'open':
      throw new Error('unreachable');
    case 'run': {
      const target = current();
      target.exec({ sql: request.sql, bind: request.params as never });
      return runResult(target, target.changes());
    }
    case 'select':
      return current().exec({ sql: request.sql, bind: request.params as never, rowMode: 'object', returnValue: 'resultRows' });
    case 'batch': {
      const target = current();
      const statement = target.prepare(request.sql);
      let changes = 0;
      try {
        for (const params of request.paramLists) {
          if (params.length > 0) statement.bind(params as never);
          statement.step();
          statement.reset(true);
          changes += target.changes();
        }
      } finally {
        statement.finalize();
      }
      return runResult(target, changes);
    }
    case 'exec':
      current().exec(request.sql);
      return null;
    case 'close':
      db?.close();
      db = undefined;
      return null;
  }
}

scope.onmessage = async (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  let response: SqliteResponse;
  try {
    const result = request.op === 'open' ? await open(request.fileName) : handle(request);
    response = { id: request.id, ok: true, result: result ?? null };
  } catch (error) {
    response = { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(response);
};
