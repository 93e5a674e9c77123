/**
 * The local store.
 *
 *   const db = LocalDatabase.instance();
 *   await db.transaction(async (tx) => {
 *     await tx.localSyncQueue.insert(LocalSyncQueueCompanion.insert({ id, entityType, ... }));
 *     await tx.localDispatches.update(new LocalDispatchesCompanion({ syncStatus: 'synced' }), (t) => t.id.equals(id));
 *     await tx.localProducts.insertAll(products); // many rows: one round trip per run of equal column sets
 *   });
 *   const due = await db.localSyncQueue.select({
 *     where: (t) => and(t.accountScope.equals(scope), or(t.status.equals('pending'), t.status.equals('failed'))),
 *     orderBy: (t) => [t.updatedAt.desc()],
 *     limit: 25,
 *   });
 *
 * Inside a transaction block use only the handle it receives (`tx`); helpers that may run either way take
 * `LocalTables`.
 */
export { LocalDatabase, LocalTables, LocalTransaction, DatabaseUsageError, DATABASE_FILE_NAME } from './local-database';
export * from './schema';
export { and, or, Condition, OrderingTerm, Column } from './columns';
export { InvalidDataError, IntegrityResult, NOT_NULLABLE_MESSAGE, REQUIRED_MESSAGE } from './table-schema';
export type { Companion, Row, RowOf, CompanionOf, Slot, InsertFields, UpdateFields } from './table-schema';
export type { SelectOptions, WhereClause, TableDescription, TableOf } from './table-description';
export { Migrator, type MigrationStrategy } from './migrations';
