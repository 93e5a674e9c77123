import { isJsonObject, valueText, type JsonObject, type JsonValue } from './lenient';

/** What a server value is, for type errors ("a number", "a list", ...). */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'absent';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real number';
  return `a ${typeof value}`;
}

function mismatch(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, not ${kindOf(value)}.`);
}

/** A member that must be present as text. */
export function requiredText(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw mismatch(key, 'text', value);
  return value;
}

/** A member that must be text when present; absent or null gives undefined. */
export function optionalText(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw mismatch(key, 'text', value);
  return value;
}

/** A member that must be an object when present; absent or null gives undefined. */
export function optionalObject(object: JsonObject, key: string): JsonObject | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw mismatch(key, 'an object', value);
  return value;
}

/** A member that must be a list when present; absent or null gives undefined. */
export function optionalList(object: JsonObject, key: string): JsonValue[] | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw mismatch(key, 'a list', value);
  return value;
}

/**
 * The list a reply is about, which must be there: a reply without it (a proxy's `{}`, a changed panel)
 * must not pass for an empty list.
 */
export function requiredList(object: JsonObject, key: string): JsonValue[] {
  const value = object[key];
  if (!Array.isArray(value)) throw mismatch(key, 'a list', value);
  return value;
}

/** Fails when two rows of one list share an id: the whole list is refused before anything is written. */
export function requireUniqueIds(ids: Iterable<string>, what: string): void {
  const seen = new Set<string>();
  for (const id of ids) {
    if (seen.has(id)) throw new TypeError(`Two ${what} share the id "${id}".`);
    seen.add(id);
  }
}

/** A member that must be a boolean when present; absent or null gives undefined. */
export function optionalBool(object: JsonObject, key: string): boolean | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw mismatch(key, 'a boolean', value);
  return value;
}

/** A member that must be an integer when present; absent or null gives undefined. */
export function optionalInteger(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw mismatch(key, 'an integer', value);
  return value;
}

/** A list element that must be an object. */
export function requireObjectElement(value: unknown, listName: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`Every element of "${listName}" must be an object, not ${kindOf(value)}.`);
  return value;
}

/** Decodes stored JSON text that must hold an object. */
export function decodeJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError(`Stored JSON must be an object, not ${kindOf(value)}.`);
  return value;
}

/**
 * Builds records from stored rows, leaving out the rows its builder rejects: one bad stored object
 * must not hide every other product or template from the operator.
 */
export function decodeStoredRows<R, T>(rows: readonly R[], build: (row: R) => T): T[] {
  const result: T[] = [];
  for (const row of rows) {
    try {
      result.push(build(row));
    } catch {
      // Skipped: the sync stores values that its readers refuse (such as "effective": []).
    }
  }
  return result;
}

/** Text form of a server value, or undefined when it is absent or null. */
export function textOrNone(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : valueText(value);
}

/** Text form of a server value, with absent and null as the fallback ("" unless given). */
export function textOr(value: unknown, fallback = ''): string {
  return value === undefined || value === null ? fallback : valueText(value);
}
