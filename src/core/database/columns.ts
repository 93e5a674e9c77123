import { DateTime } from '../time/date-time';
import { parseStrictInteger, realText } from '../values/numbers';
import type { SqlValue } from '../../platform/sqlite-driver';

/** The five kinds of field a column can hold. */
export type FieldKind = 'text' | 'integer' | 'real' | 'boolean' | 'dateTime';

export interface FieldTypes {
  text: string;
  integer: number;
  real: number;
  boolean: boolean;
  dateTime: DateTime;
}

const SQL_TYPES: Record<FieldKind, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  boolean: 'INTEGER',
  dateTime: 'INTEGER',
};

/** Value conversions between fields and SQL values, per kind. */
const toSqlByKind: { [K in FieldKind]: (value: FieldTypes[K]) => SqlValue } = {
  text: (value) => value,
  integer: (value) => Math.trunc(value),
  real: (value) => value,
  boolean: (value) => (value ? 1 : 0),
  // Milliseconds rounded down, then whole seconds toward zero: the fraction of a second is lost.
  dateTime: (value) => Math.trunc(Math.floor(value.microsecondsSinceEpoch / 1000) / 1000),
};

const fromSqlByKind: { [K in FieldKind]: (value: Exclude<SqlValue, null>, column: string) => FieldTypes[K] } = {
  text: (value) => (typeof value === 'string' ? value : value instanceof Uint8Array ? new TextDecoder().decode(value) : String(value)),
  integer: (value, column) => {
    if (typeof value === 'number') return Math.trunc(value);
    if (typeof value === 'bigint') return Number(value);
    const parsed = typeof value === 'string' ? parseStrictInteger(value.trim()) : undefined;
    if (parsed === undefined) throw new Error(`The column ${column} holds a value that is not an integer.`);
    return parsed;
  },
  real: (value, column) => {
    if (typeof value === 'number') return value;
    if (typeof value === 'bigint') return Number(value);
    throw new Error(`The column ${column} holds a value that is not a number.`);
  },
  boolean: (value) => Number(value) !== 0,
  dateTime: (value, column) => DateTime.fromMilliseconds(fromSqlByKind.integer(value, column) * 1000),
};

/** Equality of two field values: texts by content, numbers by value, date-times by instant and zone flag. */
export function fieldEquals(a: unknown, b: unknown): boolean {
  if (a instanceof DateTime) return a.equals(b);
  return a === b;
}

function stringHash(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  return hash;
}

export function fieldHash(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value instanceof DateTime) return stringHash(`${value.microsecondsSinceEpoch}|${value.isUtc}`);
  return stringHash(`${typeof value}:${String(value)}`);
}

export function combineHashes(hashes: Iterable<number>): number {
  let hash = 17;
  for (const part of hashes) hash = (Math.imul(hash, 37) + part) | 0;
  return hash;
}

/** A bound piece of SQL: text with "?" placeholders and their values in order. */
export class SqlFragment {
  constructor(
    readonly sql: string,
    readonly params: readonly SqlValue[] = [],
  ) {}
}

export const quoted = (identifier: string): string => `"${identifier.replaceAll('"', '""')}"`;

/** A WHERE condition. Build it from column methods and join with `and` / `or`. */
export class Condition extends SqlFragment {
  and(...others: Condition[]): Condition {
    return and(this, ...others);
  }
  or(...others: Condition[]): Condition {
    return or(this, ...others);
  }
}

function join(operator: 'AND' | 'OR', conditions: readonly Condition[]): Condition {
  if (conditions.length === 0) throw new Error(`${operator} needs at least one condition.`);
  if (conditions.length === 1) return conditions[0]!;
  return new Condition(
    conditions.map((condition) => `(${condition.sql})`).join(` ${operator} `),
    conditions.flatMap((condition) => condition.params),
  );
}

export const and = (...conditions: Condition[]): Condition => join('AND', conditions);
export const or = (...conditions: Condition[]): Condition => join('OR', conditions);

export class OrderingTerm extends SqlFragment {}

/** One column of a table: its SQL definition, its value conversions, and the conditions built on it. */
export class Column<K extends FieldKind = FieldKind, N extends boolean = boolean, D extends boolean = boolean> {
  // Type-only: they keep N and D in assignability; nothing of them exists at run time.
  private declare readonly __nullable: N;
  private declare readonly __hasDefault: D;
  // Worked out once: every statement and condition on the column needs them.
  readonly #name: string;
  readonly #toSql: (value: never) => SqlValue;

  constructor(
    readonly kind: K,
    readonly fieldName: string,
    readonly sqlName: string,
    readonly isNullable: N,
    readonly defaultValue: FieldTypes[K] | undefined,
    readonly isUnique: boolean,
    readonly sinceVersion: number,
  ) {
    this.#name = quoted(sqlName);
    this.#toSql = toSqlByKind[kind] as (value: never) => SqlValue;
  }

  get hasDefault(): boolean {
    return this.defaultValue !== undefined;
  }

  /** Required by the insert constructor: NOT NULL without a default. */
  get isRequired(): boolean {
    return !this.isNullable && !this.hasDefault;
  }

  get sqlType(): string {
    return SQL_TYPES[this.kind];
  }

  /** "name TYPE NOT NULL DEFAULT … UNIQUE" as the CREATE TABLE and ADD COLUMN statements write it. */
  get definition(): string {
    let text = `${quoted(this.sqlName)} ${this.sqlType} ${this.isNullable ? 'NULL' : 'NOT NULL'}`;
    if (this.defaultValue !== undefined) text += ` DEFAULT ${this.#literal(this.defaultValue)}`;
    if (this.isUnique) text += ' UNIQUE';
    if (this.kind === 'boolean') text += ` CHECK (${quoted(this.sqlName)} IN (0, 1))`;
    return text;
  }

  #literal(value: FieldTypes[K]): string {
    switch (this.kind) {
      case 'text':
        return `'${String(value).replaceAll("'", "''")}'`;
      case 'real':
        return realText(value as number);
      default:
        return String(toSqlByKind[this.kind](value as never));
    }
  }

  toSql(value: FieldTypes[K] | null): SqlValue {
    if (value === null) return null;
    return this.#toSql(value as never);
  }

  fromSql(value: SqlValue | undefined): FieldTypes[K] | null {
    if (value === null || value === undefined) return null;
    return fromSqlByKind[this.kind](value, this.sqlName) as FieldTypes[K];
  }

  /** The value's text in the text forms of records: reals keep ".0", date-times in record form. */
  valueText(value: FieldTypes[K] | null | undefined): string {
    if (value === null || value === undefined) return 'null';
    if (this.kind === 'real') return realText(value as number);
    return String(value);
  }

  /** The value in a record's JSON form: date-times as milliseconds since the epoch. */
  jsonValue(value: FieldTypes[K] | null): string | number | boolean | null {
    if (value instanceof DateTime) return value.millisecondsSinceEpoch;
    return value as string | number | boolean | null;
  }

  equals(value: FieldTypes[K]): Condition {
    return new Condition(`${this.#name} = ?`, [this.toSql(value)]);
  }

  isNull(): Condition {
    return new Condition(`${this.#name} IS NULL`);
  }

  isSmallerOrEqualValue(value: FieldTypes[K]): Condition {
    return new Condition(`${this.#name} <= ?`, [this.toSql(value)]);
  }

  isBiggerThanValue(value: FieldTypes[K]): Condition {
    return new Condition(`${this.#name} > ?`, [this.toSql(value)]);
  }

  /** One of the values; an empty list matches nothing. */
  isIn(values: readonly FieldTypes[K][]): Condition {
    if (values.length === 0) return new Condition('0');
    return new Condition(`${this.#name} IN (${values.map(() => '?').join(', ')})`, values.map((value) => this.toSql(value)));
  }

  /** SQLite LIKE: "_" is any one character, "%" any run, A-Z match regardless of case. */
  like(pattern: string): Condition {
    return new Condition(`${this.#name} LIKE ?`, [pattern]);
  }

  /**
   * True when the text holds these characters in this order, anything between them (A-Z in any case). The
   * characters are escaped, so "%", "_" and "\\" in them stand for themselves.
   */
  containsInOrder(characters: string): Condition {
    const escaped = [...characters].map((character) => (character === '%' || character === '_' || character === '\\' ? `\\${character}` : character));
    return new Condition(`${this.#name} LIKE ? ESCAPE '\\'`, [`%${escaped.join('%')}%`]);
  }

  /** True when the text begins with exactly `prefix` (case and "_" taken literally). */
  startsWith(prefix: string): Condition {
    return new Condition(`substr(${this.#name}, 1, ?) = ?`, [[...prefix].length, prefix]);
  }

  asc(): OrderingTerm {
    return new OrderingTerm(`${this.#name} ASC`);
  }

  desc(): OrderingTerm {
    return new OrderingTerm(`${this.#name} DESC`);
  }
}

const snakeCase = (name: string): string => name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);

/** The declaration of a column inside `defineTable`; the field name and SQL name are filled in there. */
export class ColumnBuilder<K extends FieldKind, N extends boolean = false, D extends boolean = false> {
  private declare readonly __nullable: N;
  private declare readonly __hasDefault: D;

  constructor(
    readonly kind: K,
    private readonly state: { nullable: boolean; defaultValue?: FieldTypes[K]; unique: boolean; since: number; sqlName?: string } = {
      nullable: false,
      unique: false,
      since: 1,
    },
  ) {}

  nullable(): ColumnBuilder<K, true, D> {
    return new ColumnBuilder(this.kind, { ...this.state, nullable: true });
  }

  withDefault(value: FieldTypes[K]): ColumnBuilder<K, N, true> {
    return new ColumnBuilder(this.kind, { ...this.state, defaultValue: value });
  }

  unique(): ColumnBuilder<K, N, D> {
    return new ColumnBuilder(this.kind, { ...this.state, unique: true });
  }

  /** The schema version in which the column was added to an existing table. */
  since(version: number): ColumnBuilder<K, N, D> {
    return new ColumnBuilder(this.kind, { ...this.state, since: version });
  }

  named(sqlName: string): ColumnBuilder<K, N, D> {
    return new ColumnBuilder(this.kind, { ...this.state, sqlName });
  }

  build(fieldName: string): Column<K, N, D> {
    const { nullable, defaultValue, unique, since, sqlName } = this.state;
    return new Column(this.kind, fieldName, sqlName ?? snakeCase(fieldName), nullable as N, defaultValue, unique, since);
  }
}

export const text = () => new ColumnBuilder('text');
export const integer = () => new ColumnBuilder('integer');
export const real = () => new ColumnBuilder('real');
export const boolean = () => new ColumnBuilder('boolean');
export const dateTime = () => new ColumnBuilder('dateTime');
