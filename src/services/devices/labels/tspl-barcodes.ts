/*
 * Turns a template's barcode element into TSPL command strings and supplies a fallback barcode for
 * labels without one. barcodeElementParts picks value and symbology from the print values, checks
 * them against the symbology table, divides the element's height into caption, bar and value
 * bands, and emits the commands. barcodeLayout uses the same table to estimate the symbol's width,
 * from which it chooses the bar width and the centring. The drewRollBarcode flag travels back with
 * the commands, so the caller can tell whether defaultBarcodeParts is still needed.
 */
import { mmToDots } from '../../../core/values';
import {
  alignedXForWidth,
  clamp,
  clean,
  dots,
  escapeTspl,
  estimatedPrecisionTextWidthDots,
  fontHeightDots,
  idiv,
  keyText,
  limit,
  num,
  precisionFontName,
  textCommand,
  truthy,
  type LabelObject,
} from './tspl-text';
import type { PrintValues } from './print-values';

export const CUSTOMER_BARCODE_KEY = 'product.customer_barcode';
const PREVIEW = 'PREVIEW';
/** Longest value a plain or default barcode carries; roll barcodes made here are 11 characters. */
export const PLAIN_BARCODE_DATA_LIMIT = 28;
const PLAIN_VALUE_TEXT_LIMIT = 24;
const COMPACT_TEXT_LIMIT = 48;
const COMPACT_KEYS = ['captionPosition', 'showValue', 'valueFontSize', 'valueGapMm'] as const;
const MAX_BARCODE_WIDTH_DOTS = 832;
const BAND_MM = 3.5;

interface Symbology {
  readonly tsplType: string;
  readonly valid: (value: string) => boolean;
  readonly modules: (length: number) => number;
}

const digits = (count: number) => (value: string) => new RegExp(`^\\d{${count}}$`).test(value);

/**
 * Each modules function estimates the symbol's width in narrow bars from the number of characters.
 * Eleven characters in code128 give 11 * 11 + 55 = 176, while the fixed-length types ignore the
 * length.
 */
const SYMBOLOGIES: Readonly<Record<string, Symbology>> = {
  code128: { tsplType: '128', valid: (v) => /^[\x20-\x7e]{1,48}$/.test(v), modules: (n) => 11 * n + 55 },
  ean13: { tsplType: 'EAN13', valid: digits(13), modules: () => 115 },
  ean8: { tsplType: 'EAN8', valid: digits(8), modules: () => 87 },
  upca: { tsplType: 'UPCA', valid: digits(12), modules: () => 115 },
  code39: { tsplType: '39', valid: (v) => /^[0-9A-Z .$/+%-]{1,32}$/.test(v), modules: (n) => 13 * n + 45 },
  itf14: { tsplType: 'ITF14', valid: digits(14), modules: () => 155 },
};

/**
 * The name can come from the print values, so only the table's own keys count. A plain lookup of
 * "constructor" would find an inherited member instead of undefined.
 */
const symbologyOf = (name: string): Symbology | undefined => (Object.hasOwn(SYMBOLOGIES, name) ? SYMBOLOGIES[name] : undefined);

export const tsplBarcodeType = (symbology: string) => symbologyOf(symbology)?.tsplType;

export const validBarcodeValue = (symbology: string, value: string) => symbologyOf(symbology)?.valid(value) ?? false;

/**
 * An unknown symbology is measured as code128, so a layout can be computed for any name.
 */
export function estimatedBarcodeModules(symbology: string, value: string): number {
  return (symbologyOf(symbology) ?? SYMBOLOGIES.code128!).modules(value.length);
}

export interface BarcodeLayout {
  readonly x: number;
  readonly narrow: number;
}

/**
 * Finds the widest narrow bar of 1 or 2 dots that fits and centres the symbol with the space left
 * over. A 400-dot box and 176 modules give narrow 2, slack 400 - 352 = 48, and a start 24 dots
 * into the box. When even 1-dot bars are too wide, slack is 0 and the symbol starts at the box's
 * left edge and runs past its right.
 */
export function barcodeLayout(element: LabelObject, value: string, symbology: string): BarcodeLayout {
  const boxX = dots(element.x);
  const boxWidth = clamp(dots(element.width), 1, MAX_BARCODE_WIDTH_DOTS);
  const modules = estimatedBarcodeModules(symbology, value);
  const narrow = clamp(idiv(boxWidth, modules), 1, 2);
  const slack = clamp(boxWidth - modules * narrow, 0, boxWidth);
  return { x: boxX + idiv(slack, 2), narrow };
}

export interface BarcodeParts {
  readonly parts: string[];
  /** True when this element drew the roll's own barcode. */
  readonly drewRollBarcode: boolean;
}

const NOTHING: BarcodeParts = { parts: [], drewRollBarcode: false };

const isAbsent = (value: unknown) => value === undefined || value === null;

/** A "barcode" element: top caption, bars, bottom caption and value text, each when it applies. */
export function barcodeElementParts(element: LabelObject, values: PrintValues): BarcodeParts {
  const key = isAbsent(element.bindingKey) ? 'barcode.value' : keyText(element.bindingKey);
  const customer = key === CUSTOMER_BARCODE_KEY;
  let value: string;
  let symbology: string;
  if (customer) {
    value = truthy(values.customer_barcode_enabled) ? clean(values.customer_barcode_value) : '';
    symbology = clean(values.customer_barcode_type).toLowerCase() || 'code128';
  } else {
    // An ordinary barcode is always the roll's own, whatever key it names.
    value = clean(values.barcode_value) || clean(values.serial_number) || PREVIEW;
    symbology = 'code128';
  }
  const tsplType = tsplBarcodeType(symbology);
  // Only a customer barcode can leave here: the roll's value falls back to PREVIEW and its type is
  // fixed, so it is never empty or unknown. That is why NOTHING can report that no roll barcode
  // was drawn. The caption is dropped together with the bars.
  if (value === '' || tsplType === undefined || (customer && !validBarcodeValue(symbology, value))) return NOTHING;

  let caption = clean(element.caption);
  if (caption === '' && customer) caption = clean(values.customer_barcode_caption);
  // The mere presence of one of these keys selects the compact layout, whatever its value:
  // showValue set to true does so as well as false. Compact keeps caption, bars and value inside
  // the element's height, while plain gives the whole height to the bars.
  const compact = customer || caption !== '' || COMPACT_KEYS.some((k) => Object.hasOwn(element, k));
  // A caption without a position goes on top. Any position other than top or bottom hides it,
  // though the layout stays compact.
  const position = clean(element.captionPosition).toLowerCase() || (caption !== '' ? 'top' : 'none');

  const y = num(element.y) ?? 0;
  const height = num(element.height) ?? 16;
  const gap = clamp(num(element.valueGapMm) ?? 0, 0, 10);
  const valueSize = clamp(num(element.valueFontSize) ?? 7, 4, 24);
  const valueFont = precisionFontName(valueSize);
  const show = isAbsent(element.showValue) || truthy(element.showValue);
  const topBand = caption !== '' && position === 'top' ? BAND_MM : 0;
  const bottomBand = caption !== '' && position === 'bottom' ? BAND_MM : 0;
  // The band grows with the font at 8 dots per mm: a font 32 dots high needs 4 mm instead of 3.5.
  const valueBand = show ? Math.max(BAND_MM, fontHeightDots(valueFont) / 8) : 0;

  const barTop = compact ? y + topBand : y;
  // Under 4 mm a compact element's bars take its own height.
  const barHeight = compact ? clamp(height - topBand - bottomBand - valueBand - gap, 4, height) : height;
  // A second limit, now in dots, applies after the bands are taken off. A compact 16 mm element
  // with a caption and a 3.5 mm value band leaves 9 mm, or 72 dots; a plain one of 16 mm would be
  // 128 dots and is cut to 72.
  const barDots = clamp(mmToDots(barHeight), 28, compact ? 120 : 72);
  const layout = barcodeLayout(element, value, symbology);

  const captionPart = (captionY: number) =>
    textCommand(alignedXForWidth(element, 8 * caption.length, 'center'), captionY, '1', 1, 1, limit(caption, COMPACT_TEXT_LIMIT));

  const parts: string[] = [];
  if (topBand > 0) parts.push(captionPart(dots(y)));
  const data = compact ? value : limit(value, PLAIN_BARCODE_DATA_LIMIT);
  parts.push(
    `BARCODE ${layout.x},${mmToDots(barTop)},"${tsplType}",${barDots},0,0,${layout.narrow},${layout.narrow},"${escapeTspl(data)}"`,
  );
  // The bottom caption sits directly above the value text. With y 10, height 20 and a 3.5 mm value
  // band it starts at 23 mm and the value at 26.5 mm.
  if (bottomBand > 0) parts.push(captionPart(mmToDots(y + height - valueBand - bottomBand)));
  if (show) {
    const shown = limit(value, compact ? COMPACT_TEXT_LIMIT : PLAIN_VALUE_TEXT_LIMIT);
    const valueX = alignedXForWidth(element, estimatedPrecisionTextWidthDots(shown, valueSize), 'center');
    // Compact puts the value in the last band inside the element; plain puts it 1 mm below the
    // element, so y 10 and height 16 give 27 mm.
    const valueY = compact ? mmToDots(y + height - valueBand) : mmToDots(y + height + 1 + gap);
    parts.push(textCommand(valueX, valueY, valueFont, 1, 1, shown));
  }
  return { parts, drewRollBarcode: !customer };
}

/** The roll's barcode near the bottom-left, for templates that have none of their own. */
export function defaultBarcodeParts(heightMm: number, values: PrintValues): string[] {
  // The same shortened value goes into the bars and the text below them. On a 75 mm high label the
  // bars start at (75 - 20) * 8 = 440 dots and the text at 544.
  const value = limit(clean(values.barcode_value) || PREVIEW, PLAIN_BARCODE_DATA_LIMIT);
  return [
    `BARCODE 40,${(heightMm - 20) * 8},"128",34,0,0,2,2,"${escapeTspl(value)}"`,
    textCommand(40, (heightMm - 7) * 8, '1', 1, 1, value),
  ];
}
