import { LocalDispatchBarcodeCacheCompanion } from '../src/core/database';
import { DateTime } from '../src/core/time/date-time';

/** The rows of the local store benchmark, shared by its Node half and its browser page. */
export const CACHED_AT = DateTime.local(2026, 3, 4, 10, 15, 30);

export const BARE_INSERT_SQL =
  'INSERT OR REPLACE INTO local_dispatch_barcode_cache (id, account_scope, barcode_value, serial_number, label_serial_number, payload_json, cached_at) VALUES (?, ?, ?, ?, ?, ?, ?)';

export type BenchRow = { id: string; barcodeValue: string; serialNumber: string; labelSerialNumber: string | null; payloadJson: string };

export const benchRows = (count: number): BenchRow[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `srv_${index}`,
    barcodeValue: `P${(1_700_000_000_000_000 + index).toString(36).toUpperCase()}`,
    serialNumber: `SER-${index}`,
    labelSerialNumber: index % 3 === 0 ? null : `L${index}`,
    payloadJson: JSON.stringify({ id: `srv_${index}`, barcode_value: `B${index}`, net_weight: 12.345 }),
  }));

/** What the barcode-cache download builds per roll: one insert record, written out field by field. */
export const typedRecords = (rows: readonly BenchRow[]) =>
  rows.map((row) =>
    LocalDispatchBarcodeCacheCompanion.insert({
      id: row.id,
      accountScope: 'tenant:1',
      barcodeValue: row.barcodeValue,
      serialNumber: row.serialNumber,
      labelSerialNumber: row.labelSerialNumber,
      payloadJson: row.payloadJson,
      cachedAt: CACHED_AT,
    }),
  );

/** The bare statement's parameters: the same values converted by hand. */
export const bareParams = (rows: readonly BenchRow[]) => {
  const seconds = Math.trunc(CACHED_AT.millisecondsSinceEpoch / 1000);
  return rows.map((row) => [row.id, 'tenant:1', row.barcodeValue, row.serialNumber, row.labelSerialNumber, row.payloadJson, seconds]);
};
