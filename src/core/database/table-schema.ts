import type { SqlRow, SqlValue } from '../../platform/sqlite-driver';
import type { JsonObject } from '../values/lenient';
import { Column, ColumnBuilder, combineHashes, fieldEquals, fieldHash, quoted, type FieldKind, type FieldTypes } from './columns';

type AnyColumn = Column<FieldKind, boolean, boolean>;
export type ColumnSet = Record<string, AnyColumn>;

type BuiltColumns<B> = {
  [K in keyof B]: B[K] extends ColumnBuilder<infer Kind, infer N, infer D> ? Column<Kind, N, D> : never;
};

export type FieldValue<C> = C extends Column<infer Kind, infer N, boolean> ? (N extends true ? FieldTypes[Kind] | null : FieldTypes[Kind]) : never;

/** One value per column, as a row record holds them. */
export type Fields<Cs extends ColumnSet> = { readonly [K in keyof Cs]: FieldValue<Cs[K]> };

type RequiredKeys<Cs extends ColumnSet> = { [K in keyof Cs]: Cs[K] extends Column<FieldKind, false, false> ? K : never }[keyof Cs];

/** The insert constructor's argument: NOT NULL columns without a default are required. */
export type InsertFields<Cs extends ColumnSet> = { [K in RequiredKeys<Cs>]: FieldValue<Cs[K]> } & {
  [K in Exclude<keyof Cs, RequiredKeys<Cs>>]?: FieldValue<Cs[K]>;
};

/** The unnamed constructor's argument: every slot absent unless given (undefined counts as absent). */
export type UpdateFields<Cs extends ColumnSet> = { [K in keyof Cs]?: FieldValue<Cs[K]> };

export type Slot<T> = { readonly present: true; readonly value: T } | { readonly present: false };
const ABSENT: Slot<never> = Object.freeze({ present: false });

export interface RowMethods {
  equals(other: unknown): boolean;
  readonly hashCode: number;
  toString(): string;
  /** Field names as keys in column order; date-times as milliseconds since the epoch. */
  toJson(): JsonObject;
  toJSON(): JsonObject;
}

export type Row<Cs extends ColumnSet> = Fields<Cs> & RowMethods;

export interface RecordClass<Cs extends ColumnSet> {
  new (fields: Fields<Cs>): Row<Cs>;
  readonly schema: TableSchema<Cs>;
}

export interface Companion<Cs extends ColumnSet> {
  readonly schema: TableSchema<Cs>;
  /** The present slots' values, keyed by field name. */
  readonly values: UpdateFields<Cs>;
  slot<K extends keyof Cs & string>(field: K): Slot<FieldValue<Cs[K]>>;
  /** SQLite's row id slot: always absent, never written. */
  readonly rowid: Slot<number>;
  /** Column name and SQL value of every present slot, in column order. */
  toColumns(): Record<string, SqlValue>;
  /** @internal */
  presentColumns(): { names: string[]; params: SqlValue[]; mask: number };
  equals(other: unknown): boolean;
  readonly hashCode: number;
  toString(): string;
}

export interface CompanionClass<Cs extends ColumnSet> {
  new (fields?: UpdateFields<Cs>): Companion<Cs>;
  /** A record for a new row: the required fields present, the others absent unless given. */
  insert(fields: InsertFields<Cs>): Companion<Cs>;
  readonly schema: TableSchema<Cs>;
}

/** The failure the integrity check raises; nothing is written. */
export class InvalidDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidDataException';
  }
}

export interface IntegrityFailure {
  field: string;
  message: string;
}

export const NOT_NULLABLE_MESSAGE = "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const REQUIRED_MESSAGE = "This value was required, but isn't present";

export class IntegrityResult {
  constructor(
    private readonly companion: { toString(): string },
    readonly failures: readonly IntegrityFailure[],
  ) {}

  get companionText(): string {
    return this.companion.toString();
  }

  get isValid(): boolean {
    return this.failures.length === 0;
  }

  get message(): string {
    const lines = this.failures.map((failure) => `• ${failure.field}: ${failure.message}\n`).join('');
    return `Sorry, ${this.companionText} cannot be used for that because: \n${lines}`;
  }

  throwIfInvalid(): void {
    if (!this.isValid) throw new InvalidDataError(this.message);
  }
}

function namedClass<T extends abstract new (...args: never[]) => unknown>(name: string, base: T): T {
  // A subclass carrying the record's own name, so `constructor.name` and stack traces read naturally.
  const holder = { [name]: class extends (base as unknown as new (...args: unknown[]) => object) {} };
  return holder[name] as unknown as T;
}

export interface TableDefinition<B extends Record<string, ColumnBuilder<FieldKind, boolean, boolean>>> {
  sqlName: string;
  recordName: string;
  companionName: string;
  /** Columns in column order. */
  columns: B;
  /** The schema version in which the table was created. */
  since?: number;
  /** Table-level unique keys, by field name. */
  uniqueKeys?: readonly (readonly (keyof B & string)[])[];
}

/** @internal What one statement binds: the present slots' SQL values in column order, and which slots those are. */
export interface Bindings {
  params: SqlValue[];
  /** The sum of 2^index over the present slots: the key of the statement texts. */
  mask: number;
}

/** @internal The statements whose text depends only on the table and the present columns. */
export type StatementKind = 'insert' | 'insertOrReplace' | 'upsert' | 'update';

/** Everything about one table that follows from its declaration: DDL, records, companions, checks. */
export class TableSchema<Cs extends ColumnSet> {
  readonly columnList: readonly AnyColumn[];
  readonly Record: RecordClass<Cs>;
  readonly Companion: CompanionClass<Cs>;
  readonly uniqueKeys: readonly (readonly AnyColumn[])[];
  /** The table name as the statements write it. */
  readonly quotedName: string;
  // Per column, in column order: what the checks and the bindings of every statement need.
  readonly #required: readonly boolean[];
  readonly #nullable: readonly boolean[];
  readonly #bits: readonly number[];
  readonly #statementTexts: Record<StatementKind, Map<number, string>> = {
    insert: new Map(),
    insertOrReplace: new Map(),
    upsert: new Map(),
    update: new Map(),
  };

  constructor(
    readonly sqlName: string,
    readonly recordName: string,
    readonly companionName: string,
    readonly columns: Cs,
    readonly sinceVersion: number,
    uniqueKeys: readonly (readonly string[])[],
  ) {
    this.columnList = Object.values(columns);
    this.uniqueKeys = uniqueKeys.map((key) => key.map((field) => this.column(field)));
    this.quotedName = quoted(sqlName);
    this.#required = this.columnList.map((column) => column.isRequired);
    this.#nullable = this.columnList.map((column) => column.isNullable);
    this.#bits = this.columnList.map((_, index) => 2 ** index);
    this.Record = makeRecordClass(this);
    this.Companion = makeCompanionClass(this);
  }

  column(field: string): AnyColumn {
    const column = this.columns[field];
    if (!column) throw new Error(`The table ${this.sqlName} has no column ${field}.`);
    return column;
  }

  get primaryKey(): readonly AnyColumn[] {
    return [this.column('id')];
  }

  /** The CREATE TABLE statement of the table as it was at `version` (12 by default). */
  createTableSql(version = Number.POSITIVE_INFINITY): string {
    const columns = this.columnList.filter((column) => column.sinceVersion <= version).map((column) => column.definition);
    const keys = [`PRIMARY KEY (${this.primaryKey.map((column) => quoted(column.sqlName)).join(', ')})`];
    for (const key of this.uniqueKeys) keys.push(`UNIQUE (${key.map((column) => quoted(column.sqlName)).join(', ')})`);
    return `CREATE TABLE IF NOT EXISTS ${quoted(this.sqlName)} (${[...columns, ...keys].join(', ')});`;
  }

  addColumnSql(column: AnyColumn): string {
    return `ALTER TABLE ${quoted(this.sqlName)} ADD COLUMN ${column.definition};`;
  }

  validateIntegrity(companion: Companion<Cs>, isInserting: boolean): IntegrityResult {
    const failures: IntegrityFailure[] = [];
    const slots = (companion as unknown as { slotValues: readonly unknown[] }).slotValues;
    this.columnList.forEach((column, index) => {
      const value = slots[index];
      if (value !== ABSENT_VALUE) {
        if (value === null && !column.isNullable) failures.push({ field: column.fieldName, message: NOT_NULLABLE_MESSAGE });
      } else if (isInserting && column.isRequired) {
        failures.push({ field: column.fieldName, message: REQUIRED_MESSAGE });
      }
    });
    return new IntegrityResult(companion, failures);
  }

  /**
   * @internal The bindings of a companion about to be written; an integrity failure throws exactly what
   * `validateIntegrity(…).throwIfInvalid()` throws. Valid companions (the usual case) allocate no report.
   */
  bindings(companion: Companion<Cs>, isInserting: boolean): Bindings {
    const slots = (companion as unknown as CompanionBase).slotValues;
    const required = this.#required;
    const nullable = this.#nullable;
    const count = slots.length;
    for (let index = 0; index < count; index += 1) {
      const value = slots[index];
      const failed = value === ABSENT_VALUE ? isInserting && required[index] : value === null && !nullable[index];
      if (failed) {
        this.validateIntegrity(companion, isInserting).throwIfInvalid();
        break;
      }
    }
    const columns = this.columnList;
    const bits = this.#bits;
    const params: SqlValue[] = [];
    let mask = 0;
    for (let index = 0; index < count; index += 1) {
      const value = slots[index];
      if (value !== ABSENT_VALUE) {
        params.push(columns[index]!.toSql(value as never));
        mask += bits[index]!;
      }
    }
    return { params, mask };
  }

  /** @internal The statement texts of that kind built so far, by present-column mask. */
  statementTexts(kind: StatementKind): Map<number, string> {
    return this.#statementTexts[kind];
  }

  /** Makes a row record from one result row; a NULL in a non-nullable column fails the read. */
  map(row: SqlRow, tablePrefix?: string): Row<Cs> {
    const fields: Record<string, unknown> = {};
    for (const column of this.columnList) {
      const key = tablePrefix ? `${tablePrefix}.${column.sqlName}` : column.sqlName;
      const value = column.fromSql(row[key]);
      if (value === null && !column.isNullable) {
        throw new Error(`Null value in the non-nullable column ${column.sqlName} of ${this.sqlName}.`);
      }
      fields[column.fieldName] = value;
    }
    return new this.Record(fields as Fields<Cs>);
  }
}

abstract class RecordBase {
  declare static schema: TableSchema<ColumnSet>;

  constructor(fields: Record<string, unknown>) {
    const schema = (this.constructor as typeof RecordBase).schema;
    const self = this as unknown as Record<string, unknown>;
    for (const column of schema.columnList) {
      const value = fields[column.fieldName];
      self[column.fieldName] = value === undefined ? null : value;
    }
    Object.freeze(this);
  }

  #schema(): TableSchema<ColumnSet> {
    return (this.constructor as typeof RecordBase).schema;
  }

  #field(name: string): unknown {
    return (this as unknown as Record<string, unknown>)[name];
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof RecordBase) || other.constructor !== this.constructor) return false;
    return this.#schema().columnList.every((column) => fieldEquals(this.#field(column.fieldName), other.#field(column.fieldName)));
  }

  get hashCode(): number {
    return combineHashes(this.#schema().columnList.map((column) => fieldHash(this.#field(column.fieldName))));
  }

  toString(): string {
    const schema = this.#schema();
    const parts = schema.columnList.map((column) => `${column.fieldName}: ${column.valueText(this.#field(column.fieldName) as never)}`);
    return `${schema.recordName}(${parts.join(', ')})`;
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    for (const column of this.#schema().columnList) json[column.fieldName] = column.jsonValue(this.#field(column.fieldName) as never);
    return json;
  }

  toJSON(): JsonObject {
    return this.toJson();
  }
}

function makeRecordClass<Cs extends ColumnSet>(schema: TableSchema<Cs>): RecordClass<Cs> {
  const RecordClass = namedClass(schema.recordName, RecordBase) as unknown as typeof RecordBase;
  RecordClass.schema = schema as unknown as TableSchema<ColumnSet>;
  return RecordClass as unknown as RecordClass<Cs>;
}

const slotText = (column: AnyColumn, slot: Slot<unknown>): string =>
  slot.present ? `Value(${column.valueText(slot.value as never)})` : 'Value.absent()';

const ABSENT_VALUE = Symbol('absent');

abstract class CompanionBase {
  declare static schema: TableSchema<ColumnSet>;
  // One entry per column, in column order; ABSENT_VALUE marks an absent slot.
  readonly #slots: unknown[];
  #values: Record<string, unknown> | undefined;

  constructor(fields: Record<string, unknown> = {}) {
    const schema = (new.target as typeof CompanionBase).schema;
    const columns = schema.columnList;
    const slots = new Array<unknown>(columns.length);
    let given = 0;
    for (let index = 0; index < columns.length; index += 1) {
      const value = fields[columns[index]!.fieldName];
      if (value === undefined) slots[index] = ABSENT_VALUE;
      else {
        slots[index] = value;
        given += 1;
      }
    }
    let keys = 0;
    for (const name in fields) if (fields[name] !== undefined) keys += 1;
    if (given !== keys) {
      for (const name of Object.keys(fields)) {
        if (!(name in schema.columns) && fields[name] !== undefined) throw new Error(`${schema.companionName} has no field ${name}.`);
      }
    }
    this.#slots = slots;
  }

  static insert(fields: Record<string, unknown>): CompanionBase {
    return new (this as unknown as new (fields: Record<string, unknown>) => CompanionBase)(fields);
  }

  get schema(): TableSchema<ColumnSet> {
    return (this.constructor as typeof CompanionBase).schema;
  }

  /** The present slots' values, keyed by field name. */
  get values(): Record<string, unknown> {
    if (!this.#values) {
      const values: Record<string, unknown> = {};
      this.schema.columnList.forEach((column, index) => {
        if (this.#slots[index] !== ABSENT_VALUE) values[column.fieldName] = this.#slots[index];
      });
      this.#values = Object.freeze(values);
    }
    return this.#values;
  }

  /** @internal The slot values in column order, ABSENT_VALUE for absent ones. */
  get slotValues(): readonly unknown[] {
    return this.#slots;
  }

  slot(field: string): Slot<unknown> {
    const index = this.schema.columnList.findIndex((column) => column.fieldName === field);
    const value = index < 0 ? ABSENT_VALUE : this.#slots[index];
    return value === ABSENT_VALUE ? ABSENT : { present: true, value };
  }

  get rowid(): Slot<number> {
    return ABSENT;
  }

  toColumns(): Record<string, SqlValue> {
    const { names, params } = this.presentColumns();
    return Object.fromEntries(names.map((name, index) => [name, params[index]!]));
  }

  /** @internal The present columns' SQL names and values, in column order (what the statements bind). */
  presentColumns(): { names: string[]; params: SqlValue[]; mask: number } {
    const names: string[] = [];
    const params: SqlValue[] = [];
    const columns = this.schema.columnList;
    const slots = this.#slots;
    let mask = 0;
    for (let index = 0; index < columns.length; index += 1) {
      const value = slots[index];
      if (value !== ABSENT_VALUE) {
        const column = columns[index]!;
        names.push(column.sqlName);
        params.push(column.toSql(value as never));
        mask += 2 ** index;
      }
    }
    return { names, params, mask };
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof CompanionBase) || other.constructor !== this.constructor) return false;
    return this.schema.columnList.every((column) => {
      const mine = this.slot(column.fieldName);
      const theirs = other.slot(column.fieldName);
      return mine.present === theirs.present && (!mine.present || fieldEquals(mine.value, (theirs as { value: unknown }).value));
    });
  }

  get hashCode(): number {
    return combineHashes(
      this.schema.columnList.map((column) => (column.fieldName in this.values ? fieldHash(this.values[column.fieldName]) ^ 1 : 7)),
    );
  }

  toString(): string {
    const parts = this.schema.columnList.map((column) => `${column.fieldName}: ${slotText(column, this.slot(column.fieldName))}`);
    parts.push(`rowid: ${slotText(this.schema.columnList[0]!, this.rowid)}`);
    return `${this.schema.companionName}(${parts.join(', ')})`;
  }
}

function makeCompanionClass<Cs extends ColumnSet>(schema: TableSchema<Cs>): CompanionClass<Cs> {
  const CompanionClass = namedClass(schema.companionName, CompanionBase) as unknown as typeof CompanionBase;
  CompanionClass.schema = schema as unknown as TableSchema<ColumnSet>;
  return CompanionClass as unknown as CompanionClass<Cs>;
}

/** One declaration per table: the column list is data, and everything else follows from it. */
export function defineTable<B extends Record<string, ColumnBuilder<FieldKind, boolean, boolean>>>(
  definition: TableDefinition<B>,
): TableSchema<BuiltColumns<B>> {
  const columns: Record<string, AnyColumn> = {};
  for (const [field, builder] of Object.entries(definition.columns)) columns[field] = builder.build(field) as AnyColumn;
  return new TableSchema(
    definition.sqlName,
    definition.recordName,
    definition.companionName,
    columns as BuiltColumns<B>,
    definition.since ?? 1,
    definition.uniqueKeys ?? [],
  );
}

export type RowOf<S> = S extends TableSchema<infer Cs> ? Row<Cs> : never;
export type CompanionOf<S> = S extends TableSchema<infer Cs> ? Companion<Cs> : never;
