import { isJsonObject, JsonReal, jsonReal, lenientNumber, mmToDots, realText, roundHalfAwayFromZero, valueText } from '../../../core/values';

/** Any value of a template or of the print values, as it comes from JSON or the weighing screen. */
export type LabelValue = unknown;
export type LabelObject = Readonly<Record<string, unknown>>;

/**
 * A number the app holds as a real: it prints with ".0" when whole ("24.0"), where a plain
 * JavaScript number that is whole prints as an integer ("24"). The same holder as in JSON
 * payloads, so a value taken from one reads the same on a label.
 */
export const PrintReal = JsonReal;
export type PrintReal = JsonReal;

export const printReal = jsonReal;

export const isLabelObject = (value: unknown): value is LabelObject => isJsonObject(value) && !(value instanceof PrintReal);

/** A map's own entry: keys named by templates or fields never reach inherited members such as "constructor". */
export const ownValue = (map: LabelObject, key: string): unknown => (Object.hasOwn(map, key) ? map[key] : undefined);

/** Text form of a value: texts unchanged, integers in digits, reals in shortest form with ".0" on whole values. */
export function textForm(value: LabelValue): string {
  if (value instanceof PrintReal) return realText(value.value);
  if (typeof value === 'function' || typeof value === 'symbol') return '';
  return valueText(value);
}

/** A number, or numeric text; anything else is absent. */
export function num(value: LabelValue): number | undefined {
  if (value instanceof PrintReal) return Number.isFinite(value.value) ? value.value : undefined;
  return lenientNumber(value);
}

/** Millimetres (number or numeric text; absent 0) to dots. */
export function dots(mm: LabelValue): number {
  return mmToDots(num(mm) ?? 0);
}

export const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/** Integer division that truncates, as the printer's layout rules count. */
export const idiv = (a: number, b: number) => Math.trunc(a / b);

const LINE_BREAKS = /[\r\n\t]+/g;
const WHITE_SPACE = /\s+/g;

/** Line breaks and tabs, then any run of white space, made one blank; not trimmed. */
export function collapseSpace(text: string): string {
  return text.replace(LINE_BREAKS, ' ').replace(WHITE_SPACE, ' ');
}

/** Printed text of a value: absent gives "", else its text form with white space collapsed and trimmed. */
export function clean(value: LabelValue): string {
  if (value === undefined || value === null) return '';
  return collapseSpace(textForm(value)).trim();
}

/** Typographic marks the printer's ASCII fonts lack, and the two characters TSPL quoting cannot carry. */
export function escapeTspl(text: string): string {
  return text
    .replaceAll('±', '+/-')
    .replace(/[\u2013\u2014]/g, '-')
    .replace(/[\u201C\u201D]/g, '"')
    .replaceAll('\u2019', "'")
    .replaceAll('"', '')
    .replaceAll('\\', '/');
}

const TRUTHY_TEXTS = new Set(['1', 'true', 'yes', 'y', 'enabled']);

export function truthy(value: LabelValue): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0;
  if (value instanceof PrintReal) return value.value !== 0;
  if (value === undefined || value === null) return false;
  return TRUTHY_TEXTS.has(textForm(value).trim().toLowerCase());
}

/** The first n characters (UTF-16 code units, as the layout counts them). */
export const limit = (text: string, n: number) => (text.length > n ? text.slice(0, n) : text);

/** A template key read as text: absent or null gives "". */
export const keyText = (value: LabelValue) => (value === undefined || value === null ? '' : textForm(value));

export function textCommand(x: number, y: number, font: string, xMul: number, yMul: number, text: string, rotation = 0): string {
  return `TEXT ${x},${y},"${font}",${rotation},${xMul},${yMul},"${escapeTspl(text)}"`;
}

/** Cell sizes in dots of the printer's five built-in fonts. */
export const FONT_CELLS: Readonly<Record<string, { width: number; height: number }>> = {
  '1': { width: 8, height: 12 },
  '2': { width: 12, height: 20 },
  '3': { width: 16, height: 24 },
  '4': { width: 24, height: 32 },
  '5': { width: 32, height: 48 },
};

const cellOf = (font: string) => FONT_CELLS[font] ?? FONT_CELLS['1']!;
export const fontWidthDots = (font: string) => cellOf(font).width;
export const fontHeightDots = (font: string) => cellOf(font).height;

const TSPL_FAMILY = /TSPL(?: Font)?\s*([1-5])/i;
const FAMILY_FONTS: Readonly<Record<string, string>> = {
  arial: '2',
  'sans serif': '2',
  'sans-serif': '2',
  helvetica: '2',
  verdana: '2',
  tahoma: '2',
  'tspl tss24.bf2': '2',
  'tspl k': '2',
  serif: '4',
  roman: '4',
  'times new roman': '4',
  georgia: '4',
  'tspl tst24.bf2': '4',
  typewriter: '3',
  mono: '3',
  monospace: '3',
  'courier new': '3',
  'ocr-b': '3',
  'tspl ocr-a': '3',
  'tspl ocr-b': '3',
  condensed: '1',
};

function familyFont(family: string): string | undefined {
  const named = TSPL_FAMILY.exec(family);
  if (named) return named[1];
  const key = family.trim().toLowerCase();
  // Own keys only: a family such as "constructor" must not reach Object members.
  return Object.hasOwn(FAMILY_FONTS, key) ? FAMILY_FONTS[key] : undefined;
}

export const isBoldWeight = (weight: string) => weight === 'bold' || weight === '700' || weight === '800';

/** Font of single-line text. */
export function fontName(size: number, weight: string, family: string): string {
  return familyFont(family) ?? (size >= 11 || isBoldWeight(weight) ? '3' : '1');
}

/** Font of multi-line text and barcode value texts: by size alone. */
export function precisionFontName(size: number, family = ''): string {
  const named = familyFont(family);
  if (named) return named;
  if (size <= 7) return '1';
  if (size <= 10) return '2';
  if (size <= 14) return '3';
  if (size <= 20) return '4';
  return '5';
}

export const fontMultiplier = (size: number) => (size >= 13 ? 2 : 1);

export function estimatedTextWidthDots(text: string, size: number, weight: string, family: string): number {
  return text.length * fontWidthDots(fontName(size, weight, family)) * fontMultiplier(size);
}

export function estimatedPrecisionTextWidthDots(text: string, size: number, family = ''): number {
  return text.length * fontWidthDots(precisionFontName(size, family));
}

/** Left edge of a text w dots wide inside the element's box, by alignment. */
export function alignedXForWidth(element: LabelObject, width: number, align: string): number {
  const boxX = dots(element.x);
  if (align === 'left') return boxX;
  const boxWidth = dots(element.width);
  // A negative box width would invert the bounds; such a text starts at its x.
  const slack = boxWidth > 0 ? clamp(boxWidth - width, 0, boxWidth) : 0;
  return align === 'right' ? boxX + slack : boxX + idiv(slack, 2);
}

/** Word wrap at n characters; long words are split; always at least one (possibly empty) line. */
export function wrapPrinterText(text: string, n: number): string[] {
  const cleaned = clean(text);
  if (cleaned === '') return [''];
  const lines: string[] = [];
  let current = '';
  for (let word of cleaned.split(' ')) {
    while (word.length > n) {
      if (current !== '') lines.push(current);
      current = '';
      lines.push(word.slice(0, n));
      word = word.slice(n);
    }
    if (word === '') continue;
    const joined = current === '' ? word : `${current} ${word}`;
    if (joined.length > n) {
      if (current !== '') lines.push(current);
      current = word;
    } else {
      current = joined;
    }
  }
  if (current !== '') lines.push(current);
  return lines.length === 0 ? [''] : lines;
}

/** Degrees snapped to the printer's four rotations. */
export function snappedRotation(value: LabelValue): number {
  const degrees = ((roundHalfAwayFromZero(num(value) ?? 0) % 360) + 360) % 360;
  if (degrees >= 315 || degrees <= 44) return 0;
  if (degrees <= 134) return 90;
  if (degrees <= 224) return 180;
  return 270;
}
