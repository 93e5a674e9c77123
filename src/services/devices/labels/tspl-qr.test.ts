/*
 * Checks QR output by reading it back and by pinning the numbers behind its size and place.
 * Bitmaps, taken from whole label programs or made directly, are painted into an image and decoded
 * with jsQR, which tests encoder, cell drawing and bit order together. The remaining groups fix
 * the choice of level and cell, the centring in the box and the text of the printer command.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { splitTsplProgram } from '../../../test-support/tspl-rasterizer';
import { buildLabelProgram } from './label-program';
import { encodeQr } from './qr-matrix';
import { BITMAP_DARK_BIT, type BitmapTspl } from './tspl-bitmap';
import { qrBitmapTspl, qrCommandTspl, qrEncoding, qrPrintSpecForElement } from './tspl-qr';

/** Reads the QR code in a bitmap part, with a white margin around it as a camera would see. */
function decodeBitmap(part: BitmapTspl): string | undefined {
  // The position is skipped; only the row size and row count matter here. A header of another
  // shape makes exec return null, and the test fails with a TypeError.
  const [, , bytesPerRow, rows] = /^BITMAP (-?\d+),(-?\d+),(\d+),(\d+),0,$/.exec(part.header)!.slice(1).map(Number) as number[];
  const margin = 16;
  const width = bytesPerRow! * 8 + 2 * margin;
  const height = rows! + 2 * margin;
  // Starts as opaque white, so a dark dot only needs its three colour channels cleared.
  const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < rows!; y++) {
    for (let x = 0; x < bytesPerRow! * 8; x++) {
      const bit = (part.bytes[y * bytesPerRow! + (x >> 3)]! >> (7 - (x & 7))) & 1;
      // Compares with the shared constant, so the reader follows whichever polarity the bitmaps
      // are written in.
      if (bit !== BITMAP_DARK_BIT) continue;
      const i = ((y + margin) * width + x + margin) * 4;
      rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
    }
  }
  return jsQR(rgba, width, height)?.data;
}

const bitmapsOf = (bytes: Uint8Array) => splitTsplProgram(bytes).filter((p): p is BitmapTspl => typeof p !== 'string');

describe('QR bitmaps read back', () => {
  it.each([
    ['a verification link', 'https://panel.example.test/v/Zr8kq2Lm4Np6Qs8Tv0Wx2Yz4Ab6Cd8Ef0Gh2Ij4Kl6Mn8Op0Q', 25],
    ['digits', '0123456789012345', 10],
    ['alphanumeric text', 'PPW-260201-0DQ7K2M9ZT', 12],
    ['a double quote', 'say "cheese"', 20],
    ['a long text at level L in a small box', 'x'.repeat(300), 6],
  ])('%s decodes to the encoded text', (_name, text, sizeMm) => {
    const template = { widthMm: 100, heightMm: 100, elements: [{ type: 'qr', x: 2, y: 2, width: sizeMm, height: sizeMm }] };
    // The ble transport takes the bitmap path. The QR code is the template's only element, so the
    // first bitmap is the one to decode.
    const [bitmap] = bitmapsOf(buildLabelProgram(template, { qr_value: text }, 1, 'ble'));
    expect(decodeBitmap(bitmap!)).toBe(text);
  });

  it('text beyond Latin-1 is sent as UTF-8 bytes behind an ECI and reads back', () => {
    const bitmap = qrBitmapTspl({ width: 30, height: 30 }, 'Roll № 7 → ✓');
    expect(decodeBitmap(bitmap)).toBe('Roll № 7 → ✓');
  });
});

describe('QR encoding rules', () => {
  // The 33 modules and a quiet zone of 4 on each side make 41, and 240 / 41 gives cells of 5 dots.
  it('a 60-character byte text in a 30 mm square is version 4 at level M with 5-dot cells', () => {
    const encoding = qrEncoding('a'.repeat(60), 240);
    expect([encoding.matrix.size, encoding.cell, encoding.level]).toEqual([33, 5, 'M']);
  });

  // The size shows the mode. Fifteen capitals and digits, or 34 digits, still fit the smallest
  // symbol of 21 modules at level M, but fifteen characters with lower case need byte mode and go
  // up to 25.
  it.each([
    ['HELLO WORLD 123', 21],
    ['1234567890123456789012345678901234', 21],
    ['hello world 123', 25],
  ])('%s picks its mode: %d modules', (text, size) => {
    expect(encodeQr(text, 'M').size).toBe(size);
  });

  // One digit needs 21 + 8 = 29 modules, so 832 dots would allow cells of 28 without the cap.
  it('cells are at most 8 dots', () => {
    expect(qrEncoding('1', 832).cell).toBe(8);
  });

  it('a 1200-character text in 48 dots falls back to level L with 2-dot cells, larger than its box', () => {
    const element = { x: 1, y: 1, width: 6, height: 6 };
    const encoding = qrEncoding('x'.repeat(1200), 48);
    expect([encoding.level, encoding.cell]).toEqual(['L', 2]);
    // The symbol is larger than its box, so centring adds nothing and it starts at the box's own
    // corner, 1 mm or 8 dots from each edge.
    const bitmap = qrBitmapTspl(element, 'x'.repeat(1200));
    const side = 2 * (encoding.matrix.size + 8);
    expect(bitmap.header).toBe(`BITMAP 8,8,${Math.ceil(side / 8)},${side},0,`);
  });

  // Level M is encoded first and throws, so level L is not reached.
  it('a text too long at level M fails even when level L would hold it', () => {
    expect(() => encodeQr('x'.repeat(2400), 'L')).not.toThrow();
    expect(() => qrEncoding('x'.repeat(2400), 832)).toThrow(RangeError);
  });

  // One digit gives 21 modules. The 5 mm box is raised to 48 dots, where 48 / 29 is below 3, so
  // level L with 2-dot cells makes 42 dots and an offset of 3. In the last case 96 / 29 gives 3,
  // the side is 63, and (96 - 63) / 2 is rounded down to 16.
  it.each([
    [{ width: 5, height: 5 }, { x: 3, y: 3, cell: 2, level: 'L' }],
    [{ width: 200, height: 300 }, { x: 332, y: 332, cell: 8, level: 'M' }],
    [{ width: 30, height: 10 }, { x: 99, y: 19, cell: 2, level: 'L' }],
    [{ width: 12, height: 30 }, { x: 16, y: 88, cell: 3, level: 'M' }],
  ])('box %j: the QR fits the smaller side, clamped to 48..832 dots', (box, expected) => {
    expect(qrPrintSpecForElement(box, '1')).toEqual({ ...expected, text: '1' });
  });
});

describe('QR as a printer command', () => {
  // The 240-dot width gives 5-dot cells, and 37 modules make a side of 185. The offsets are 27
  // across and 67 down, added to the box's corner at 320,80.
  it('is centred without quiet zone and drops double quotes', () => {
    const element = { x: 40, y: 10, width: 30, height: 40 };
    const text = 'https://panel.example.test/v/"Zr8kq2Lm4Np6Qs8Tv0Wx2Yz4Ab6Cd8Ef0Gh2Ij4Kl6Mn8Op0';
    expect(qrCommandTspl(element, text)).toBe(
      'QRCODE 347,147,M,5,A,0,M2,S7,"https://panel.example.test/v/Zr8kq2Lm4Np6Qs8Tv0Wx2Yz4Ab6Cd8Ef0Gh2Ij4Kl6Mn8Op0"',
    );
  });

  it.each([
    [{ type: 'qr' }, { qr_value: 'Q1' }, 'Q1'],
    [{ type: 'qrcode', bindingKey: 'serial.number' }, { qr_value: 'Q1', serial_number: 'S1' }, 'S1'],
  ])('%j encodes its bound value', (element, values, expected) => {
    const lines = splitTsplProgram(buildLabelProgram({ elements: [element] }, values, 1, 'tvs'));
    expect(lines.find((l) => typeof l === 'string' && l.startsWith('QRCODE'))).toMatch(new RegExp(`"${expected}"$`));
  });

  it('an empty value draws no QR code and no placeholder', () => {
    const lines = splitTsplProgram(buildLabelProgram({ elements: [{ type: 'qr' }] }, { qr_value: ' ' }, 1, 'tvs'));
    expect(lines.filter((l) => typeof l !== 'string' || /^QRCODE|^TEXT 0/.test(l))).toEqual([]);
  });
});
