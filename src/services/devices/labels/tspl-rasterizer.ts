// Test and demo tooling: reads TSPL programs back and draws them, so layouts can be checked and
// looked at (the tests, and the demo build's "Demo devices" panel). Not used to print.
import qrcodegen from 'nayuki-qr-code-generator';
import { BITMAP_DARK_BIT, type TsplPart } from './tspl-bitmap';
import { estimatedBarcodeModules } from './tspl-barcodes';
import { FONT_CELLS } from './tspl-text';

const CR = 13;
const LF = 10;
const BITMAP_HEADER = /^BITMAP (-?\d+),(-?\d+),(\d+),(\d+),0,$/;

type SplitEnd =
  | { readonly kind: 'whole' }
  /** the bytes end inside a part: a line without its line end, or bitmap rows still to come */
  | { readonly kind: 'unfinished'; readonly from: number; readonly bitmap: boolean; readonly at: number }
  | { readonly kind: 'fault'; readonly at: number; readonly message: string };

/** Reads whole parts from `from` on into `parts` and says how the bytes ended. */
function splitInto(bytes: Uint8Array, from: number, parts: TsplPart[]): SplitEnd {
  let start = from;
  let i = from;
  while (i < bytes.length) {
    if (bytes[i] === 0x2c && startsWithBitmap(bytes, start)) {
      const header = ascii(bytes.subarray(start, i + 1));
      const match = BITMAP_HEADER.exec(header);
      if (match) {
        const end = i + 1 + Number(match[3]) * Number(match[4]);
        if (end + 2 > bytes.length && (end >= bytes.length || bytes[end] === CR)) {
          return { kind: 'unfinished', from: start, bitmap: true, at: end };
        }
        if (bytes[end] !== CR || bytes[end + 1] !== LF) return { kind: 'fault', at: end, message: `No line end after bitmap rows at byte ${end}.` };
        parts.push({ header, bytes: bytes.slice(i + 1, end) });
        i = end + 2;
        start = i;
        continue;
      }
    }
    if (bytes[i] === CR && bytes[i + 1] === LF) {
      parts.push(ascii(bytes.subarray(start, i)));
      i += 2;
      start = i;
      continue;
    }
    i++;
  }
  return start < bytes.length ? { kind: 'unfinished', from: start, bitmap: false, at: bytes.length } : { kind: 'whole' };
}

/** Splits program bytes into parts; BITMAP rows are taken by their header's size, not by line ends. */
export function splitTsplProgram(bytes: Uint8Array): TsplPart[] {
  const parts: TsplPart[] = [];
  const end = splitInto(bytes, 0, parts);
  if (end.kind === 'fault') throw new Error(end.message);
  if (end.kind === 'unfinished') {
    if (end.bitmap) throw new Error(`No line end after bitmap rows at byte ${end.at}.`);
    parts.push(ascii(bytes.subarray(end.from)));
  }
  return parts;
}

/** What a printer has received so far, read as whole labels. */
export interface TsplStream {
  /** Each whole label received, from its SIZE line to its PRINT line, oldest first. */
  readonly labels: TsplPart[][];
  /** Bytes of a label still arriving (0 when the last label is whole). */
  readonly arrivingBytes: number;
  /** What could not be read; each unreadable label is skipped up to the next label's SIZE line. */
  readonly faults: string[];
}

const SIZE_LINE = [CR, LF, ...'SIZE '.split('').map((c) => c.charCodeAt(0))];

/** The start of the next "SIZE" line after `at`, or undefined. */
function nextSizeLine(bytes: Uint8Array, at: number): number | undefined {
  for (let i = at; i + SIZE_LINE.length <= bytes.length; i++) {
    if (SIZE_LINE.every((byte, k) => bytes[i + k] === byte)) return i + 2;
  }
  return undefined;
}

/**
 * Reads a printer's received bytes while they may still be arriving (a label comes in small chunks):
 * the whole labels, the bytes of one still on its way, and what could not be read. Never throws.
 */
export function readTsplStream(bytes: Uint8Array): TsplStream {
  const labels: TsplPart[][] = [];
  const faults: string[] = [];
  let current: TsplPart[] | undefined;
  let currentStart = 0;
  let offset = 0;
  const take = (parts: readonly TsplPart[]) => {
    for (const part of parts) {
      const length = typeof part === 'string' ? part.length + 2 : part.header.length + part.bytes.length + 2;
      if (typeof part === 'string' && part.startsWith('SIZE ')) {
        current = [];
        currentStart = offset;
      }
      current?.push(part);
      if (current && typeof part === 'string' && part.startsWith('PRINT ')) {
        labels.push(current);
        current = undefined;
      }
      offset += length;
    }
  };
  let from = 0;
  for (;;) {
    const parts: TsplPart[] = [];
    const end = splitInto(bytes, from, parts);
    take(parts);
    if (end.kind !== 'fault') {
      const arriving = current ? bytes.length - currentStart : end.kind === 'unfinished' ? bytes.length - end.from : 0;
      return { labels, arrivingBytes: arriving, faults };
    }
    faults.push(end.message);
    current = undefined;
    const next = nextSizeLine(bytes, end.at);
    if (next === undefined) return { labels, arrivingBytes: 0, faults };
    from = next;
    offset = next;
  }
}

function startsWithBitmap(bytes: Uint8Array, start: number): boolean {
  return ascii(bytes.subarray(start, start + 7)) === 'BITMAP ';
}

const ascii = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/**
 * A program as text a person can read and a fixture can hold: one line per command, bitmap rows
 * as "#" (dark) and "." (white) per bit, each row prefixed by "|". Reversible by `tsplFromReadable`.
 */
export function readableTspl(bytes: Uint8Array): string {
  const lines: string[] = [];
  for (const part of splitTsplProgram(bytes)) {
    if (typeof part === 'string') {
      lines.push(part);
      continue;
    }
    lines.push(part.header);
    const bytesPerRow = Number(BITMAP_HEADER.exec(part.header)![3]);
    for (let row = 0; row * bytesPerRow < part.bytes.length; row++) {
      let text = '|';
      for (let b = 0; b < bytesPerRow; b++) {
        const byte = part.bytes[row * bytesPerRow + b]!;
        for (let bit = 7; bit >= 0; bit--) text += ((byte >> bit) & 1) === BITMAP_DARK_BIT ? '#' : '.';
      }
      lines.push(text);
    }
  }
  return lines.join('\n');
}

export function tsplFromReadable(text: string, lineEndAfterLast = true): Uint8Array {
  const out: number[] = [];
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const pushLine = (line: string) => out.push(...[...line].map((ch) => ch.charCodeAt(0)));
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    pushLine(line);
    if (BITMAP_HEADER.test(line)) {
      while (lines[i + 1]?.startsWith('|')) {
        const bits = lines[++i]!.slice(1);
        for (let b = 0; b < bits.length; b += 8) {
          let byte = 0;
          for (let k = 0; k < 8; k++) byte = (byte << 1) | ((bits[b + k] === '#') === (BITMAP_DARK_BIT === 1) ? 1 : 0);
          out.push(byte);
        }
      }
    }
    if (lineEndAfterLast || i < lines.length - 1) out.push(CR, LF);
  }
  return new Uint8Array(out);
}

export type RasterKind = 'TEXT' | 'BAR' | 'BOX' | 'BARCODE' | 'BITMAP' | 'QRCODE';

/** Where one drawing command landed, in dots. */
export interface RasterElement {
  readonly kind: RasterKind;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly command: string;
}

/** A drawn label: one grey level per dot (0 black, 255 white), row by row, and where each command landed. */
export interface LabelRaster {
  readonly width: number;
  readonly height: number;
  readonly elements: RasterElement[];
  readonly pixels: Uint8Array;
}

const DOTS_PER_MM = 8;
/** Quoted texts and plain numbers of a command's argument list. */
function argumentsOf(command: string): string[] {
  const body = command.slice(command.indexOf(' ') + 1);
  const args: string[] = [];
  const pattern = /"([^"]*)"|([^,]+)/g;
  for (const match of body.matchAll(pattern)) args.push(match[1] ?? match[2]!.trim());
  return args;
}

class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height).fill(255);
  }
  set(x: number, y: number, shade: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = y * this.width + x;
    this.pixels[i] = Math.min(this.pixels[i]!, shade);
  }
  fill(x: number, y: number, w: number, h: number, shade: number): void {
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) this.set(i, j, shade);
  }
  outline(x: number, y: number, w: number, h: number, t: number, shade: number): void {
    this.fill(x, y, w, t, shade);
    this.fill(x, y + h - t, w, t, shade);
    this.fill(x, y, t, h, shade);
    this.fill(x + w - t, y, t, h, shade);
  }
}

const BARCODE_SYMBOLOGIES: Record<string, string> = { '128': 'code128', EAN13: 'ean13', EAN8: 'ean8', UPCA: 'upca', '39': 'code39', ITF14: 'itf14' };
const QR_LEVELS: Record<string, qrcodegen.QrCode.Ecc> = {
  L: qrcodegen.QrCode.Ecc.LOW,
  M: qrcodegen.QrCode.Ecc.MEDIUM,
  Q: qrcodegen.QrCode.Ecc.QUARTILE,
  H: qrcodegen.QrCode.Ecc.HIGH,
};

/** The box of a text drawn from (x, y), turned clockwise by the rotation. */
function rotatedBox(x: number, y: number, w: number, h: number, rotation: number) {
  switch (rotation) {
    case 90:
      return { x: x - h, y, width: h, height: w };
    case 180:
      return { x: x - w, y: y - h, width: w, height: h };
    case 270:
      return { x, y: y - w, width: h, height: w };
    default:
      return { x, y, width: w, height: h };
  }
}

/**
 * Draws a program at 8 dots per millimetre: texts as grey boxes with a dark edge, bars, boxes,
 * barcodes as stripes, bitmaps and QR codes dot for dot. The first SIZE decides the canvas.
 */
export function rasterizeTspl(bytes: Uint8Array): LabelRaster {
  return rasterizeTsplParts(splitTsplProgram(bytes));
}

/** `rasterizeTspl` of a program already split into its parts. */
export function rasterizeTsplParts(parts: readonly TsplPart[]): LabelRaster {
  const sizeCommand = parts.find((p): p is string => typeof p === 'string' && p.startsWith('SIZE '));
  const size = /^SIZE ([\d.]+) mm,([\d.]+) mm$/.exec(sizeCommand ?? '');
  if (!size) throw new Error('The program has no SIZE command.');
  const canvas = new Canvas(Math.round(Number(size[1]) * DOTS_PER_MM), Math.round(Number(size[2]) * DOTS_PER_MM));
  const elements: RasterElement[] = [];
  const add = (kind: RasterKind, box: { x: number; y: number; width: number; height: number }, command: string) =>
    elements.push({ kind, ...box, command });

  for (const part of parts) {
    if (typeof part !== 'string') {
      const [, x, y, bytesPerRow, rows] = BITMAP_HEADER.exec(part.header)!.map(Number) as number[];
      for (let r = 0; r < rows!; r++) {
        for (let c = 0; c < bytesPerRow! * 8; c++) {
          const bit = (part.bytes[r * bytesPerRow! + (c >> 3)]! >> (7 - (c & 7))) & 1;
          if (bit === BITMAP_DARK_BIT) canvas.set(x! + c, y! + r, 0);
        }
      }
      add('BITMAP', { x: x!, y: y!, width: bytesPerRow! * 8, height: rows! }, part.header);
      continue;
    }
    const name = part.split(' ', 1)[0];
    const args = argumentsOf(part);
    const n = (i: number) => Number(args[i]);
    switch (name) {
      case 'TEXT': {
        const cell = FONT_CELLS[args[2]!] ?? FONT_CELLS['1']!;
        const box = rotatedBox(n(0), n(1), args[6]!.length * cell.width * n(4), cell.height * n(5), n(3));
        canvas.fill(box.x, box.y, box.width, box.height, 190);
        canvas.outline(box.x, box.y, box.width, box.height, 1, 60);
        add('TEXT', box, part);
        break;
      }
      case 'BAR':
        canvas.fill(n(0), n(1), n(2), n(3), 0);
        add('BAR', { x: n(0), y: n(1), width: n(2), height: n(3) }, part);
        break;
      case 'BOX': {
        const box = { x: n(0), y: n(1), width: n(2) - n(0), height: n(3) - n(1) };
        canvas.outline(box.x, box.y, box.width, box.height, n(4), 0);
        add('BOX', box, part);
        break;
      }
      case 'BARCODE': {
        const modules = estimatedBarcodeModules(BARCODE_SYMBOLOGIES[args[2]!] ?? 'code128', args[8]!);
        const box = { x: n(0), y: n(1), width: modules * n(6), height: n(3) };
        for (let m = 0; m < modules; m += 2) canvas.fill(box.x + m * n(6), box.y, n(6), box.height, 0);
        add('BARCODE', box, part);
        break;
      }
      case 'QRCODE': {
        const code = qrcodegen.QrCode.encodeText(args[8]!, QR_LEVELS[args[2]!] ?? qrcodegen.QrCode.Ecc.MEDIUM);
        const cell = n(3);
        for (let r = 0; r < code.size; r++) {
          for (let c = 0; c < code.size; c++) if (code.getModule(c, r)) canvas.fill(n(0) + c * cell, n(1) + r * cell, cell, cell, 0);
        }
        add('QRCODE', { x: n(0), y: n(1), width: code.size * cell, height: code.size * cell }, part);
        break;
      }
    }
  }
  return { width: canvas.width, height: canvas.height, elements, pixels: canvas.pixels };
}

const overlaps = (a: RasterElement, b: RasterElement) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Layout faults a person would see: elements reaching past the label, and texts printed over each other. */
export function layoutProblems(label: Pick<LabelRaster, 'width' | 'height' | 'elements'>): string[] {
  const problems: string[] = [];
  for (const e of label.elements) {
    if (e.x < 0 || e.y < 0 || e.x + e.width > label.width || e.y + e.height > label.height) {
      problems.push(`outside the ${label.width} x ${label.height} label: ${e.command}`);
    }
  }
  const texts = label.elements.filter((e) => e.kind === 'TEXT');
  texts.forEach((a, i) => {
    for (const b of texts.slice(i + 1)) {
      // A bold line is the same text again one dot to the right.
      const boldTwin = a.y === b.y && Math.abs(a.x - b.x) === 1 && a.width === b.width;
      if (overlaps(a, b) && !boldTwin) problems.push(`texts overlap: ${a.command} / ${b.command}`);
    }
  });
  return problems;
}

/**
 * The last whole program in what a printer received: from its last "SIZE" line to the end, or
 * undefined when nothing that starts a label was received.
 */
export function lastLabelProgram(received: Uint8Array): Uint8Array | undefined {
  let start: number | undefined;
  let offset = 0;
  for (const part of splitTsplProgram(received)) {
    const header = typeof part === 'string' ? part : part.header;
    if (typeof part === 'string' && header.startsWith('SIZE ')) start = offset;
    offset += typeof part === 'string' ? part.length + 2 : part.header.length + part.bytes.length + 2;
  }
  return start === undefined ? undefined : received.slice(start);
}
