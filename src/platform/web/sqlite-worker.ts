/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DatabaseInUseError } from '../sqlite-driver';
import type { SqliteRequest, SqliteResponse } from './sqlite-protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;

// One pool and one connection per file for the worker's whole life: the SAH pool holds
// exclusive handles, so installing it twice or opening a file twice would fail.
let pool: Promise<{ sqlite3: Sqlite3; Db: new (name: string) => Db }> | undefined;
const handlesByFile = new Map<string, Promise<number>>();
const connections = new Map<number, Db>();
let nextHandle = 1;

type PoolOptions = NonNullable<Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]>;
const POOL_OPTIONS = {
  name: 'zembrel-pool',
  // A failed start must keep the files: the engine's default answer to one is to delete the whole pool.
  preserveOnInitFailure: true,
  // After a refusal the next call tries again: the other window may have closed meanwhile.
  forceReinitIfPreviouslyFailed: true,
} as PoolOptions;

let engine: Promise<Sqlite3> | undefined;

function installPool() {
  pool ??= (async () => {
    engine ??= sqlite3InitModule();
    const sqlite3 = await engine;
    let sah: Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
    try {
      sah = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      // Another window of the app holds the pool's files: OPFS grants each to one holder at a time.
      if (error instanceof DOMException && error.name === 'NoModificationAllowedError') throw new DatabaseInUseError();
      throw error;
    }
    return { sqlite3, Db: sah.OpfsSAHPoolDb as unknown as new (name: string) => Db };
  })();
  pool.catch(() => {
    pool = undefined;
  });
  return pool;
}

function open(fileName: string): Promise<number> {
  let handle = handlesByFile.get(fileName);
  if (!handle) {
    handle = installPool().then(({ Db }) => {
      const id = nextHandle++;
      const db = new Db(`/${fileName}`);
      // This connection is the file's only one (the pool's handles are exclusive to this worker), so it
      // keeps its lock: each statement then skips the lock, hot-journal check and page-cache reload.
      db.exec('PRAGMA locking_mode = EXCLUSIVE;');
      connections.set(id, db);
      return id;
    });
    handle.catch(() => handlesByFile.delete(fileName));
    handlesByFile.set(fileName, handle);
  }
  return handle;
}

function connection(handle: number): Db {
  const db = connections.get(handle);
  if (!db) throw new Error('The database is not open.');
  return db;
}

async function runResult(db: Db, changes: number) {
  const { sqlite3 } = await installPool();
  return { changes, lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)) };
}

async function handle(request: SqliteRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.fileName);
    case 'run': {
      const db = connection(request.handle);
      db.exec({ sql: request.sql, bind: request.params as never });
      return runResult(db, db.changes());
    }
    case 'select':
      return connection(request.handle).exec({
        sql: request.sql,
        bind: request.params as never,
        rowMode: 'object',
        returnValue: 'resultRows',
      });
    case 'batch': {
      const db = connection(request.handle);
      const statement = db.prepare(request.sql);
      let changes = 0;
      try {
        for (const params of request.paramLists) {
          if (params.length > 0) statement.bind(params as never);
          statement.step();
          statement.reset(true);
          changes += db.changes();
        }
      } finally {
        statement.finalize();
      }
      return runResult(db, changes);
    }
    case 'exec':
      connection(request.handle).exec(request.sql);
      return null;
    case 'close':
      // Connections stay open for the worker's life; other callers may share the handle.
      return null;
  }
}

scope.onmessage = async (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  let response: SqliteResponse;
  try {
    response = { id: request.id, ok: true, result: (await handle(request)) ?? null };
  } catch (error) {
    response = { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error), inUse: error instanceof DatabaseInUseError };
  }
  scope.postMessage(response);
};
