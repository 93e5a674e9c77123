import type { SqliteConnection } from '../../platform/sqlite-driver';
import { ALL_TABLE_SCHEMAS, DISPATCH_LOOKUP_INDEX_STATEMENTS, SCHEMA_VERSION } from './schema';
import type { ColumnSet, TableSchema } from './table-schema';

type AnySchema = TableSchema<ColumnSet>;

/** Issues the DDL of a creation or upgrade step, one statement after another. */
export class Migrator {
  constructor(private readonly issue: (sql: string) => Promise<unknown>) {}

  createTable(schema: AnySchema): Promise<unknown> {
    return this.issue(schema.createTableSql());
  }

  addColumn(schema: AnySchema, column: AnySchema['columnList'][number]): Promise<unknown> {
    return this.issue(schema.addColumnSql(column));
  }

  async createDispatchLookupIndexes(): Promise<void> {
    for (const statement of DISPATCH_LOOKUP_INDEX_STATEMENTS) await this.issue(statement);
  }
}

export interface MigrationStrategy {
  onCreate(migrator: Migrator): Promise<void>;
  onUpgrade(migrator: Migrator, from: number, to: number): Promise<void>;
}

/** A new file: every table in creation order, then the lookup indexes. */
async function onCreate(migrator: Migrator): Promise<void> {
  for (const schema of ALL_TABLE_SCHEMAS) await migrator.createTable(schema as unknown as AnySchema);
  await migrator.createDispatchLookupIndexes();
}

/**
 * An older file, block by block: each version's block creates the tables that appeared in it (in their
 * current form) and adds the columns that appeared in it to the tables the file already had. A file
 * newer than the schema runs nothing.
 */
async function onUpgrade(migrator: Migrator, from: number): Promise<void> {
  if (from >= SCHEMA_VERSION) return;
  const schemas = ALL_TABLE_SCHEMAS as unknown as readonly AnySchema[];
  for (let version = from + 1; version <= SCHEMA_VERSION; version += 1) {
    for (const schema of schemas) if (schema.sinceVersion === version) await migrator.createTable(schema);
    for (const schema of schemas) {
      if (schema.sinceVersion > from) continue;
      for (const column of schema.columnList) if (column.sinceVersion === version) await migrator.addColumn(schema, column);
    }
  }
  await migrator.createDispatchLookupIndexes();
}

export const localMigration: MigrationStrategy = {
  onCreate,
  onUpgrade: (migrator, from) => onUpgrade(migrator, from),
};

/**
 * Brings the file to the schema version. The step and its version write share one transaction, so a
 * step that fails leaves the file and its stored version as they were and runs again at the next start.
 */
export async function openAtSchemaVersion(connection: SqliteConnection, migration: MigrationStrategy = localMigration): Promise<void> {
  const rows = await connection.select('PRAGMA user_version;');
  const from = Number(rows[0]?.user_version ?? 0);
  if (from === SCHEMA_VERSION) return;
  await connection.run('BEGIN IMMEDIATE');
  try {
    const migrator = new Migrator((sql) => connection.run(sql));
    if (from === 0) await migration.onCreate(migrator);
    else await migration.onUpgrade(migrator, from, SCHEMA_VERSION);
    await connection.run(`PRAGMA user_version = ${SCHEMA_VERSION};`);
    await connection.run('COMMIT TRANSACTION');
  } catch (error) {
    await connection.run('ROLLBACK TRANSACTION').catch(() => undefined);
    throw error;
  }
}
