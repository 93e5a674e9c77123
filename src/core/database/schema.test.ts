/*
 * Checks the tables, constraints and defaults of the local database against expectations written
 * out by hand. A test calls `open` for a database of its own and works through typed table
 * accessors, through the recorded list of SQL statements, or through a raw connection where it
 * must get past the typed layer. Small builders supply valid rows, so a test states just the field
 * it is about. The first group covers creation of a new file, the second the refusals of
 * duplicates and incomplete rows, the third what is stored and read back when fields are left out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../time/date-time';
import { AT, openTestDatabase, queueEntry, type TestDatabase } from '../../test-support/database-test-support';
import {
  DISPATCH_LOOKUP_INDEX_STATEMENTS,
  LocalConfigurationVersionsCompanion,
  LocalCustomersCompanion,
  LocalInventoryLedgerCompanion,
  LocalLabelTemplatesCompanion,
  LocalDispatchDraftItemsCompanion,
  LocalDispatchesCompanion,
  LocalDispatchScanInboxCompanion,
  LocalInwardSessionsCompanion,
  LocalProductionTransactionsCompanion,
  localDispatchScanInboxSchema,
  localProductsSchema,
  localSyncQueueSchema,
} from './schema';
import { InvalidDataError } from './table-schema';

/**
 * Pairs of table name and space-separated column names, both in creation order. The list is kept
 * by hand and not derived from the schemas, so a renamed, moved or added column fails here until
 * this list is changed too.
 */
const EXPECTED_TABLES: [string, string][] = [
  ['local_sync_queue', 'id account_scope entity_type operation idempotency_key payload_json status attempt_count created_at updated_at'],
  ['local_configuration_versions', 'id scope version activated_at'],
  ['local_products', 'id name product_code sku payload_json is_active configuration_version'],
  ['local_product_variants', 'id product_id name variant_code payload_json is_active'],
  ['local_dynamic_fields', 'id entity_type internal_key field_label data_type payload_json visible_in_flutter sort_order'],
  ['local_label_templates', 'id code name scope product_id variant_id active_version is_default payload_json'],
  ['local_scale_profiles', 'id name payload_json is_active'],
  [
    'local_inward_sessions',
    'id account_scope session_number status entry_count total_gross_weight total_tare_weight total_net_weight total_piece_quantity started_at ended_at metadata_json',
  ],
  [
    'local_production_transactions',
    'id account_scope serial_number label_serial_number barcode_value product_id variant_id inward_session_id product_snapshot_json dynamic_values_json gross_weight tare_weight net_weight piece_quantity unit status sync_status idempotency_key raw_reading_json captured_at',
  ],
  [
    'local_inventory_ledger',
    'id account_scope product_id variant_id serial_number label_serial_number barcode_value transaction_type weight_quantity piece_quantity reference_type reference_id sync_status occurred_at',
  ],
  ['local_customers', 'id name code payload_json is_active'],
  [
    'local_dispatches',
    'id account_scope dispatch_number customer_id customer_snapshot_json status total_weight total_pieces sync_status idempotency_key created_at confirmed_at',
  ],
  ['local_dispatch_items', 'id account_scope dispatch_id production_transaction_id barcode_value weight_quantity piece_quantity'],
  ['local_dispatch_draft_items', 'id account_scope production_transaction_id barcode_value payload_json created_at'],
  ['local_dispatch_barcode_cache', 'id account_scope barcode_value serial_number label_serial_number payload_json cached_at'],
  ['local_dispatch_scan_inbox', 'id account_scope barcode_value status attempt_count last_error created_at updated_at'],
];

/**
 * Holds the database opened last, so that cleanup can reach it without each test passing it on.
 */
let current: TestDatabase | undefined;
/**
 * The assignment is also the returned value, so a test that opens a database has registered it for
 * cleanup in the same step. A second call within one test would replace the first, and only the
 * second would be cleaned up.
 */
const open = () => (current = openTestDatabase());
afterEach(() => current?.test.cleanup());

/**
 * Takes the session number as a parameter because that column is unique: two sessions with
 * different ids and the same number must clash.
 */
const session = (id: string, sessionNumber: string) => LocalInwardSessionsCompanion.insert({ id, sessionNumber, startedAt: AT });
/**
 * Derives the three unique values from the id, so `roll('a')` and `roll('b')` can be stored
 * together: S-a, B-a and idem_a against S-b, B-b and idem_b. The overrides are spread last and
 * win, which lets a test make exactly one of the three collide.
 */
const roll = (id: string, overrides: Partial<Parameters<typeof LocalProductionTransactionsCompanion.insert>[0]> = {}) =>
  LocalProductionTransactionsCompanion.insert({
    id,
    serialNumber: `S-${id}`,
    barcodeValue: `B-${id}`,
    productId: 'p1',
    productSnapshotJson: '{}',
    grossWeight: 12,
    tareWeight: 1,
    netWeight: 11,
    idempotencyKey: `idem_${id}`,
    rawReadingJson: '{}',
    capturedAt: AT,
    ...overrides,
  });
/**
 * Works like `roll`: the number and the idempotency key follow from the id, giving DSP-a and
 * idem_a for `a`, and an override replaces either one.
 */
const dispatch = (id: string, overrides: Partial<Parameters<typeof LocalDispatchesCompanion.insert>[0]> = {}) =>
  LocalDispatchesCompanion.insert({
    id,
    dispatchNumber: `DSP-${id}`,
    customerId: 'c1',
    customerSnapshotJson: '{}',
    idempotencyKey: `idem_${id}`,
    createdAt: AT,
    ...overrides,
  });

describe('a new database file', () => {
  it('holds the sixteen tables with their columns in order, the nine indexes and user version 12', async () => {
    const { db, raw } = open();
    // Awaits one query through the database first, so the tables are there before the raw
    // connection reads the catalogue.
    await db.localSyncQueue.count();
    const connection = await raw();
    // Rows of `sqlite_master` are added as objects are created, so ordering by rowid gives the
    // creation order and not an alphabetical one.
    const tables = await connection.select("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((row) => row.name)).toEqual(EXPECTED_TABLES.map(([name]) => name));
    for (const [name, columns] of EXPECTED_TABLES) {
      // `table_info` returns one row per column in table order, so joining the names gives the
      // same form as the expected string.
      const info = await connection.select(`PRAGMA table_info("${name}")`);
      expect(info.map((row) => row.name).join(' ')).toBe(columns);
    }
    // SQLite makes its own `sqlite_autoindex` entries for UNIQUE and PRIMARY KEY clauses. They are
    // filtered out to leave the indexes that were created by name.
    const indexes = await connection.select("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%' ORDER BY rowid");
    // Splitting on spaces puts CREATE, INDEX, IF, NOT and EXISTS at positions 0 to 4 and the index
    // name at 5, so a statement worded differently would break this lookup.
    expect(indexes.map((row) => row.name)).toEqual(DISPATCH_LOOKUP_INDEX_STATEMENTS.map((sql) => sql.split(' ')[5]));
    expect(await connection.select('PRAGMA user_version;')).toEqual([{ user_version: 12 }]);
  });

  it('is made by the tables in creation order, then the indexes, then the version, in one transaction', async () => {
    const { db, statements } = open();
    await db.localSyncQueue.count();
    expect(statements[0]).toBe('PRAGMA user_version;');
    expect(statements[1]).toBe('BEGIN IMMEDIATE');
    // Two statements come before the tables, so the sixteen CREATE TABLE statements take positions
    // 2 to 17. The text between the first two double quotes is the table name.
    expect(statements.slice(2, 18).map((sql) => sql.split('"')[1])).toEqual(EXPECTED_TABLES.map(([name]) => name));
    // The nine index statements follow at positions 18 to 26. Adding a table or an index shifts
    // these ranges and the one below.
    expect(statements.slice(18, 27)).toEqual([...DISPATCH_LOOKUP_INDEX_STATEMENTS]);
    // The version is written before the commit, so a file can't end up with the tables but without
    // the version, or the reverse.
    expect(statements.slice(27, 29)).toEqual(['PRAGMA user_version = 12;', 'COMMIT TRANSACTION']);
  });

  it('creates each table with its definitions written out in full', () => {
    // Shows three column forms at once: a nullable column is written as NULL, a boolean becomes an
    // INTEGER limited to 0 and 1, and its default `true` becomes 1.
    expect(localProductsSchema.createTableSql()).toBe(
      'CREATE TABLE IF NOT EXISTS "local_products" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "product_code" TEXT NOT NULL, ' +
        '"sku" TEXT NULL, "payload_json" TEXT NOT NULL, "is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1)), ' +
        '"configuration_version" INTEGER NOT NULL DEFAULT 1, PRIMARY KEY ("id"));',
    );
    // A key over several columns is declared with property names and must come out as a
    // table-level UNIQUE clause with the SQL names, after the primary key.
    expect(localDispatchScanInboxSchema.createTableSql()).toBe(
      'CREATE TABLE IF NOT EXISTS "local_dispatch_scan_inbox" ("id" TEXT NOT NULL, "account_scope" TEXT NOT NULL, ' +
        '"barcode_value" TEXT NOT NULL, "status" TEXT NOT NULL DEFAULT \'pending\', "attempt_count" INTEGER NOT NULL DEFAULT 0, ' +
        '"last_error" TEXT NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, PRIMARY KEY ("id"), ' +
        'UNIQUE ("account_scope", "barcode_value"));',
    );
    // SQLite accepts a NOT NULL column in ADD COLUMN only with a non-null default, so the `legacy`
    // default is what makes this upgrade statement valid on a table with rows.
    expect(localSyncQueueSchema.addColumnSql(localSyncQueueSchema.columns.accountScope)).toBe(
      'ALTER TABLE "local_sync_queue" ADD COLUMN "account_scope" TEXT NOT NULL DEFAULT \'legacy\';',
    );
  });
});

describe('constraints', () => {
  // Each entry has a label, a first insert, a second insert that repeats one unique value, and the
  // column SQLite must name. The inserts are functions of the database because each case runs
  // against a new one.
  const clashes: [string, (db: TestDatabase['db']) => Promise<unknown>, (db: TestDatabase['db']) => Promise<unknown>, string][] = [
    [
      'a queue idempotency key, whatever the scope',
      (db) => db.localSyncQueue.insert(queueEntry('a', { idempotencyKey: 'k' })),
      (db) => db.localSyncQueue.insert(queueEntry('b', { idempotencyKey: 'k', accountScope: 'other' })),
      'local_sync_queue.idempotency_key',
    ],
    ['a roll serial number', (db) => db.localProductionTransactions.insert(roll('a')), (db) => db.localProductionTransactions.insert(roll('b', { serialNumber: 'S-a' })), 'local_production_transactions.serial_number'],
    ['a roll barcode', (db) => db.localProductionTransactions.insert(roll('a')), (db) => db.localProductionTransactions.insert(roll('b', { barcodeValue: 'B-a' })), 'local_production_transactions.barcode_value'],
    ['a roll idempotency key', (db) => db.localProductionTransactions.insert(roll('a')), (db) => db.localProductionTransactions.insert(roll('b', { idempotencyKey: 'idem_a' })), 'local_production_transactions.idempotency_key'],
    ['a dispatch number', (db) => db.localDispatches.insert(dispatch('a')), (db) => db.localDispatches.insert(dispatch('b', { dispatchNumber: 'DSP-a' })), 'local_dispatches.dispatch_number'],
    ['a dispatch idempotency key', (db) => db.localDispatches.insert(dispatch('a')), (db) => db.localDispatches.insert(dispatch('b', { idempotencyKey: 'idem_a' })), 'local_dispatches.idempotency_key'],
    ['a session number', (db) => db.localInwardSessions.insert(session('a', 'INW-1')), (db) => db.localInwardSessions.insert(session('b', 'INW-1')), 'local_inward_sessions.session_number'],
    [
      'a configuration scope',
      (db) => db.localConfigurationVersions.insert(LocalConfigurationVersionsCompanion.insert({ id: 'a', scope: 'products', version: 1, activatedAt: AT })),
      (db) => db.localConfigurationVersions.insert(LocalConfigurationVersionsCompanion.insert({ id: 'b', scope: 'products', version: 2, activatedAt: AT })),
      'local_configuration_versions.scope',
    ],
  ];

  it.each(clashes)('refuse a repeated %s', async (_name, first, second, column) => {
    const { db } = open();
    // Awaited outside the expectation, so a failure of the first insert fails the test and can't
    // pass for the expected clash.
    await first(db);
    // Naming the column proves that the intended constraint fired, and not the primary key or
    // another unique column of the same row.
    await expect(second(db)).rejects.toThrow(`UNIQUE constraint failed: ${column}`);
  });

  it.each([
    ['draft items', (scope: string, id: string) => LocalDispatchDraftItemsCompanion.insert({ id, accountScope: scope, productionTransactionId: id, barcodeValue: 'B1', payloadJson: '{}', createdAt: AT }), 'localDispatchDraftItems'],
    ['scan inbox rows', (scope: string, id: string) => LocalDispatchScanInboxCompanion.insert({ id, accountScope: scope, barcodeValue: 'B1', createdAt: AT, updatedAt: AT }), 'localDispatchScanInbox'],
  ] as const)('keep one barcode per account scope for %s', async (_name, make, accessor) => {
    const { db } = open();
    // The accessor can be either of two tables, whose insert methods take different records. The
    // cast gives both one shape that the shared test body can call.
    const table = db[accessor] as unknown as { insert(c: unknown): Promise<number>; count(): Promise<number> };
    await table.insert(make('tenant:1', 'x1'));
    await expect(table.insert(make('tenant:1', 'x2'))).rejects.toThrow(/UNIQUE constraint failed/);
    await table.insert(make('tenant:2', 'x3'));
    // Two rows remain, x1 and x3: the refused x2 left nothing behind, and the same barcode was
    // accepted under the second scope.
    expect(await table.count()).toBe(2);
  });

  it('refuse a new row without a required field, in the type check and before anything is written', async () => {
    const { db } = open();
    // @ts-expect-error the id, the scope's columns and the times are required
    const incomplete = LocalConfigurationVersionsCompanion.insert({ scope: 'products', version: 1 });
    // Building the incomplete record doesn't throw; the refusal comes from the table's insert,
    // which is why only this call is expected to reject.
    await expect(db.localConfigurationVersions.insert(incomplete)).rejects.toThrow(InvalidDataError);
    expect(await db.localConfigurationVersions.count()).toBe(0);
  });

  it('refuse 2 in a boolean column', async () => {
    const { db, raw } = open();
    await db.localProducts.count();
    const connection = await raw();
    // Raw SQL goes past the typed records, which have no way to say 2. The omitted columns are
    // nullable or have a default, so the CHECK is what fails.
    await expect(
      connection.run("INSERT INTO local_products (id, name, product_code, payload_json, is_active) VALUES ('p', 'n', 'c', '{}', 2)"),
    ).rejects.toThrow(/CHECK constraint failed/);
  });
});

describe('defaults and date-times', () => {
  it('store a date-time as whole seconds and read it back as the local time of that instant', async () => {
    const { db, raw } = open();
    // The 900 milliseconds show that the fraction is cut off and not rounded: 30.9 seconds is
    // stored as 30, where rounding would give 31.
    await db.localSyncQueue.insert(queueEntry('a', { createdAt: DateTime.local(2026, 3, 4, 10, 15, 30, 900) }));
    const [stored] = await (await raw()).select('SELECT created_at FROM local_sync_queue');
    expect(stored).toEqual({ created_at: Math.floor(DateTime.local(2026, 3, 4, 10, 15, 30).millisecondsSinceEpoch / 1000) });
    const row = await db.localSyncQueue.selectOne();
    expect(row.createdAt.equals(DateTime.local(2026, 3, 4, 10, 15, 30))).toBe(true);
  });

  // Each case lists an accessor, a record with little more than its required fields, and the
  // values expected for what was left out. They are compared after reading, so a boolean default
  // appears as `true` or `false` and not as 1 or 0.
  it.each([
    [
      'localLabelTemplates',
      LocalLabelTemplatesCompanion.insert({ id: 't', code: 'C', name: 'N', scope: 'system', payloadJson: '{}' }),
      { productId: null, variantId: null, activeVersion: 1, isDefault: false },
    ],
    ['localCustomers', LocalCustomersCompanion.insert({ id: 'c', name: 'N', payloadJson: '{}' }), { code: null, isActive: true }],
    [
      'localDispatchScanInbox',
      LocalDispatchScanInboxCompanion.insert({ id: 'i', accountScope: 's', barcodeValue: 'B', createdAt: AT, updatedAt: AT }),
      { status: 'pending', attemptCount: 0, lastError: null },
    ],
    [
      'localInwardSessions',
      session('s', 'INW-1'),
      { accountScope: 'legacy', status: 'open', entryCount: 0, totalGrossWeight: 0, totalPieceQuantity: null, endedAt: null, metadataJson: '{}' },
    ],
    [
      'localInventoryLedger',
      LocalInventoryLedgerCompanion.insert({ id: 'l', productId: 'p', transactionType: 'production_addition', weightQuantity: 1, referenceType: 'production', referenceId: 'r', occurredAt: AT }),
      { accountScope: 'legacy', variantId: null, serialNumber: null, labelSerialNumber: null, barcodeValue: null, pieceQuantity: null, syncStatus: 'pending' },
    ],
    ['localProductionTransactions', roll('r'), { accountScope: 'legacy', dynamicValuesJson: '{}', unit: 'kg', status: 'local', syncStatus: 'pending', pieceQuantity: null }],
  ] as const)('fill what an insert into %s leaves out with the column defaults or NULL', async (accessor, record, expected) => {
    const { db } = open();
    const table = db[accessor] as unknown as { insert(c: unknown): Promise<number>; selectOne(): Promise<Record<string, unknown>> };
    await table.insert(record);
    // `toMatchObject` compares only the listed properties, so the ids and times of the row don't
    // have to be repeated in the expectation.
    expect(await table.selectOne()).toMatchObject(expected);
  });

  it('fill a dispatch left without status, total weight and sync status with the column defaults', async () => {
    const { db } = open();
    await db.localDispatches.insert(dispatch('d1'));
    const row = await db.localDispatches.selectOne();
    // The zero weight and the null piece count differ on purpose of the schema: one column has a
    // default, the other is nullable without one.
    expect([row.accountScope, row.status, row.totalWeight, row.syncStatus, row.totalPieces, row.confirmedAt]).toEqual([
      'legacy',
      'draft',
      0,
      'pending',
      null,
      null,
    ]);
  });

  it('give a queue entry without a scope "legacy", and refuse a scan inbox row without one', async () => {
    const { db, raw } = open();
    // An explicit `undefined` counts as left out, so the column default applies.
    await db.localSyncQueue.insert(queueEntry('a', { accountScope: undefined }));
    expect((await db.localSyncQueue.selectOne()).accountScope).toBe('legacy');
    // The type check would already reject this record, so `as never` silences it to reach the
    // check made at run time.
    const inbox = LocalDispatchScanInboxCompanion.insert({ id: 'i', barcodeValue: 'B', createdAt: AT, updatedAt: AT } as never);
    await expect(db.localDispatchScanInbox.insert(inbox)).rejects.toThrow(InvalidDataError);
    // Repeats the attempt in raw SQL to show that the database refuses it as well. Status and
    // attempt count have defaults, which leaves the scope as the one missing value.
    await expect(
      (await raw()).run("INSERT INTO local_dispatch_scan_inbox (id, barcode_value, created_at, updated_at) VALUES ('i', 'B', 1, 1)"),
    ).rejects.toThrow(/NOT NULL constraint failed: local_dispatch_scan_inbox.account_scope/);
  });
});
