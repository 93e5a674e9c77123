/*
 * Tests the typed table layer on three levels: validation of companions, mapping of stored values
 * into row records, and the SQL that table calls send. Cases that need a database get a new one
 * from open, which also remembers it for the cleanup after the case. Many cases read the recorded
 * statements array, which grows with each call, to prove how many statements were sent, in what
 * order, or that none was. The later groups build on the earlier rules: an absent field differs
 * from a present null, and a failing batch leaves nothing behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../time/date-time';
import { and, or } from './columns';
import { AT, openTestDatabase, queueEntry, type TestDatabase } from '../../test-support/database-test-support';
import {
  LocalConfigurationVersionsCompanion,
  LocalCustomersCompanion,
  LocalDispatchBarcodeCacheCompanion,
  LocalDispatchDraftItemsCompanion,
  LocalDispatche,
  LocalDispatchesCompanion,
  LocalDispatchItemsCompanion,
  LocalDispatchScanInboxCompanion,
  LocalDynamicFieldsCompanion,
  LocalInventoryLedgerCompanion,
  LocalInwardSessionsCompanion,
  LocalLabelTemplatesCompanion,
  LocalProductionTransactionsCompanion,
  LocalProductsCompanion,
  LocalProductVariantsCompanion,
  LocalSyncQueueCompanion,
  localInventoryLedgerSchema,
  localProductsSchema,
  localProductionTransactionsSchema,
} from './schema';
import { InvalidDataError, NOT_NULLABLE_MESSAGE, REQUIRED_MESSAGE } from './table-schema';

/**
 * Holds only the latest database, so a case should call open once. Cases that open none leave the
 * former one here, and cleanup then runs on it again.
 */
let current: TestDatabase | undefined;
const open = () => (current = openTestDatabase());
afterEach(() => current?.test.cleanup());

/**
 * Sets just the required columns, and the overrides come last. Two products without overrides
 * therefore have the same column set, which the insert batch cases depend on.
 */
const product = (id: string, fields: Partial<Parameters<typeof LocalProductsCompanion.insert>[0]> = {}) =>
  LocalProductsCompanion.insert({ id, name: `Product ${id}`, productCode: 'PRD', payloadJson: '{}', ...fields });
/**
 * The barcode doubles as the serial number, and the label serial number stays absent.
 */
const cacheRow = (id: string, scope: string, barcodeValue: string) =>
  LocalDispatchBarcodeCacheCompanion.insert({ id, accountScope: scope, barcodeValue, serialNumber: barcodeValue, payloadJson: '{}', cachedAt: AT });

describe('the integrity check', () => {
  // Each accessor is typed for its own companion, so the loop casts all of them to this one shape.
  type Check = { validateIntegrity(companion: unknown, inserting: boolean): { failures: readonly { field: string }[] } };
  // Columns that are nullable or have a default are not listed. For localDispatches, accountScope,
  // status and syncStatus are missing from the list because an insert without them stores legacy,
  // draft and pending.
  it.each([
    ['localSyncQueue', LocalSyncQueueCompanion, 'id entityType operation idempotencyKey payloadJson createdAt updatedAt'],
    ['localConfigurationVersions', LocalConfigurationVersionsCompanion, 'id scope version activatedAt'],
    ['localProducts', LocalProductsCompanion, 'id name productCode payloadJson'],
    ['localProductVariants', LocalProductVariantsCompanion, 'id productId name variantCode payloadJson'],
    ['localDynamicFields', LocalDynamicFieldsCompanion, 'id entityType internalKey fieldLabel dataType payloadJson'],
    ['localLabelTemplates', LocalLabelTemplatesCompanion, 'id code name scope payloadJson'],
    ['localInwardSessions', LocalInwardSessionsCompanion, 'id sessionNumber startedAt'],
    [
      'localProductionTransactions',
      LocalProductionTransactionsCompanion,
      'id serialNumber barcodeValue productId productSnapshotJson grossWeight tareWeight netWeight idempotencyKey rawReadingJson capturedAt',
    ],
    ['localInventoryLedger', LocalInventoryLedgerCompanion, 'id productId transactionType weightQuantity referenceType referenceId occurredAt'],
    ['localCustomers', LocalCustomersCompanion, 'id name payloadJson'],
    ['localDispatches', LocalDispatchesCompanion, 'id dispatchNumber customerId customerSnapshotJson idempotencyKey createdAt'],
    ['localDispatchItems', LocalDispatchItemsCompanion, 'id dispatchId productionTransactionId barcodeValue weightQuantity'],
    ['localDispatchDraftItems', LocalDispatchDraftItemsCompanion, 'id accountScope productionTransactionId barcodeValue payloadJson createdAt'],
    ['localDispatchBarcodeCache', LocalDispatchBarcodeCacheCompanion, 'id accountScope barcodeValue serialNumber payloadJson cachedAt'],
    ['localDispatchScanInbox', LocalDispatchScanInboxCompanion, 'id accountScope barcodeValue createdAt updatedAt'],
  ] as const)('of %s reports exactly its required fields missing on insert, and nothing on update', (accessor, Companion, required) => {
    const { db } = open();
    const table = db[accessor] as unknown as Check;
    // Built without arguments, a companion has every field absent. That is a failure for a
    // required field on insert, but on update it means the column is left alone.
    const empty = new (Companion as unknown as new () => unknown)();
    // Joining the names into one string makes the comparison strict about order as well as about
    // missing or extra fields.
    expect(table.validateIntegrity(empty, true).failures.map((failure) => failure.field).join(' ')).toBe(required);
    expect(table.validateIntegrity(empty, false).failures).toEqual([]);
  });

  it('names each failing field in column order in the refusal, and writes nothing', async () => {
    const { db, statements } = open();
    // The cast gets past the compile-time check, so that entityType and payloadJson can be left
    // out and the runtime check has something to find.
    const record = LocalSyncQueueCompanion.insert({ id: 'q', operation: 'create', idempotencyKey: 'k', createdAt: AT, updatedAt: AT } as never);
    const failure = await db.localSyncQueue.insert(record).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InvalidDataError);
    expect((failure as Error).message).toBe(
      `Sorry, ${record.toString()} cannot be used for that because: \n` +
        `• entityType: ${REQUIRED_MESSAGE}\n` +
        `• payloadJson: ${REQUIRED_MESSAGE}\n`,
    );
    // Validation runs before any SQL, so a refused record does not even open a transaction.
    expect(statements).toEqual([]);
  });

  it('refuses a present null in a non-nullable column, even one with a default', async () => {
    const { db } = open();
    await db.localSyncQueue.insert(queueEntry('q'));
    // A default fills in only for an absent field. Here status is present with the value null, so
    // it is refused even in an update.
    const update = new LocalSyncQueueCompanion({ status: null as never });
    await expect(db.localSyncQueue.update(update, (t) => t.id.equals('q'))).rejects.toThrow(`• status: ${NOT_NULLABLE_MESSAGE}\n`);
    expect((await db.localSyncQueue.selectOne()).status).toBe('pending');
  });
});

describe('row records', () => {
  it('read reals, nulls, booleans and date-times into their text and JSON forms', async () => {
    const { db } = open();
    await db.localProducts.insert(product('p1', { sku: null }));
    const [row] = await db.localProducts.select();
    // isActive and configurationVersion were never set, so true and 1 are the column defaults,
    // read back from the database.
    expect(String(row)).toBe('LocalProduct(id: p1, name: Product p1, productCode: PRD, sku: null, payloadJson: {}, isActive: true, configurationVersion: 1)');
    await db.localDispatches.insert(
      LocalDispatchesCompanion.insert({ id: 'd1', dispatchNumber: 'DSP-1', customerId: 'c', customerSnapshotJson: '{}', idempotencyKey: 'k', createdAt: AT, totalWeight: 12 }),
    );
    const dispatch = await db.localDispatches.selectOne();
    expect(dispatch).toBeInstanceOf(LocalDispatche);
    // In the text form a real keeps a decimal, so 12 prints as 12.0, and a date-time prints with
    // three millisecond digits.
    expect(String(dispatch)).toMatch(/^LocalDispatche\(id: d1, accountScope: legacy, .*totalWeight: 12\.0, totalPieces: null, .*createdAt: 2026-03-04 10:15:30\.000, confirmedAt: null\)$/);
    // The JSON form differs from the text form: the weight is the plain number 12, and date-times
    // are milliseconds since the epoch.
    expect(JSON.parse(JSON.stringify(dispatch))).toEqual({
      id: 'd1',
      accountScope: 'legacy',
      dispatchNumber: 'DSP-1',
      customerId: 'c',
      customerSnapshotJson: '{}',
      status: 'draft',
      totalWeight: 12,
      totalPieces: null,
      syncStatus: 'pending',
      idempotencyKey: 'k',
      createdAt: AT.millisecondsSinceEpoch,
      confirmedAt: null,
    });
    expect(Object.keys(dispatch.toJson())[0]).toBe('id');
  });

  it('are equal field by field, with equal hashes, and differ on any one field', () => {
    // Maps a raw row directly, without a database, so the keys are the column names in snake case.
    const map = (row: Record<string, unknown>) => localInventoryLedgerSchema.map(row as never);
    const base = {
      id: 'inv_1',
      account_scope: 's',
      product_id: 'p',
      variant_id: null,
      serial_number: null,
      label_serial_number: null,
      barcode_value: null,
      transaction_type: 'production_addition',
      weight_quantity: 11,
      piece_quantity: null,
      reference_type: 'production',
      reference_id: 'prod_1',
      sync_status: 'pending',
      occurred_at: 100,
    };
    expect(map(base).equals(map(base))).toBe(true);
    // Two separately mapped records must share a hash, since records that are equal have to hash
    // alike.
    expect(map(base).hashCode).toBe(map(base).hashCode);
    // A null piece count and a count of 0 are different values.
    expect(map(base).equals(map({ ...base, piece_quantity: 0 }))).toBe(false);
    expect(map(base).equals(map({ ...base, sync_status: 'synced' }))).toBe(false);
    expect(map(base).equals(map({ ...base, occurred_at: 101 }))).toBe(false);
  });

  it('convert stored values: booleans any non-zero, integers from reals and texts, date-times to local whole seconds', () => {
    // Uses values a typed insert would not produce: 2 for a boolean, and 3.9 for an integer, which
    // is cut to 3 and not rounded to 4.
    const row = { id: 'p', name: 'n', product_code: 'c', sku: null, payload_json: '{}', is_active: 2, configuration_version: 3.9 };
    const mapped = localProductsSchema.map(row);
    expect([mapped.isActive, mapped.configurationVersion]).toEqual([true, 3]);
    expect(localProductsSchema.map({ ...row, is_active: 0, configuration_version: '7' }).isActive).toBe(false);
    expect(localProductsSchema.map({ ...row, configuration_version: '7' }).configurationVersion).toBe(7);
    // Text that is no number throws instead of turning into NaN, and a null in a non-nullable
    // column is refused on reading too.
    expect(() => localProductsSchema.map({ ...row, configuration_version: 'seven' })).toThrow(/not an integer/);
    expect(() => localProductsSchema.map({ ...row, name: null })).toThrow(/non-nullable/);
    const captured = localProductionTransactionsSchema.columns.capturedAt;
    // The 999 milliseconds show that storing cuts the fraction off: 30.999 seconds becomes 30, not
    // 31.
    const utc = DateTime.utc(2026, 3, 4, 4, 45, 30, 999);
    const readBack = captured.fromSql(captured.toSql(utc))!;
    expect(readBack.isUtc).toBe(false);
    expect(readBack.millisecondsSinceEpoch).toBe(DateTime.utc(2026, 3, 4, 4, 45, 30).millisecondsSinceEpoch);
    // Both sides are the same instant, 4:45:30 UTC, yet they are unequal because one is local and
    // the other UTC. Code that compares a stored date-time with a UTC one should compare
    // milliseconds since the epoch.
    expect(readBack.equals(utc.addMilliseconds(-999))).toBe(false);
  });
});

describe('partial-update records', () => {
  it('give only their present columns, and end their text form with the absent row id', () => {
    const update = new LocalProductionTransactionsCompanion({ status: 'synced', syncStatus: 'synced' });
    // The keys are column names, so syncStatus becomes sync_status, and absent fields give no key
    // at all.
    expect(update.toColumns()).toEqual({ status: 'synced', sync_status: 'synced' });
    expect(String(update)).toMatch(/^LocalProductionTransactionsCompanion\(id: Value\.absent\(\), .*status: Value\(synced\), .*, rowid: Value\.absent\(\)\)$/);
    // The order in which the fields were given does not matter for equality.
    expect(update.equals(new LocalProductionTransactionsCompanion({ syncStatus: 'synced', status: 'synced' }))).toBe(true);
    expect(update.equals(new LocalProductionTransactionsCompanion({ status: 'synced' }))).toBe(false);
    // A present null is kept as a value, which is how an update can clear a column.
    expect(new LocalLabelTemplatesCompanion({ productId: null }).toColumns()).toEqual({ product_id: null });
  });
});

describe('table operations', () => {
  it('issue their own SQL, one statement each, with the values bound in order', async () => {
    const { db, statements } = open();
    const log: [string, unknown][] = [];
    const t = db.localCustomers;
    const entry = (id: string) => LocalCustomersCompanion.insert({ id, name: `N${id}`, payloadJson: '{}' });
    // Reads the live array at the time of the call, so it must be called right after the operation
    // it is meant to capture.
    const last = () => statements[statements.length - 1];
    await t.insert(entry('a'));
    log.push([last()!, 'insert']);
    // The three values are bound twice, once for the insert and once for the update part, which
    // makes six placeholders.
    await t.upsert(entry('a'));
    log.push([last()!, 'upsert']);
    await t.insertOrReplaceAll([entry('b')]);
    // Takes the last statement but one, because a further statement follows the insert, as COMMIT
    // TRANSACTION does for insertAll below.
    log.push([statements[statements.length - 2]!, 'insertOrReplaceAll']);
    await t.update(new LocalCustomersCompanion({ code: null, isActive: false }), (c) => c.id.equals('a'));
    log.push([last()!, 'update']);
    // Each side of the OR gets its own parentheses, and the limit is bound as a parameter like the
    // other values.
    await t.select({ where: (c) => or(c.code.isNull(), c.name.like('N%')), orderBy: (c) => [c.name.desc(), c.id.asc()], limit: 2 });
    log.push([last()!, 'select']);
    await t.count((c) => c.isActive.equals(true));
    log.push([last()!, 'count']);
    // The prefix becomes a substr comparison with its length and text bound, here 5 and demo_, so
    // the underscore is not a wildcard.
    await t.delete((c) => c.id.startsWith('demo_'));
    log.push([last()!, 'delete']);
    expect(log).toEqual([
      ['INSERT INTO "local_customers" ("id", "name", "payload_json") VALUES (?, ?, ?)', 'insert'],
      [
        'INSERT INTO "local_customers" ("id", "name", "payload_json") VALUES (?, ?, ?) ON CONFLICT ("id") DO UPDATE SET "id" = ?, "name" = ?, "payload_json" = ?',
        'upsert',
      ],
      ['INSERT OR REPLACE INTO "local_customers" ("id", "name", "payload_json") VALUES (?, ?, ?)', 'insertOrReplaceAll'],
      ['UPDATE "local_customers" SET "code" = ?, "is_active" = ? WHERE "id" = ?', 'update'],
      ['SELECT * FROM "local_customers" WHERE ("code" IS NULL) OR ("name" LIKE ?) ORDER BY "name" DESC, "id" ASC LIMIT ?', 'select'],
      ['SELECT COUNT("id") AS "count" FROM "local_customers" WHERE "is_active" = ?', 'count'],
      ['DELETE FROM "local_customers" WHERE substr("id", 1, ?) = ?', 'delete'],
    ]);
    // Row a survives the delete because its id lacks the prefix. The null code and the false
    // isActive come from the update.
    expect((await t.selectOne({ where: (c) => c.id.equals('a') })).toJson()).toEqual({ id: 'a', name: 'Na', code: null, payloadJson: '{}', isActive: false });
  });

  it('insert or update by id keeps the absent status and attempt count and takes the present columns', async () => {
    const { db } = open();
    await db.localSyncQueue.insert(queueEntry('sync_s1', { idempotencyKey: 'idem_s1_open', payloadJson: '{"a":1}' }));
    await db.localSyncQueue.update(new LocalSyncQueueCompanion({ status: 'failed', attemptCount: 3 }), (t) => t.id.equals('sync_s1'));
    // A whole minute is added, so the value passes through whole-second storage unchanged and can
    // be compared with equals.
    const later = AT.addMilliseconds(60_000);
    // This entry leaves status and attemptCount absent, so the conflict update does not name those
    // columns and failed and 3 stay as they were.
    await db.localSyncQueue.upsert(queueEntry('sync_s1', { idempotencyKey: 'idem_s1_saved', payloadJson: '{"a":2}', createdAt: later, updatedAt: later }));
    const row = await db.localSyncQueue.selectOne();
    expect([row.status, row.attemptCount, row.idempotencyKey, row.payloadJson, row.updatedAt.equals(later)]).toEqual([
      'failed',
      3,
      'idem_s1_saved',
      '{"a":2}',
      true,
    ]);
  });

  it('insert or update by id fails on another unique key and changes nothing', async () => {
    const { db } = open();
    await db.localSyncQueue.insert(queueEntry('a', { idempotencyKey: 'k1' }));
    await db.localSyncQueue.insert(queueEntry('b', { idempotencyKey: 'k2', payloadJson: '{"b":1}' }));
    // The conflict clause covers only the id. Row b would take k1, which belongs to row a, so
    // SQLite raises the unique error instead of updating or removing either row.
    await expect(db.localSyncQueue.upsert(queueEntry('b', { idempotencyKey: 'k1' }))).rejects.toThrow(
      'UNIQUE constraint failed: local_sync_queue.idempotency_key',
    );
    expect((await db.localSyncQueue.selectOne({ where: (t) => t.id.equals('b') })).idempotencyKey).toBe('k2');
  });

  it('an update without present slots runs nothing; a delete without a condition empties the table', async () => {
    const { db, statements } = open();
    await db.localSyncQueue.insertOrReplaceAll([queueEntry('a'), queueEntry('b'), queueEntry('c')]);
    const before = statements.length;
    // With no present field there is nothing to put after SET, so the call returns 0 without
    // sending SQL.
    expect(await db.localSyncQueue.update(new LocalSyncQueueCompanion())).toBe(0);
    expect(statements).toHaveLength(before);
    // Leaving out the condition is not an error here: all three rows go, and the result is their
    // count.
    expect(await db.localSyncQueue.delete()).toBe(3);
    expect(await db.localSyncQueue.count()).toBe(0);
  });

  it('select one or none fails on two matching rows; select one fails on none', async () => {
    const { db } = open();
    await db.localSyncQueue.insertOrReplaceAll([queueEntry('a'), queueEntry('b')]);
    // Both entries are pending, so the condition matches two rows, and the call throws instead of
    // picking one.
    await expect(db.localSyncQueue.selectOneOrNull({ where: (t) => t.status.equals('pending') })).rejects.toThrow(/at most one row/);
    expect(await db.localSyncQueue.selectOneOrNull({ where: (t) => t.id.equals('zz') })).toBeNull();
    // The same condition that gave null one line earlier throws here, so callers choose by whether
    // a missing row is normal.
    await expect(db.localSyncQueue.selectOne({ where: (t) => t.id.equals('zz') })).rejects.toThrow(/exactly one row/);
  });

  it('select orders, limits and groups AND and OR as written', async () => {
    const { db } = open();
    // Three rolls, one second apart: a has the label L1, b and c have no label, and c belongs to
    // another account scope.
    const rolls = ['a', 'b', 'c'].map((id, index) =>
      LocalProductionTransactionsCompanion.insert({
        id,
        accountScope: id === 'c' ? 'other' : 'mine',
        serialNumber: `S${id}`,
        labelSerialNumber: id === 'a' ? 'L1' : null,
        barcodeValue: `B${id}`,
        productId: 'p',
        productSnapshotJson: '{}',
        grossWeight: 1,
        tareWeight: 0,
        netWeight: 1,
        idempotencyKey: `k${id}`,
        rawReadingJson: '{}',
        capturedAt: AT.addMilliseconds(index * 1000),
      }),
    );
    await db.localProductionTransactions.insertOrReplaceAll(rolls);
    const t = db.localProductionTransactions;
    // A code matches by barcode, by label serial, or by plain serial only if the roll has no
    // label. The OR group must stay in parentheses; without them the scope condition would bind to
    // the last alternative alone.
    const lookup = (code: string) =>
      t.selectOneOrNull({
        where: and(or(t.barcodeValue.equals(code), t.labelSerialNumber.equals(code), and(t.labelSerialNumber.isNull(), t.serialNumber.equals(code))), t.accountScope.equals('mine')),
      });
    expect((await lookup('L1'))?.id).toBe('a');
    // Roll a carries a label, so its plain serial Sa no longer finds it.
    expect(await lookup('Sa')).toBeNull();
    expect((await lookup('Sb'))?.id).toBe('b');
    // Roll c has no label and would match by serial, but its scope is other.
    expect(await lookup('Sc')).toBeNull();
    // Roll c is the latest of all, but the scope condition excludes it, which leaves b as the
    // newest.
    const newest = await t.select({ where: t.accountScope.equals('mine'), orderBy: [t.capturedAt.desc()], limit: 1 });
    expect(newest.map((row) => row.id)).toEqual(['b']);
    // The bound is inclusive: a at AT and b exactly one second later both count, c at two seconds
    // does not.
    expect(await t.count(t.capturedAt.isSmallerOrEqualValue(AT.addMilliseconds(1000)))).toBe(2);
    const ids = async (where: ReturnType<typeof t.id.equals>) => (await t.select({ where, orderBy: [t.id.asc()] })).map((row) => row.id);
    expect(await ids(t.id.isBiggerThanValue('a'))).toEqual(['b', 'c']);
    // An id that does not exist is ignored, and the result follows orderBy, not the order of the
    // list.
    expect(await ids(t.id.isIn(['c', 'a', 'zz']))).toEqual(['a', 'c']);
    // An empty list matches no row; it neither fails nor drops the condition.
    expect(await ids(t.id.isIn([]))).toEqual([]);
  });

  it('purges ids that begin with exactly "demo_", where LIKE "demo_%" also takes look-alikes', async () => {
    const { db } = open();
    const customers = ['demo_1', 'DEMO_2', 'demoX3', 'cust_1'].map((id) => LocalCustomersCompanion.insert({ id, name: id, payloadJson: '{}' }));
    await db.localCustomers.insertOrReplaceAll(customers);
    // LIKE ignores case and takes the underscore as any character, so DEMO_2 and demoX3 are
    // counted along with demo_1.
    expect(await db.localCustomers.count((t) => t.id.like('demo_%'))).toBe(3);
    // The delete uses startsWith and so removes demo_1 alone. With the LIKE condition above it
    // would have taken three rows.
    expect(await db.localCustomers.delete((t) => t.id.startsWith('demo_'))).toBe(1);
    expect((await db.localCustomers.select({ orderBy: (t) => [t.id.asc()] })).map((row) => row.id)).toEqual(['DEMO_2', 'cust_1', 'demoX3']);
  });

  it('the insert-or-replace batch replaces rows clashing on any key and takes defaults for absent columns', async () => {
    const { db } = open();
    await db.localDispatchBarcodeCache.insertOrReplaceAll([cacheRow('r1', 'tenant:1', 'B1'), cacheRow('r2', 'tenant:1', 'B2')]);
    // Clashes with the stored r1 by id, so the old row is replaced as a whole and its scope
    // becomes tenant:2, while r2 is untouched.
    await db.localDispatchBarcodeCache.insertOrReplaceAll([cacheRow('r1', 'tenant:2', 'B1')]);
    const rows = await db.localDispatchBarcodeCache.select({ orderBy: (t) => [t.id.asc()] });
    expect(rows.map((row) => [row.id, row.accountScope, row.labelSerialNumber])).toEqual([
      ['r1', 'tenant:2', null],
      ['r2', 'tenant:1', null],
    ]);
  });

  it('the insert-or-replace batch writes nothing when one record is invalid or clashes', async () => {
    const { db } = open();
    const broken = LocalDispatchDraftItemsCompanion.insert({ id: 'x' } as never);
    // A batch of one invalid record is refused by the same check as a single insert.
    await expect(db.localDispatchDraftItems.insertOrReplaceAll([broken])).rejects.toThrow(InvalidDataError);
    const good = (id: string, barcode: string) =>
      LocalDispatchScanInboxCompanion.insert({ id, accountScope: 's', barcodeValue: barcode, createdAt: AT, updatedAt: AT });
    await db.localSyncQueue.insert(queueEntry('a', { idempotencyKey: 'taken' }));
    // Inside a transaction the batch must not commit by itself: its two rows are written first,
    // then the repeated key taken fails, and both rows have to disappear.
    await expect(
      db.transaction(async (tx) => {
        await tx.localDispatchScanInbox.insertOrReplaceAll([good('i1', 'B1'), good('i2', 'B2')]);
        await tx.localSyncQueue.insert(queueEntry('b', { idempotencyKey: 'taken' }));
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.localDispatchScanInbox.count()).toBe(0);
  });
});

describe('the insert batch', () => {
  // Goes through the raw connection because the row records do not show the rowid, and sorts by it
  // to expose the insertion order.
  const storedProducts = async (test: TestDatabase) =>
    (await test.raw()).select('SELECT rowid, id, sku, is_active, configuration_version FROM local_products ORDER BY rowid');

  it('stores the rows, row ids and statement texts of one insert per row, one round trip per run of equal column sets', async () => {
    const test = open();
    const rows = () => [product('p1'), product('p2'), product('p3', { sku: 'S3', isActive: false }), product('p4')];
    // The reference run: one insert per row, whose stored rows and statement texts the batch must
    // reproduce.
    for (const row of rows()) await test.db.localProducts.insert(row);
    const sequential = await storedProducts(test);
    const texts = test.statements.filter((sql) => sql.startsWith('INSERT'));
    // The table is emptied so that the batch starts with the same row ids as the first run.
    await test.db.localProducts.delete();

    const start = test.statements.length;
    await test.db.localProducts.insertAll(rows());
    expect(await storedProducts(test)).toEqual(sequential);
    expect(texts[0]).toBe('INSERT INTO "local_products" ("id", "name", "product_code", "payload_json") VALUES (?, ?, ?, ?)');
    // Neighbours with equal columns share one statement: p1 and p2 form the first run, p3 with its
    // sku and isActive the second, p4 the third. p4 repeats the first text but is not merged with
    // it, since that would change the order of the rows.
    expect(test.statements.slice(start)).toEqual(['BEGIN IMMEDIATE', texts[0], texts[2], texts[3], 'COMMIT TRANSACTION']);
    expect(texts[1]).toBe(texts[0]);
    expect(texts[3]).toBe(texts[0]);
  });

  it('sends nothing for no records', async () => {
    const { db, statements } = open();
    await db.localProducts.insertAll([]);
    // Not even an empty BEGIN and COMMIT pair is sent.
    expect(statements).toEqual([]);
  });

  // The rows come from functions, so each of the two attempts below gets newly built records. The
  // id p0 is the one stored at the start of the case.
  it.each([
    ['a duplicate id in the batch', () => [product('p1'), product('p2'), product('p1')], /UNIQUE constraint failed: local_products\.id/],
    ['an id already stored', () => [product('p1'), product('p0')], /UNIQUE constraint failed: local_products\.id/],
    ['an invalid record', () => [product('p1'), LocalProductsCompanion.insert({ id: 'p2' } as never)], InvalidDataError],
  ])('fails on %s and rolls back the whole transaction, or on the database the whole batch', async (_name, rows, failure) => {
    const { db } = open();
    await db.localProducts.insert(product('p0'));
    // The customer is written before the batch fails, so the count of 0 at the end proves that the
    // batch's error undoes earlier work in the transaction too.
    await expect(
      db.transaction(async (tx) => {
        await tx.localCustomers.insert(LocalCustomersCompanion.insert({ id: 'c1', name: 'C', payloadJson: '{}' }));
        await tx.localProducts.insertAll(rows());
      }),
    ).rejects.toThrow(failure);
    // Called directly on the database, the batch is its own transaction, so the valid p1 ahead of
    // the failing row is undone as well.
    await expect(db.localProducts.insertAll(rows())).rejects.toThrow(failure);
    expect((await db.localProducts.select()).map((row) => row.id)).toEqual(['p0']);
    expect(await db.localCustomers.count()).toBe(0);
  });

  it('refuses an invalid record with the message of a single insert, before sending anything', async () => {
    const { db, statements } = open();
    // Mixes both kinds of failure: name is present but null, while productCode and payloadJson are
    // absent, and each kind has its own message.
    const broken = LocalProductsCompanion.insert({ id: 'p2', name: null } as never);
    const single = await db.localProducts.insert(broken).catch((error: unknown) => error);
    const batch = await db.localProducts.insertAll([product('p1'), broken]).catch((error: unknown) => error);
    expect(batch).toBeInstanceOf(InvalidDataError);
    expect((batch as Error).message).toBe((single as Error).message);
    expect((batch as Error).message).toContain(`• name: ${NOT_NULLABLE_MESSAGE}\n• productCode: ${REQUIRED_MESSAGE}\n• payloadJson: ${REQUIRED_MESSAGE}\n`);
    // The valid p1 stands first in the batch, yet nothing was sent, so all records are checked
    // before the first statement goes out.
    expect(statements).toEqual([]);
  });
});
