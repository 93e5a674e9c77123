/*
 * Renders a template's QR element either as a QRCODE command or as a finished bitmap. Both ways
 * clamp the element's box to a printable range and let qrEncoding choose level and cell size from
 * the smaller side, so they agree on both. They differ in what is centred: the command counts the
 * symbol alone, the bitmap includes its quiet zone. The encoder is passed down from the caller,
 * and what it throws for an overlong text goes back up.
 */
import { DotBitmap, type BitmapTspl } from './tspl-bitmap';
import { encodeQr, type QrEncoder, type QrLevel, type QrMatrix } from './qr-matrix';
import { clamp, dots, escapeTspl, idiv, type LabelObject } from './tspl-text';

const QUIET_ZONE_MODULES = 4;
const MIN_BOX_DOTS = 48;
const MAX_BOX_DOTS = 832;
const MAX_CELL_DOTS = 8;

export interface QrEncoding {
  readonly matrix: QrMatrix;
  readonly cell: number;
  readonly level: QrLevel;
}

interface QrBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function qrBox(element: LabelObject): QrBox {
  return {
    x: dots(element.x),
    y: dots(element.y),
    width: clamp(dots(element.width), MIN_BOX_DOTS, MAX_BOX_DOTS),
    height: clamp(dots(element.height), MIN_BOX_DOTS, MAX_BOX_DOTS),
  };
}

/** Level M when its cells can be 3 dots or more inside the square, else level L with cells of at least 2. */
export function qrEncoding(text: string, square: number, encoder: QrEncoder = encodeQr): QrEncoding {
  // Level M is tried first in every case, so a text too long for it throws here even if level L
  // could hold it.
  const medium = encoder(text, 'M');
  const cell = idiv(square, medium.size + 2 * QUIET_ZONE_MODULES);
  if (cell >= 3) return { matrix: medium, cell: Math.min(cell, MAX_CELL_DOTS), level: 'M' };
  const low = encoder(text, 'L');
  // The minimum of 2 wins over the box: 21 modules in 48 dots would get 1-dot cells, so they
  // become 2 and the symbol with its quiet zone takes 58 dots.
  return { matrix: low, cell: clamp(idiv(square, low.size + 2 * QUIET_ZONE_MODULES), 2, MAX_CELL_DOTS), level: 'L' };
}

/**
 * A symbol larger than its box gets no negative offset; it starts at the box's edge and runs over
 * the far side.
 */
const centred = (start: number, box: number, used: number) => start + idiv(clamp(box - used, 0, box), 2);

export interface QrPrintSpec {
  readonly x: number;
  readonly y: number;
  readonly cell: number;
  readonly level: QrLevel;
  readonly text: string;
}

export function qrPrintSpecForElement(element: LabelObject, text: string, encoder: QrEncoder = encodeQr): QrPrintSpec {
  const box = qrBox(element);
  const { matrix, cell, level } = qrEncoding(text, Math.min(box.width, box.height), encoder);
  const side = matrix.size * cell;
  return { x: centred(box.x, box.width, side), y: centred(box.y, box.height, side), cell, level, text };
}

/** The printer draws the symbol and its own quiet zone. */
export function qrCommandTspl(element: LabelObject, text: string, encoder: QrEncoder = encodeQr): string {
  const qr = qrPrintSpecForElement(element, text, encoder);
  return `QRCODE ${qr.x},${qr.y},${qr.level},${qr.cell},A,0,M2,S7,"${escapeTspl(qr.text)}"`;
}

/** The symbol drawn here with a four-module quiet zone, for printers whose own QR drawing is not trusted. */
export function qrBitmapTspl(element: LabelObject, text: string, encoder: QrEncoder = encodeQr): BitmapTspl {
  const box = qrBox(element);
  const { matrix, cell } = qrEncoding(text, Math.min(box.width, box.height), encoder);
  const side = cell * (matrix.size + 2 * QUIET_ZONE_MODULES);
  // The bitmap starts white, so only dark modules are painted and the quiet zone needs no drawing.
  const bitmap = new DotBitmap(side, side);
  for (let row = 0; row < matrix.size; row++) {
    for (let column = 0; column < matrix.size; column++) {
      if (!matrix.dark(row, column)) continue;
      const left = cell * (column + QUIET_ZONE_MODULES);
      const top = cell * (row + QUIET_ZONE_MODULES);
      for (let dy = 0; dy < cell; dy++) for (let dx = 0; dx < cell; dx++) bitmap.setDark(left + dx, top + dy);
    }
  }
  // Rows are whole bytes, so the printed width can exceed the side: 205 dots take 26 bytes, or 208
  // dots. The horizontal centring uses that padded width, the vertical one the real number of
  // rows.
  return bitmap.part(centred(box.x, box.width, 8 * bitmap.bytesPerRow), centred(box.y, box.height, side));
}
