import { LocalDatabase, LocalDispatchBarcodeCacheCompanion } from '../../src/core/database';
import { DateTime } from '../../src/core/time/date-time';
import { WorkerSqliteDriver } from '../../src/platform/web/worker-sqlite-driver';

// The browser half of bench/local-store.bench.ts: both paths run inside the page on the sqlite-wasm worker.
const driver = new WorkerSqliteDriver();
const db = LocalDatabase.withConnection(() => driver.open('bench.sqlite'));
const cachedAt = DateTime.local(2026, 3, 4, 10, 15, 30);

const rowsOf = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    id: `srv_${index}`,
    barcodeValue: `P${(1_700_000_000_000_000 + index).toString(36).toUpperCase()}`,
    serialNumber: `SER-${index}`,
    labelSerialNumber: index % 3 === 0 ? null : `L${index}`,
    payloadJson: JSON.stringify({ id: `srv_${index}`, barcode_value: `B${index}`, net_weight: 12.345 }),
  }));

async function timed(body: () => Promise<unknown>): Promise<number> {
  await db.localDispatchBarcodeCache.delete();
  const start = performance.now();
  await body();
  return performance.now() - start;
}

async function typed(count: number): Promise<number> {
  const rows = rowsOf(count);
  return timed(() =>
    db.localDispatchBarcodeCache.insertOrReplaceAll(
      rows.map((row) =>
        LocalDispatchBarcodeCacheCompanion.insert({
          id: row.id,
          accountScope: 'tenant:1',
          barcodeValue: row.barcodeValue,
          serialNumber: row.serialNumber,
          labelSerialNumber: row.labelSerialNumber,
          payloadJson: row.payloadJson,
          cachedAt,
        }),
      ),
    ),
  );
}

async function bare(count: number): Promise<number> {
  const rows = rowsOf(count);
  const connection = await driver.open('bench.sqlite');
  const seconds = Math.trunc(cachedAt.millisecondsSinceEpoch / 1000);
  return timed(async () => {
    await connection.run('BEGIN IMMEDIATE');
    await connection.batch(
      'INSERT OR REPLACE INTO local_dispatch_barcode_cache (id, account_scope, barcode_value, serial_number, label_serial_number, payload_json, cached_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      rows.map((row) => [row.id, 'tenant:1', row.barcodeValue, row.serialNumber, row.labelSerialNumber, row.payloadJson, seconds]),
    );
    await connection.run('COMMIT TRANSACTION');
  });
}

(window as unknown as { __bench: unknown }).__bench = { typed, bare, count: () => db.localDispatchBarcodeCache.count() };
