import type { JsonValue } from './lenient';
import { realText } from './numbers';

/**
 * A number the app holds as a real: JSON text written by `encodeJson` keeps its decimal point
 * when it is whole (5.0, not 5), as the server's readers of queued payloads expect.
 */
export class JsonReal {
  constructor(readonly value: number) {}
}

export const jsonReal = (value: number): JsonReal => new JsonReal(value);

/** A JSON value that may hold `JsonReal` numbers. */
export type JsonWritable = null | boolean | number | string | JsonReal | JsonWritable[] | { [key: string]: JsonWritable };

/** JSON text in key order, like `JSON.stringify`, with `JsonReal` numbers in their real form. */
export function encodeJson(value: JsonWritable): string {
  if (value instanceof JsonReal) return Number.isFinite(value.value) ? realText(value.value) : 'null';
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([key, item]) => `${JSON.stringify(key)}:${encodeJson(item)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

/** JSON text that is already encoded: a request body sent as it is, so its numbers keep their form. */
export class EncodedJson {
  constructor(readonly text: string) {}
}

const isSpace = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

function skipSpace(text: string, index: number): number {
  while (index < text.length && isSpace(text.charCodeAt(index))) index += 1;
  return index;
}

/** The index after the string that starts at `index` (a '"'). */
function endOfString(text: string, index: number): number {
  for (let i = index + 1; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x5c) i += 1;
    else if (code === 0x22) return i + 1;
  }
  return text.length;
}

/** The index after the value that starts at `index`. */
function endOfValue(text: string, index: number): number {
  const first = text.charCodeAt(index);
  if (first === 0x22) return endOfString(text, index);
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    for (let i = index; i < text.length; i += 1) {
      const code = text.charCodeAt(i);
      if (code === 0x22) i = endOfString(text, i) - 1;
      else if (code === 0x7b || code === 0x5b) depth += 1;
      else if ((code === 0x7d || code === 0x5d) && --depth === 0) return i + 1;
    }
    return text.length;
  }
  let i = index;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === 0x2c || code === 0x7d || code === 0x5d || isSpace(code)) break;
    i += 1;
  }
  return i;
}

/**
 * The JSON text of an object without its member `name` (every occurrence), the other members written as
 * they stand; the text itself when it has no such member. `text` must be valid JSON; undefined when it is
 * not an object.
 */
export function withoutMember(text: string, name: string): string | undefined {
  let index = skipSpace(text, 0);
  if (text.charCodeAt(index) !== 0x7b) return undefined;
  index = skipSpace(text, index + 1);
  if (text.charCodeAt(index) === 0x7d) return text;
  const kept: string[] = [];
  const quoted = JSON.stringify(name);
  let removed = false;
  for (;;) {
    const keyEnd = endOfString(text, index);
    const valueStart = skipSpace(text, skipSpace(text, keyEnd) + 1);
    const valueEnd = endOfValue(text, valueStart);
    const key = text.slice(index, keyEnd);
    if (key === quoted || (key.includes('\\') && (JSON.parse(key) as string) === name)) removed = true;
    else kept.push(text.slice(index, valueEnd));
    index = skipSpace(text, valueEnd);
    if (text.charCodeAt(index) !== 0x2c) break;
    index = skipSpace(text, index + 1);
  }
  return removed ? `{${kept.join(',')}}` : text;
}

/**
 * The JSON text of an object with its member `name` set to `value` (written last; an earlier member of that
 * name removed), the other members written as they stand. Undefined when `text` is not an object.
 */
export function withMember(text: string, name: string, value: JsonValue): string | undefined {
  const rest = withoutMember(text, name);
  if (rest === undefined) return undefined;
  const member = `${JSON.stringify(name)}:${JSON.stringify(value)}`;
  const close = rest.lastIndexOf('}');
  const body = rest.slice(0, close).trimEnd();
  return body.endsWith('{') ? `{${member}}` : `${body},${member}}`;
}
