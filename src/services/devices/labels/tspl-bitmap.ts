/**
 * Bit value of a dark dot in BITMAP rows. Printers have been seen to disagree on this; only a
 * printed label settles it, so it lives here alone.
 */
export const BITMAP_DARK_BIT = 1 as 0 | 1;

/** A BITMAP command: its header up to and including the last comma, then the raw rows. */
export interface BitmapTspl {
  readonly header: string;
  readonly bytes: Uint8Array;
}

/** A part of a program: one command line (without its line end) or a bitmap. */
export type TsplPart = string | BitmapTspl;

/** 1-bit rows, top row first, leftmost dot in the most significant bit; starts all white. */
export class DotBitmap {
  readonly bytesPerRow: number;
  readonly bytes: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.bytesPerRow = Math.ceil(width / 8);
    this.bytes = new Uint8Array(this.bytesPerRow * height);
    // Unused bits at the end of each row stay white as well.
    if (BITMAP_DARK_BIT === 0) this.bytes.fill(0xff);
  }

  setDark(x: number, y: number): void {
    const index = y * this.bytesPerRow + (x >> 3);
    const mask = 0x80 >> (x & 7);
    if (BITMAP_DARK_BIT === 1) this.bytes[index]! |= mask;
    else this.bytes[index]! &= ~mask;
  }

  isDark(x: number, y: number): boolean {
    const bit = (this.bytes[y * this.bytesPerRow + (x >> 3)]! >> (7 - (x & 7))) & 1;
    return bit === BITMAP_DARK_BIT;
  }

  part(x: number, y: number): BitmapTspl {
    return { header: `BITMAP ${x},${y},${this.bytesPerRow},${this.height},0,`, bytes: this.bytes };
  }
}
