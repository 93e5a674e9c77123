/*
 * Publishes on `window.__bench` two ways to write the same generated rows into the barcode cache,
 * the typed table API and one batch on a raw connection, plus a row count. Both build their rows
 * before the clock starts.
 */
import { LocalDatabase } from '../../src/core/database';
import { WorkerSqliteDriver } from '../../src/platform/web/worker-sqlite-driver';
import { BARE_INSERT_SQL, bareParams, benchRows, typedRecords } from '../local-store-rows';

// The browser half of bench/local-store.bench.ts: both paths run inside the page on the sqlite-wasm worker.
const driver = new WorkerSqliteDriver();
const db = LocalDatabase.withConnection(() => driver.open('bench.sqlite'));

async function timed(body: () => Promise<unknown>): Promise<number> {
  // Emptying the table first gives both paths the same start and leaves the opening of `db`'s
  // connection outside the measured time.
  await db.localDispatchBarcodeCache.delete();
  const start = performance.now();
  await body();
  return performance.now() - start;
}

async function typed(count: number): Promise<number> {
  const rows = benchRows(count);
  return timed(() => db.localDispatchBarcodeCache.insertOrReplaceAll(typedRecords(rows)));
}

async function bare(count: number): Promise<number> {
  const rows = benchRows(count);
  const connection = await driver.open('bench.sqlite');
  return timed(async () => {
    await connection.run('BEGIN IMMEDIATE');
    await connection.batch(BARE_INSERT_SQL, bareParams(rows));
    await connection.run('COMMIT TRANSACTION');
  });
}

(window as unknown as { __bench: unknown }).__bench = { typed, bare, count: () => db.localDispatchBarcodeCache.count() };
