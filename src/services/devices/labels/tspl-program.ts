/*
 * Builds the TSPL program of a designed label and turns program parts into the bytes a printer
 * receives. templateProgramParts emits the page setup, draws the elements in layer order through a
 * handler for each kind, and ends with PRINT. A BuildContext made once per label hands size, print
 * values, decoded pictures and the QR choices to the handlers that need them. encodeTsplParts is a
 * separate later step that checks the command text for 7-bit characters and copies bitmap rows
 * raw. Damaged templates, overlong QR texts and unprintable characters surface as
 * LabelProgramError.
 */
import { mmToDots, roundHalfAwayFromZero } from '../../../core/values';
import type { PrinterTransport } from '../printer-models';
import { EMPTY_IMAGE_CACHE, imageBitmapTspl, type LabelImageCache } from './label-images';
import { bindingValue, type PrintValues } from './print-values';
import { encodeQr, type QrEncoder } from './qr-matrix';
import type { TsplPart } from './tspl-bitmap';
import { barcodeElementParts, defaultBarcodeParts } from './tspl-barcodes';
import { qrBitmapTspl, qrCommandTspl } from './tspl-qr';
import {
  alignedXForWidth,
  clamp,
  clean,
  collapseSpace,
  dots,
  estimatedPrecisionTextWidthDots,
  estimatedTextWidthDots,
  fontHeightDots,
  fontMultiplier,
  fontName,
  fontWidthDots,
  idiv,
  isBoldWeight,
  isLabelObject,
  keyText,
  limit,
  num,
  precisionFontName,
  snappedRotation,
  textCommand,
  truthy,
  wrapPrinterText,
  type LabelObject,
} from './tspl-text';

/**
 * Why a label program could not be built: a character the printer's 7-bit text cannot carry, a
 * damaged template, a QR text too long. The message is a finished sentence for the operator.
 */
export class LabelProgramError extends Error {
  override name = 'LabelProgramError';
}

export interface LabelBuildOptions {
  /** Pictures decoded beforehand by `prepareLabelImages`; image elements missing from it are skipped. */
  readonly images?: LabelImageCache;
  /** Stands in for the print instant when the print values carry none. */
  readonly nowMilliseconds?: number;
  readonly qrEncoder?: QrEncoder;
}

export const DEFAULT_LABEL_SIDE_MM = 75;
const MAX_COPIES = 99;
const MAX_LINE_CHARACTERS = 64;
const MAX_LINES = 20;
const MAX_LINE_GAP_DOTS = 80;
const DEFAULT_FONT_SIZE = 9;
const DEFAULT_BORDER_MM = 0.35;

/** Only the native TVS service is trusted to draw QR codes itself. */
export const rendersQrAsCommand = (transport: PrinterTransport) => transport === 'tvs';

/**
 * Gives a whole number from 1 to 99 for any input: 2.9 becomes 2, 0 and NaN become 1, 150 becomes
 * 99.
 */
export const copyCount = (copies: number) => (Number.isFinite(copies) ? clamp(Math.trunc(copies), 1, MAX_COPIES) : 1);

export interface LabelSize {
  readonly widthMm: number;
  readonly heightMm: number;
}

/**
 * SIZE is written in whole millimetres, so 49.6 becomes 50. A side that is not a number falls back
 * to 75.
 */
const wholeMm = (value: unknown) => {
  const mm = num(value);
  return mm === undefined ? DEFAULT_LABEL_SIDE_MM : roundHalfAwayFromZero(mm);
};

export function labelSize(template: LabelObject): LabelSize {
  return { widthMm: wholeMm(template.widthMm), heightMm: wholeMm(template.heightMm) };
}

/**
 * A missing or malformed list counts as empty, and entries that are not objects are dropped. The
 * filter also returns a new array, which lets templateProgramParts sort it in place without
 * reordering the caller's template.
 */
export function templateElements(template: LabelObject): LabelObject[] {
  return Array.isArray(template.elements) ? template.elements.filter(isLabelObject) : [];
}

export function pageSetupParts(size: LabelSize): string[] {
  return [
    `SIZE ${size.widthMm} mm,${size.heightMm} mm`,
    'GAP 2 mm,0 mm',
    'DENSITY 14',
    'SPEED 3',
    'DIRECTION 1',
    'REFERENCE 0,0',
    'CODEPAGE UTF-8',
    'CLS',
  ];
}

export const printPart = (copies: number) => `PRINT 1,${copyCount(copies)}`;

/** An object-valued key: absent or null gives an empty object; any other value damages the template. */
function objectKey(element: LabelObject, key: string, elementKind: string): LabelObject {
  const value = element[key];
  if (value === undefined || value === null) return {};
  if (!isLabelObject(value)) throw new LabelProgramError(`The label template is damaged: the "${key}" of a ${elementKind} is not an object.`);
  return value;
}

interface BuildContext {
  readonly size: LabelSize;
  readonly values: PrintValues;
  readonly renderQrAsCommand: boolean;
  readonly images: LabelImageCache;
  readonly nowMilliseconds: number;
  readonly qrEncoder: QrEncoder;
}

/**
 * A single-line element is cut to its box and may use an enlarged font; a multiline one is wrapped
 * and stacked at a fixed pitch. Both estimate the width of the text after cutting, so the
 * alignment fits what is really printed.
 */
function textElementParts(element: LabelObject, context: BuildContext): string[] {
  const style = objectKey(element, 'style', 'text element');
  const size = num(style.fontSize) ?? DEFAULT_FONT_SIZE;
  const weight = keyText(style.fontWeight);
  const family = keyText(style.fontFamily);
  const align = style.align === undefined || style.align === null ? 'left' : keyText(style.align);

  const bindingKey = element.bindingKey === undefined || element.bindingKey === null ? undefined : keyText(element.bindingKey);
  // Only binding_text looks its key up in the print values. The other text types print their own
  // text and, when that is blank, the key itself as literal text.
  const content =
    element.type === 'binding_text'
      ? bindingValue(bindingKey, context.values, context.nowMilliseconds)
      : clean(element.text) || clean(element.bindingKey);
  // Tested before prefix and suffix are added, so a missing value does not leave a lone unit or
  // label on the print.
  if (content === '') return [];
  const text = collapseSpace(keyText(element.prefix)) + content + collapseSpace(keyText(element.suffix));
  // Without a width the text may use the whole label: 75 mm is 600 dots.
  const boxWidth = num(element.width) === undefined ? context.size.widthMm * 8 : dots(element.width);
  const y = dots(element.y);

  if (!truthy(element.multiline)) {
    const font = fontName(size, weight, family);
    const multiplier = fontMultiplier(size);
    const cellWidth = fontWidthDots(font) * multiplier;
    // At least one character is kept, even when the box is narrower than a cell. A 240-dot box
    // with 16-dot cells holds 15 characters.
    const shown = limit(text, clamp(idiv(boxWidth, cellWidth), 1, MAX_LINE_CHARACTERS));
    const x = alignedXForWidth(element, estimatedTextWidthDots(shown, size, weight, family), align);
    return [textCommand(x, y, font, multiplier, multiplier, shown)];
  }

  const font = precisionFontName(size, family);
  const cellWidth = fontWidthDots(font);
  const perLine = clamp(idiv(boxWidth, cellWidth), 1, MAX_LINE_CHARACTERS);
  const pitch = clamp(dots(element.lineGapMm), 0, MAX_LINE_GAP_DOTS) + fontHeightDots(font);
  // Only as many lines as fit the element's height are printed, but at least one. A 24-dot font
  // with an 8-dot gap has a pitch of 32, so 96 dots hold 3 lines and the rest of the text is
  // dropped.
  const lineCount = clamp(idiv(dots(element.height), pitch), 1, MAX_LINES);
  const rotation = snappedRotation(element.rotation);
  const bold = isBoldWeight(weight);
  const parts: string[] = [];
  wrapPrinterText(text, perLine)
    .slice(0, lineCount)
    .forEach((wrapped, j) => {
      const line = limit(wrapped, perLine);
      const x = alignedXForWidth(element, estimatedPrecisionTextWidthDots(line, size, family), align);
      parts.push(textCommand(x, y + pitch * j, font, 1, 1, line, rotation));
      // Drawn again one dot to the right: the built-in fonts have no bold face.
      if (bold) parts.push(textCommand(x + 1, y + pitch * j, font, 1, 1, line, rotation));
    });
  return parts;
}

function lineParts(element: LabelObject, context: BuildContext): string[] {
  const width = clamp(dots(element.width), 1, context.size.widthMm * 8);
  const height = clamp(dots(element.height), 1, context.size.heightMm * 8);
  // BAR takes no angle, so a quarter turn is made by swapping the sides while x and y stay the top
  // left corner. A bar of 320 by 4 dots turned by 90 degrees becomes 4 by 320. The clamps above
  // keep a line without height at 1 dot.
  const upright = snappedRotation(element.rotation) % 180 === 0;
  const [w, h] = upright ? [width, height] : [height, width];
  return [`BAR ${dots(element.x)},${dots(element.y)},${w},${h}`];
}

function rectangleParts(element: LabelObject): string[] {
  const border = objectKey(element, 'border', 'rectangle');
  const x = num(element.x) ?? 0;
  const y = num(element.y) ?? 0;
  // BOX wants the opposite corner rather than a size. Position and size are added in millimetres
  // and converted once, so two rectangles that meet at the same millimetre get the same dot.
  const x2 = mmToDots(x + (num(element.width) ?? 0));
  const y2 = mmToDots(y + (num(element.height) ?? 0));
  // Held between 1 and 4 dots, so a border width of 0 still draws a thin frame.
  const thickness = clamp(mmToDots(num(border.width) ?? DEFAULT_BORDER_MM), 1, 4);
  return [`BOX ${mmToDots(x)},${mmToDots(y)},${x2},${y2},${thickness}`];
}

function qrParts(element: LabelObject, context: BuildContext): TsplPart[] {
  const key = element.bindingKey === undefined || element.bindingKey === null ? 'qr.value' : keyText(element.bindingKey);
  const value = bindingValue(key, context.values, context.nowMilliseconds);
  if (value === '') return [];
  try {
    return [context.renderQrAsCommand ? qrCommandTspl(element, value, context.qrEncoder) : qrBitmapTspl(element, value, context.qrEncoder)];
  } catch (error) {
    // The encoder reports a text that fits no symbol with a RangeError, which becomes a sentence
    // for the operator. Other errors pass through unchanged.
    if (error instanceof RangeError) throw new LabelProgramError(`The QR code cannot be printed: its text is too long (${value.length} characters).`);
    throw error;
  }
}

/** The parts of a designed label (a template with elements). */
export function templateProgramParts(
  template: LabelObject,
  values: PrintValues,
  copies: number,
  transport: PrinterTransport,
  options: LabelBuildOptions = {},
): TsplPart[] {
  // The clock is read once here, so all the elements of one label work from the same instant.
  const context: BuildContext = {
    size: labelSize(template),
    values,
    renderQrAsCommand: rendersQrAsCommand(transport),
    images: options.images ?? EMPTY_IMAGE_CACHE,
    nowMilliseconds: options.nowMilliseconds ?? Date.now(),
    qrEncoder: options.qrEncoder ?? encodeQr,
  };
  const parts: TsplPart[] = pageSetupParts(context.size);
  let drewRollBarcode = false;
  // Array sort is stable: equal layers keep their template order.
  const ordered = templateElements(template).sort((a, b) => (num(a.layerOrder) ?? 0) - (num(b.layerOrder) ?? 0));
  for (const element of ordered) {
    // There is no default branch: an element of an unknown type is skipped and the rest of the
    // label still prints.
    switch (element.type) {
      case 'text':
      case 'static_text':
      case 'binding_text':
        parts.push(...textElementParts(element, context));
        break;
      case 'line':
        parts.push(...lineParts(element, context));
        break;
      case 'rectangle':
        parts.push(...rectangleParts(element));
        break;
      case 'image': {
        const bitmap = imageBitmapTspl(element, context.images);
        if (bitmap) parts.push(bitmap);
        break;
      }
      case 'barcode': {
        const barcode = barcodeElementParts(element, values);
        parts.push(...barcode.parts);
        // Once true it stays true, so a customer barcode that follows the roll's own does not
        // bring the default one back.
        drewRollBarcode ||= barcode.drewRollBarcode;
        break;
      }
      case 'qr':
      case 'qrcode':
        parts.push(...qrParts(element, context));
        break;
    }
  }
  // A designed label thus ends up with a roll barcode even if its template has none or only a
  // customer barcode. It is added after the elements and takes no part in the layer order.
  if (!drewRollBarcode) parts.push(...defaultBarcodeParts(context.size.heightMm, values));
  // The empty last part becomes a bare line end, so the encoded program closes with PRINT 1,1, CR
  // LF, CR LF.
  parts.push(printPart(copies), '');
  return parts;
}

const CR = 13;
const LF = 10;

/** The printer's text around a character, for the operator: the quoted text of the command, else the command. */
function quotedTextAround(line: string, index: number): string {
  // Takes the nearest quote on each side of the character. For the ö in TEXT 0,0,"1",0,1,1,"Größe"
  // that gives Größe and not the font name "1". Without a quote on both sides the whole command is
  // shown.
  const open = line.lastIndexOf('"', index);
  const close = line.indexOf('"', index);
  return open >= 0 && close >= 0 ? line.slice(open + 1, close) : line;
}

function checkedAscii(line: string): void {
  for (let i = 0; i < line.length; i++) {
    if (line.charCodeAt(i) > 127) {
      // Reads a whole code point, so an emoji stored as two UTF-16 units appears in the message as
      // one character.
      const character = String.fromCodePoint(line.codePointAt(i)!);
      throw new LabelProgramError(
        `The label text "${quotedTextAround(line, i)}" has the character "${character}", which the printer cannot print.`,
      );
    }
  }
}

function writeAscii(target: Uint8Array, offset: number, line: string): number {
  for (let i = 0; i < line.length; i++) target[offset + i] = line.charCodeAt(i);
  return offset + line.length;
}

/** Parts to bytes: each command in 7-bit ASCII, bitmap rows raw after their header, CR LF after every part. */
export function encodeTsplParts(parts: readonly TsplPart[], lineEndAfterLast = true): Uint8Array {
  // The first pass checks every text and adds up the size; the second fills the array. The sum is
  // exact because each checked character takes one byte. A bad character therefore throws before
  // any output exists.
  let length = 0;
  for (const part of parts) {
    const text = typeof part === 'string' ? part : part.header;
    checkedAscii(text);
    length += text.length + (typeof part === 'string' ? 0 : part.bytes.length) + 2;
  }
  // Without the test for parts, an empty list would give a length of -2 and the array could not be
  // created.
  if (!lineEndAfterLast && parts.length > 0) length -= 2;
  const bytes = new Uint8Array(length);
  let offset = 0;
  parts.forEach((part, index) => {
    if (typeof part === 'string') {
      offset = writeAscii(bytes, offset, part);
    } else {
      offset = writeAscii(bytes, offset, part.header);
      // The rows follow the header's last comma directly and may hold any byte, CR and LF
      // included. A reader must find their end from the row size and count in the header.
      bytes.set(part.bytes, offset);
      offset += part.bytes.length;
    }
    // Must skip the same line end that was taken off the length above, or the last two bytes would
    // fall outside the array.
    if (lineEndAfterLast || index < parts.length - 1) {
      bytes[offset++] = CR;
      bytes[offset++] = LF;
    }
  });
  return bytes;
}
