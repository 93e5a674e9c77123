import type { RunResult, SqlRow, SqlValue } from '../../platform/sqlite-driver';
import { combineHashes, Condition, OrderingTerm, quoted } from './columns';
import type { Companion, ColumnSet, IntegrityResult, Row, StatementKind, TableSchema } from './table-schema';

const insertText = (verb: string, table: string, names: readonly string[]): string =>
  names.length === 0
    ? `${verb} INTO ${table} DEFAULT VALUES`
    : `${verb} INTO ${table} (${names.map(quoted).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;

const assignments = (names: readonly string[]): string => names.map((name) => `${quoted(name)} = ?`).join(', ');

/** The texts that follow from the table and its present columns; each is built once per column set. */
const STATEMENT_TEXTS: Record<StatementKind, (table: string, names: readonly string[]) => string> = {
  insert: (table, names) => insertText('INSERT', table, names),
  insertOrReplace: (table, names) => insertText('INSERT OR REPLACE', table, names),
  upsert: (table, names) => `${insertText('INSERT', table, names)} ON CONFLICT (${quoted('id')}) DO UPDATE SET ${assignments(names)}`,
  update: (table, names) => `UPDATE ${table} SET ${assignments(names)}`,
};

/** One group of an insert batch: a statement text prepared once and run with each parameter list. */
export interface BatchGroup {
  sql: string;
  paramLists: SqlValue[][];
}

/** Where table operations send their SQL: the database itself, or a running transaction. */
export interface StatementExecutor {
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  select(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the groups in order, all or nothing: in a transaction of its own, or in the running one. */
  batch(groups: readonly BatchGroup[]): Promise<void>;
}

/** What a table description belongs to: the database object or a transaction's handle. */
export interface TableOwner {
  readonly executor: StatementExecutor;
}

export type WhereClause<T> = Condition | ((table: T) => Condition);

export interface SelectOptions<T> {
  where?: WhereClause<T>;
  orderBy?: readonly OrderingTerm[] | ((table: T) => readonly OrderingTerm[]);
  limit?: number;
}

type ColumnMembers<Cs extends ColumnSet> = { readonly [K in keyof Cs]: Cs[K] };

/**
 * The table description: its column objects (`table.status`), its checks and mapping, and the table
 * operations, each one SQL statement on the owner's executor.
 */
export class TableDescriptionBase<Cs extends ColumnSet> {
  constructor(
    readonly schema: TableSchema<Cs>,
    readonly attachedDatabase: TableOwner,
    readonly alias?: string,
  ) {
    const self = this as unknown as Record<string, unknown>;
    for (const column of schema.columnList) {
      if (column.fieldName in this) throw new Error(`The column ${column.fieldName} clashes with a member of the table description.`);
      self[column.fieldName] = column;
    }
  }

  get entityName(): string {
    return this.schema.sqlName;
  }

  get aliasedName(): string {
    return this.alias ?? this.schema.sqlName;
  }

  get columns(): TableSchema<Cs>['columnList'] {
    return this.schema.columnList;
  }

  get primaryKey(): ReadonlySet<TableSchema<Cs>['columnList'][number]> {
    return new Set(this.schema.primaryKey);
  }

  get uniqueKeys(): ReadonlySet<TableSchema<Cs>['columnList'][number]>[] {
    return this.schema.uniqueKeys.map((key) => new Set(key));
  }

  validateIntegrity(companion: Companion<Cs>, isInserting = false): IntegrityResult {
    return this.schema.validateIntegrity(companion, isInserting);
  }

  map(row: SqlRow, tablePrefix?: string): Row<Cs> {
    return this.schema.map(row, tablePrefix);
  }

  createAlias(alias: string): this {
    const Description = this.constructor as new (schema: TableSchema<Cs>, owner: TableOwner, alias?: string) => this;
    return new Description(this.schema, this.attachedDatabase, alias);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TableDescriptionBase &&
      other.schema === this.schema &&
      other.aliasedName === this.aliasedName &&
      other.attachedDatabase === this.attachedDatabase
    );
  }

  get hashCode(): number {
    return combineHashes([...this.aliasedName, ...this.entityName].map((char) => char.charCodeAt(0)));
  }

  get #table(): string {
    return this.schema.quotedName;
  }

  get #executor(): StatementExecutor {
    return this.attachedDatabase.executor;
  }

  #where(where: WhereClause<this> | undefined): Condition | undefined {
    return typeof where === 'function' ? where(this) : where;
  }

  #selectSql(options: SelectOptions<this>): { sql: string; params: SqlValue[] } {
    let sql = `SELECT * FROM ${this.#table}`;
    const params: SqlValue[] = [];
    const where = this.#where(options.where);
    if (where) {
      sql += ` WHERE ${where.sql}`;
      params.push(...where.params);
    }
    const orderBy = typeof options.orderBy === 'function' ? options.orderBy(this) : options.orderBy;
    if (orderBy && orderBy.length > 0) sql += ` ORDER BY ${orderBy.map((term) => term.sql).join(', ')}`;
    if (options.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(Math.trunc(options.limit));
    }
    return { sql, params };
  }

  /** The rows in result order. */
  async select(options: SelectOptions<this> = {}): Promise<Row<Cs>[]> {
    const { sql, params } = this.#selectSql(options);
    const rows = await this.#executor.select(sql, params);
    return rows.map((row) => this.schema.map(row));
  }

  /** No row gives null; more than one row is an error. */
  async selectOneOrNull(options: SelectOptions<this> = {}): Promise<Row<Cs> | null> {
    const rows = await this.select(options);
    if (rows.length > 1) throw new Error(`Expected at most one row of ${this.entityName}, but the query returned ${rows.length}.`);
    return rows[0] ?? null;
  }

  /** Exactly one row, else an error. */
  async selectOne(options: SelectOptions<this> = {}): Promise<Row<Cs>> {
    const rows = await this.select(options);
    if (rows.length !== 1) throw new Error(`Expected exactly one row of ${this.entityName}, but the query returned ${rows.length}.`);
    return rows[0]!;
  }

  async count(where?: WhereClause<this>): Promise<number> {
    let sql = `SELECT COUNT(${quoted('id')}) AS ${quoted('count')} FROM ${this.#table}`;
    const condition = this.#where(where);
    if (condition) sql += ` WHERE ${condition.sql}`;
    const rows = await this.#executor.select(sql, condition?.params ?? []);
    const value = rows[0]?.count;
    return value === null || value === undefined ? 0 : Number(value);
  }

  /** The statement of that kind for a checked companion: its cached text and its bound values. */
  #statement(companion: Companion<Cs>, kind: StatementKind, isInserting: boolean): { sql: string; params: SqlValue[] } {
    if (companion.schema !== this.schema) {
      throw new Error(`${companion.schema.companionName} cannot be written to ${this.entityName}.`);
    }
    const { params, mask } = this.schema.bindings(companion, isInserting);
    const texts = this.schema.statementTexts(kind);
    let sql = texts.get(mask);
    if (sql === undefined) {
      sql = STATEMENT_TEXTS[kind](this.#table, companion.presentColumns().names);
      texts.set(mask, sql);
    }
    return { sql, params };
  }

  /** One batch of that kind: every record checked first, then consecutive equal texts as one group each. */
  async #batch(companions: readonly Companion<Cs>[], kind: 'insert' | 'insertOrReplace'): Promise<void> {
    const groups: BatchGroup[] = [];
    let last: BatchGroup | undefined;
    for (const companion of companions) {
      const { sql, params } = this.#statement(companion, kind, true);
      if (last && last.sql === sql) last.paramLists.push(params);
      else groups.push((last = { sql, paramLists: [params] }));
    }
    if (groups.length > 0) await this.#executor.batch(groups);
  }

  /** Absent slots take the column default (or NULL); a clash with any key fails. Gives the new row id. */
  async insert(companion: Companion<Cs>): Promise<number> {
    const { sql, params } = this.#statement(companion, 'insert', true);
    return (await this.#executor.run(sql, params)).lastInsertRowid;
  }

  /**
   * `insert` for every record, in order and with the same statement text, as one batch (one round trip per
   * run of records with the same present columns). All or nothing: a clash on any key fails the batch, and
   * with it the running transaction, or, outside one, the batch's own transaction.
   */
  async insertAll(companions: readonly Companion<Cs>[]): Promise<void> {
    await this.#batch(companions, 'insert');
  }

  /**
   * Insert or update by id: a new id inserts; an existing id gets the present columns and keeps the absent
   * ones. Only the primary key is the conflict target: a clash on another unique key fails.
   */
  async upsert(companion: Companion<Cs>): Promise<number> {
    const { sql, params } = this.#statement(companion, 'upsert', true);
    return (await this.#executor.run(sql, [...params, ...params])).lastInsertRowid;
  }

  /** INSERT OR REPLACE per record, as one batch: each distinct statement text is prepared once. */
  async insertOrReplaceAll(companions: readonly Companion<Cs>[]): Promise<void> {
    await this.#batch(companions, 'insertOrReplace');
  }

  /** Sets the present columns of the matching rows (all rows without a condition); 0 when no slot is present. */
  async update(companion: Companion<Cs>, where?: WhereClause<this>): Promise<number> {
    const { sql: set, params } = this.#statement(companion, 'update', false);
    if (params.length === 0) return 0;
    let sql = set;
    const condition = this.#where(where);
    if (condition) {
      sql += ` WHERE ${condition.sql}`;
      params.push(...condition.params);
    }
    return (await this.#executor.run(sql, params)).changes;
  }

  /** Deletes the matching rows (every row without a condition) and gives their number. */
  async delete(where?: WhereClause<this>): Promise<number> {
    const condition = this.#where(where);
    const sql = condition ? `DELETE FROM ${this.#table} WHERE ${condition.sql}` : `DELETE FROM ${this.#table}`;
    return (await this.#executor.run(sql, condition?.params ?? [])).changes;
  }
}

export type TableDescription<Cs extends ColumnSet> = TableDescriptionBase<Cs> & ColumnMembers<Cs>;

export interface TableDescriptionClass<Cs extends ColumnSet> {
  new (schema: TableSchema<Cs>, owner: TableOwner, alias?: string): TableDescription<Cs>;
}

/** A named description class per table (`LocalSyncQueueTable`), so errors and debuggers read naturally. */
export function descriptionClass<Cs extends ColumnSet>(name: string): TableDescriptionClass<Cs> {
  const holder = { [name]: class extends TableDescriptionBase<Cs> {} };
  return holder[name] as unknown as TableDescriptionClass<Cs>;
}

export type TableOf<S> = S extends TableSchema<infer Cs> ? TableDescription<Cs> : never;
