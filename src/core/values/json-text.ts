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
