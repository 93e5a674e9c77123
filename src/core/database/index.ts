export { LocalDatabase, LocalTables, LocalTransaction, DatabaseUsageError, DATABASE_FILE_NAME } from './local-database';
export * from './schema';
export { and, or, Condition, OrderingTerm, Column, likeLiteral } from './columns';
export { InvalidDataError, IntegrityResult, NOT_NULLABLE_MESSAGE, REQUIRED_MESSAGE } from './table-schema';
export type { Companion, Row, RowOf, CompanionOf, Slot, InsertFields, UpdateFields } from './table-schema';
export type { SelectOptions, WhereClause, TableDescription, TableOf } from './table-description';
export { Migrator, type MigrationStrategy } from './migrations';
