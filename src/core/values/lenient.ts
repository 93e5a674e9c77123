import { parseStrictInteger, parseStrictNumber, realText } from './numbers';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

const TRUE_TEXTS = new Set(['1', 'true', 'yes', 'y']);

/**
 * A server boolean: a boolean unchanged, an integer true unless 0, a text true when it reads
 * "1", "true", "yes" or "y" (trimmed, any case) and false otherwise; anything else the fallback.
 */
export function lenientBool(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? value !== 0 : fallback;
  if (typeof value === 'string') return TRUE_TEXTS.has(value.trim().toLowerCase());
  return fallback;
}

/** A server integer: an integer, another number cut toward zero, or text holding a whole number. */
export function lenientInt(value: unknown, fallback: number): number;
export function lenientInt(value: unknown, fallback?: undefined): number | undefined;
export function lenientInt(value: unknown, fallback?: number): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'string') return parseStrictInteger(value) ?? fallback;
  return fallback;
}

/** A server number: a number, or text that reads as one. */
export function lenientNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return parseStrictNumber(value);
  return undefined;
}

/**
 * Text form of a server value: text unchanged, integers in plain decimal, reals in shortest form
 * ("12.5"), booleans "true"/"false", null/undefined as "null", lists and objects as JSON.
 * JSON has one number type, so a whole number counts as an integer here.
 */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : realText(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/** Text of a value, trimmed, or undefined when absent or blank. */
export function nonBlankText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = valueText(value).trim();
  return text === '' ? undefined : text;
}

/** Lower case with everything outside a-z and 0-9 removed. */
export function normalizedKey(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/**
 * A missing code made from a text: its first three ASCII letters or digits upper-cased,
 * padded with "X"; "" when none is left (callers fall back further, finally to "PRD").
 */
export function codeFromText(text: string | undefined): string {
  const letters = (text ?? '').replace(/[^A-Za-z0-9]/g, '').slice(0, 3).toUpperCase();
  return letters === '' ? '' : letters.padEnd(3, 'X');
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes JSON text into an object, or undefined when it is not valid JSON or not an object. */
export function tryDecodeJsonObject(text: string | null | undefined): JsonObject | undefined {
  if (text === null || text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
