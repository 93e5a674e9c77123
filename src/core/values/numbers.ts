const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** A number read from text, or undefined. Unlike `Number()`, blank text is not 0. */
export function parseStrictNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** A whole number read from text ("12", "-3", "+7"), or undefined; "1.5" and "" are not whole numbers. */
export function parseStrictInteger(text: string): number | undefined {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** A whole number as arbitrary-precision integer, or undefined; `BigInt("")` would give 0n. */
export function parseStrictBigInt(text: string): bigint | undefined {
  const trimmed = text.trim();
  return WHOLE.test(trimmed) ? BigInt(trimmed) : undefined;
}

/** Rounds the exact binary value half away from zero to a fixed number of decimals, as text. */
export function toFixedHalfAway(value: number, decimals: number): string {
  // toFixed works on the exact value and picks the larger magnitude on a tie, per sign.
  return value.toFixed(decimals);
}

/** Rounds half away from zero to the given number of decimals. */
export function roundHalfAwayFromZero(value: number, decimals = 0): number {
  if (decimals === 0) return Math.sign(value) * Math.round(Math.abs(value));
  return Number(value.toFixed(decimals));
}

/** Shortest text that reads back to the same number, with ".0" on whole values ("12.0"). */
export function realText(value: number): string {
  const text = String(value);
  return /[.eEN]|Infinity/.test(text) ? text : `${text}.0`;
}

/** A weight as the operator reads it: exactly three decimals. */
export function weightText(value: number): string {
  return toFixedHalfAway(value, 3);
}

/** Millimetres to printer dots at 8 dots per millimetre, rounding half away from zero. */
export function mmToDots(mm: number): number {
  return roundHalfAwayFromZero(mm * 8);
}
