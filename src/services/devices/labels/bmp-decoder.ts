/*
 * Turns the bytes of a bitmap file into rows of RGBA pixels, top row first. The header is read
 * first and decides how colours are found: through a palette up to 8 bits, directly at 24 bits,
 * and through bit masks at 16 and 32 bits. The size of the pixel data is checked before the output
 * is allocated, and the pixel loop relies on that check.
 */
import type { DecodedPicture } from './picture-geometry';

const BI_RGB = 0;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

/** One channel from a pixel by its bit mask, scaled to 0..255; a zero mask gives the fallback. */
function channel(pixel: number, mask: number, fallback: number): number {
  // Must come before the loop below, which would never end on a mask without a set bit.
  if (mask === 0) return fallback;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  // Mask 0x03e0 gives shift 5 and max 31, so pixel 0x0200 holds 16 and becomes 132. The unsigned
  // shift also keeps a mask that uses bit 31 from giving a negative value.
  return Math.round((((pixel & mask) >>> shift) * 255) / max);
}

/**
 * Uncompressed Windows bitmaps: 1, 4 and 8 bits with a palette, 16, 24 and 32 bits, bottom-up or
 * top-down, with or without bit fields. Anything else (RLE, OS/2 headers) raises as unsupported.
 */
export function decodeBmp(bytes: Uint8Array): DecodedPicture {
  // The array may be a window into a larger buffer, so its offset and length are passed on.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pixelOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  if (headerSize < 40) throw new RangeError('Unsupported bitmap header.');
  const width = view.getInt32(18, true);
  const rawHeight = view.getInt32(22, true);
  const bitsPerPixel = view.getUint16(28, true);
  const compression = view.getUint32(30, true);
  // The sign of the height only tells the row order, so sizes use the absolute value.
  const height = Math.abs(rawHeight);
  const topDown = rawHeight < 0;
  if (width <= 0 || height === 0) throw new RangeError('Bitmap without pixels.');
  if (compression !== BI_RGB && compression !== BI_BITFIELDS && compression !== BI_ALPHABITFIELDS) {
    throw new RangeError('Compressed bitmaps are not supported.');
  }

  let masks = { r: 0, g: 0, b: 0, a: 0 };
  if (compression !== BI_RGB) {
    // After a 40-byte header the masks start at 14 + 40 = 54, the same place where longer headers
    // hold them inside.
    const at = headerSize >= 52 ? 54 : 14 + headerSize;
    masks = { r: view.getUint32(at, true), g: view.getUint32(at + 4, true), b: view.getUint32(at + 8, true), a: 0 };
    // Without an alpha mask these bytes belong to something else, so the mask stays 0 and pixels
    // come out opaque.
    if (headerSize >= 56 || compression === BI_ALPHABITFIELDS) masks.a = view.getUint32(at + 12, true);
  } else if (bitsPerPixel === 16) {
    masks = { r: 0x7c00, g: 0x03e0, b: 0x001f, a: 0 };
  } else if (bitsPerPixel === 32) {
    masks = { r: 0x00ff0000, g: 0x0000ff00, b: 0x000000ff, a: 0 };
  }

  let palette: Uint8Array | undefined;
  if (bitsPerPixel <= 8) {
    if (![1, 4, 8].includes(bitsPerPixel)) throw new RangeError('Unsupported bitmap depth.');
    // A count of 0 means a full palette, such as 256 colours at 8 bits.
    const colours = view.getUint32(46, true) || 1 << bitsPerPixel;
    palette = bytes.subarray(14 + headerSize, 14 + headerSize + colours * 4);
  } else if (![16, 24, 32].includes(bitsPerPixel)) {
    throw new RangeError('Unsupported bitmap depth.');
  }

  // Rows are padded to 4 bytes: 5 pixels at 24 bits take 15 bytes and are stored in 16.
  const stride = Math.ceil((width * bitsPerPixel) / 32) * 4;
  if (pixelOffset + stride * height > bytes.length) throw new RangeError('Bitmap data is cut short.');
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // In a bottom-up file of 3 rows, output row 0 is read from stored row 2.
    const row = pixelOffset + (topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4;
      if (palette) {
        const bitOffset = x * bitsPerPixel;
        const byte = bytes[row + (bitOffset >> 3)]!;
        // The leftmost pixel sits in the highest bits. At 4 bits, x = 2 shifts by 4 and x = 3 by
        // 0, both in byte 1.
        const index = (byte >> (8 - bitsPerPixel - (bitOffset & 7))) & ((1 << bitsPerPixel) - 1);
        // Palette entries are stored blue, green, red; an index past the palette's end gives
        // black.
        rgba[out] = palette[index * 4 + 2] ?? 0;
        rgba[out + 1] = palette[index * 4 + 1] ?? 0;
        rgba[out + 2] = palette[index * 4] ?? 0;
        rgba[out + 3] = 255;
      } else if (bitsPerPixel === 24) {
        rgba[out] = bytes[row + x * 3 + 2]!;
        rgba[out + 1] = bytes[row + x * 3 + 1]!;
        rgba[out + 2] = bytes[row + x * 3]!;
        rgba[out + 3] = 255;
      } else {
        const pixel = bitsPerPixel === 16 ? view.getUint16(row + x * 2, true) : view.getUint32(row + x * 4, true);
        rgba[out] = channel(pixel, masks.r, 0);
        rgba[out + 1] = channel(pixel, masks.g, 0);
        rgba[out + 2] = channel(pixel, masks.b, 0);
        rgba[out + 3] = channel(pixel, masks.a, 255);
      }
    }
  }
  return { width, height, rgba };
}
