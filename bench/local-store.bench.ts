import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDatabase, LocalDispatchBarcodeCacheCompanion } from '../src/core/database';
import { DateTime } from '../src/core/time/date-time';
import type { SqliteConnection } from '../src/platform/sqlite-driver';
import { BetterSqlite3Driver } from '../src/platform/node/better-sqlite3-driver';
import { report } from './timing';

const ROWS = 20_000;
const REPEAT = 7;

const rows = Array.from({ length: ROWS }, (_, index) => ({
  id: `srv_${index}`,
  barcodeValue: `P${(1_700_000_000_000_000 + index).toString(36).toUpperCase()}`,
  serialNumber: `SER-${index}`,
  labelSerialNumber: index % 3 === 0 ? null : `L${index}`,
  payloadJson: JSON.stringify({ id: `srv_${index}`, barcode_value: `B${index}`, net_weight: 12.345 }),
}));
const cachedAt = DateTime.local(2026, 3, 4, 10, 15, 30);

async function best(prepare: () => Promise<unknown>, body: () => Promise<unknown>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round <= REPEAT; round += 1) {
    await prepare();
    const start = performance.now();
    await body();
    const elapsed = performance.now() - start;
    if (round > 0) fastest = Math.min(fastest, elapsed); // round 0 warms up
  }
  return fastest;
}

/** The typed insert-or-replace batch of 20,000 barcode-cache rows against a bare prepared statement. */
export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'zembrel-bench-'));
  try {
    const driver = new BetterSqlite3Driver(folder);
    const db = LocalDatabase.withConnection(() => driver.open('bench.sqlite'));
    await db.localDispatchBarcodeCache.count(); // opens and creates the schema
    const bare: SqliteConnection = await driver.open('bench.sqlite');
    const clear = () => db.localDispatchBarcodeCache.delete();

    const typed = await best(clear, () =>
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
    const seconds = Math.trunc(cachedAt.millisecondsSinceEpoch / 1000);
    const baseline = await best(clear, async () => {
      await bare.run('BEGIN IMMEDIATE');
      await bare.batch(
        'INSERT OR REPLACE INTO local_dispatch_barcode_cache (id, account_scope, barcode_value, serial_number, label_serial_number, payload_json, cached_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        rows.map((row) => [row.id, 'tenant:1', row.barcodeValue, row.serialNumber, row.labelSerialNumber, row.payloadJson, seconds]),
      );
      await bare.run('COMMIT TRANSACTION');
    });
    if ((await db.localDispatchBarcodeCache.count()) !== ROWS) throw new Error('The benchmark did not store every row.');
    report(`better-sqlite3: ${ROWS} barcode-cache rows, typed insert-or-replace batch (records built in the timing)`, typed, baseline);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
