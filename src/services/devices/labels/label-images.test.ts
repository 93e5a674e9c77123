/*
 * Builds small pictures in memory and follows them from an image element's source to printed dots.
 * An element first goes through the asynchronous preparation, which stores each decoded picture,
 * or null for a failed one, under a key made from its source; the synchronous bitmap step then
 * looks the picture up by that key. The preparation therefore has to finish before a bitmap or a
 * label program is built. The later groups call the decoder directly with handmade JPEG, GIF and
 * BMP bytes, to pin down orientation, transparency and row order.
 */
import jpeg from 'jpeg-js';
import { GifWriter } from 'omggif';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { buildLabelProgram } from './label-program';
import {
  decodePicture,
  imageBitmapTspl,
  isDarkPixel,
  orientPicture,
  prepareLabelImages,
  type DecodedPicture,
} from './label-images';

/**
 * Channels run from 0 to 255 in the byte order of a decoded picture, so a tuple can be copied
 * straight into a pixel buffer.
 */
type Rgba = readonly [number, number, number, number];
const BLACK: Rgba = [0, 0, 0, 255];
const WHITE: Rgba = [255, 255, 255, 255];

/**
 * Pixels are stored row by row with four bytes each: in a picture 3 wide, pixel (1, 1) starts at
 * byte (1 * 3 + 1) * 4 = 16.
 */
function pngOf(width: number, height: number, pixel: (x: number, y: number) => Rgba): Uint8Array {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) png.data.set(pixel(x, y), (y * width + x) * 4);
  return new Uint8Array(PNG.sync.write(png));
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Spreads the four bytes into a plain array, so that toEqual can compare them with an array
 * literal.
 */
const pixelAt = (p: DecodedPicture, x: number, y: number) => [...p.rgba.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4)];
/**
 * Looks at x alone, so it also serves as a pixel callback that is handed x and y. With a width of
 * 100, columns 0 to 49 are black.
 */
const leftHalfBlack = (width: number) => (x: number) => (x < width / 2 ? BLACK : WHITE);

/** Rows of a bitmap as "#" and "." per bit, padding bits included. */
function rows(bytes: Uint8Array, bytesPerRow: number): string[] {
  const out: string[] = [];
  for (let r = 0; r * bytesPerRow < bytes.length; r++) {
    // The highest bit of a byte is the leftmost dot, and padStart keeps leading zero bits, without
    // which the dots would shift left: 00000011 reads as "......##".
    out.push([...bytes.subarray(r * bytesPerRow, (r + 1) * bytesPerRow)].map((b) => b.toString(2).padStart(8, '0')).join('').replace(/1/g, '#').replace(/0/g, '.'));
  }
  return out;
}

/**
 * Preparation and drawing get two separate but equal element objects. That works because the cache
 * is keyed by the source text, not by object identity.
 */
async function bitmapFor(element: Record<string, unknown>) {
  const images = await prepareLabelImages({ elements: [{ type: 'image', ...element }] });
  return imageBitmapTspl({ type: 'image', ...element }, images);
}

describe('image bitmaps', () => {
  // At 8 dots to the millimetre, 25 mm is 200 dots or 25 bytes, and 25 bytes times 100 rows is
  // 2500. The offsets 2 and 3 mm become 16 and 24. Each source column covers two dots, so the
  // black half ends after dot 99.
  it('a 100 x 50 px PNG in a 25 x 12.5 mm element becomes 200 x 100 dots, 25 bytes a row', async () => {
    const bitmap = await bitmapFor({ x: 2, y: 3, width: 25, height: 12.5, imageBase64: base64(pngOf(100, 50, leftHalfBlack(100))) });
    expect(bitmap!.header).toBe('BITMAP 16,24,25,100,0,');
    expect(bitmap!.bytes).toHaveLength(2500);
    expect(rows(bitmap!.bytes, 25)[0]).toBe('#'.repeat(100) + '.'.repeat(100));
  });

  // 1.25 mm is 10 dots, which need two whole bytes. The six bits left over must stay 0, since a
  // set bit prints dark. Comparing sets proves that all eight rows look the same.
  it('a width of 10 dots gives 2 bytes a row with the last 6 bits white', async () => {
    const bitmap = await bitmapFor({ width: 1.25, height: 1, imageBase64: base64(pngOf(1, 1, () => BLACK)) });
    expect(bitmap!.header).toBe('BITMAP 0,0,2,8,0,');
    expect(new Set(rows(bitmap!.bytes, 2))).toEqual(new Set(['##########......']));
  });

  // Before clamping the sides are 4 and 1600 dots. The lower limit keeps at least one full byte in
  // each row.
  it('sizes are clamped: 0.5 mm wide gives 8 dots, 200 mm tall gives 1200', async () => {
    const bitmap = await bitmapFor({ width: 0.5, height: 200, imageBase64: base64(pngOf(2, 2, () => BLACK)) });
    expect(bitmap!.header).toBe('BITMAP 0,0,1,1200,0,');
  });

  it('nearest-neighbour sampling stretches without keeping the aspect ratio', async () => {
    const checker = pngOf(3, 2, (x, y) => ((x + y) % 2 === 0 ? BLACK : WHITE));
    const bitmap = await bitmapFor({ width: 1.5, height: 1, imageBase64: base64(checker) });
    // 12 x 8 dots: columns 0-3, 4-7, 8-11 take source columns 0, 1, 2; rows 0-3 and 4-7 the two source rows.
    expect(rows(bitmap!.bytes, 2)).toEqual([...Array(4).fill('####....####....'), ...Array(4).fill('....####........')]);
  });

  // The weighted sum must be below 235000 for a dark dot. Grey 235 gives exactly 235000 and stays
  // light; pure yellow gives 886 * 255 = 225930 and is dark; pale yellow adds 114 * 200 and
  // reaches 248730, so it is light. Alpha is tested separately, with 32 as the first value that
  // can print.
  it.each<[string, Rgba, boolean]>([
    ['pure white', [255, 255, 255, 255], false],
    ['light grey 240', [240, 240, 240, 255], false],
    ['grey 234', [234, 234, 234, 255], true],
    ['grey 235, exactly at the limit', [235, 235, 235, 255], false],
    ['black with alpha 20', [0, 0, 0, 20], false],
    ['black with alpha 32', [0, 0, 0, 32], true],
    ['pure red', [255, 0, 0, 255], true],
    ['pure yellow', [255, 255, 0, 255], true],
    ['pale yellow', [255, 255, 200, 255], false],
  ])('%s prints dark: %s', (_name, [r, g, b, a], dark) => {
    expect(isDarkPixel(r, g, b, a)).toBe(dark);
  });
});

describe('picture sources', () => {
  // The black and the white picture differ only in colour, so the printed bits tell which source
  // was used.
  const png = base64(pngOf(1, 1, () => BLACK));
  const whitePng = base64(pngOf(1, 1, () => WHITE));

  // A source can fail at several stages: the web address yields no source because it has no inline
  // marker, "***" makes atob throw, and the other texts decode to bytes that give no picture. The
  // PNG cut to 40 Base64 characters keeps 30 bytes, so its signature is intact but its header
  // chunk is not. The JPEG announces a segment longer than the bytes that follow.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['inline Base64', { imageBase64: png }, true],
    ['a data URI', { imageDataUri: `data:image/png;base64,${png}` }, true],
    ['a data URI in imageUrl', { imageUrl: `data:image/png;base64,${png}` }, true],
    ['a web address without inline data', { imageUrl: 'https://panel.example.test/logo.png' }, false],
    ['text that is not Base64', { imageBase64: '***' }, false],
    ['bytes that are no picture', { imageBase64: base64(new TextEncoder().encode('hello world')) }, false],
    ['a damaged PNG', { imageBase64: png.slice(0, 40) }, false],
    ['a damaged JPEG', { imageBase64: base64(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3])) }, false],
    ['a WebP picture, not decoded here', { imageBase64: base64(new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ')) }, false],
    ['no source at all', {}, false],
  ])('%s is printed: %s', async (_name, source, printed) => {
    // An element without a source and one whose picture is stored as null both end as undefined
    // here.
    expect((await bitmapFor({ width: 1, height: 1, ...source })) !== undefined).toBe(printed);
  });

  it('imageBase64 wins over imageDataUri', async () => {
    const bitmap = await bitmapFor({ width: 1, height: 1, imageBase64: whitePng, imageDataUri: `data:image/png;base64,${png}` });
    // The white picture leaves every bit 0; had the data URI been chosen, its black pixel would
    // have set them.
    expect(bitmap!.bytes.every((b) => b === 0)).toBe(true);
  });

  it('a file path is read through the given reader; a missing or unreadable file is skipped', async () => {
    const files: Record<string, Uint8Array> = { '/logos/a.png': pngOf(1, 1, () => BLACK) };
    // Covers both ways a read can fail: a rejected promise and a result of undefined. Preparation
    // must treat them alike, or one unreadable file would abort the whole label.
    const readFile = async (path: string) => {
      if (path === '/logos/broken.png') throw new Error('I/O error');
      return files[path];
    };
    const template = {
      elements: ['/logos/a.png', '/logos/missing.png', '/logos/broken.png'].map((imagePath) => ({ type: 'image', imagePath, width: 1, height: 1 })),
    };
    const images = await prepareLabelImages(template, { readFile });
    // A Map keeps insertion order and the three paths differ, so the values line up with the
    // elements.
    expect([...images.values()].map((p) => p !== null)).toEqual([true, false, false]);
    // Without a reader the sources still get entries, each holding null.
    expect(await prepareLabelImages(template).then((c) => [...c.values()])).toEqual([null, null, null]);
  });

  it('one damaged logo does not block the rest of the label', async () => {
    const template = {
      elements: [
        { type: 'image', imageBase64: png.slice(0, 40), width: 10, height: 10 },
        { type: 'static_text', text: 'still printed' },
      ],
    };
    // The cut PNG must end as a null entry and not as a rejection; otherwise this await would
    // throw before the text element was built.
    const bytes = buildLabelProgram(template, {}, 1, 'ble', { images: await prepareLabelImages(template) });
    expect(new TextDecoder().decode(bytes)).toContain('"still printed"');
    expect(new TextDecoder().decode(bytes)).not.toContain('BITMAP');
  });

  // The build is synchronous and cannot decode by itself, so a source absent from the cache counts
  // as having no picture, even when its data is good.
  it('an image that was not prepared beforehand is skipped', () => {
    const bytes = buildLabelProgram({ elements: [{ type: 'image', imageBase64: png }] }, {}, 1, 'ble');
    expect(new TextDecoder().decode(bytes)).not.toContain('BITMAP');
  });
});

/** A JPEG with an EXIF block that records the given orientation. */
function jpegWithOrientation(width: number, height: number, orientation: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(leftHalfBlack(width)(x), (y * width + x) * 4);
  // JPEG is lossy; quality 100 keeps the black and white halves far from the limit between light
  // and dark.
  const plain = new Uint8Array(jpeg.encode({ width, height, data }, 100).data);
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [...new TextEncoder().encode('Exif\0\0'), ...tiff];
  // The segment length is stored high byte first and counts its own two bytes but not the marker:
  // a payload of 32 bytes gives 34.
  const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
  // The new segment goes right behind the two-byte start marker, ahead of everything the encoder
  // wrote.
  return new Uint8Array([...plain.subarray(0, 2), ...app1, ...plain.subarray(2)]);
}

describe('decoding', () => {
  it('a JPEG is turned upright by its EXIF orientation', async () => {
    const upright = await decodePicture(jpegWithOrientation(16, 8, 1));
    expect([upright!.width, upright!.height]).toEqual([16, 8]);
    // Orientation 6 needs a quarter turn, which swaps the sides, so 16 x 8 becomes 8 x 16.
    const turned = await decodePicture(jpegWithOrientation(16, 8, 6));
    expect([turned!.width, turned!.height]).toEqual([8, 16]);
    // Turned a quarter clockwise, the black left half is now on top.
    expect(isDarkPixel(...(pixelAt(turned!, 4, 2) as [number, number, number, number]))).toBe(true);
    // Rows 2 and 13 lie well away from the change of colour at row 8, where compression could blur
    // the result.
    expect(isDarkPixel(...(pixelAt(turned!, 4, 13) as [number, number, number, number]))).toBe(false);
  });

  // Each expected grid names source pixels by index, row by row. For orientation 6 the first row
  // is 3, 0: the lower left pixel moves to the top left. Orientations 5 to 8 swap width and
  // height.
  it.each([
    [1, [[0, 1, 2], [3, 4, 5]]],
    [2, [[2, 1, 0], [5, 4, 3]]],
    [3, [[5, 4, 3], [2, 1, 0]]],
    [4, [[3, 4, 5], [0, 1, 2]]],
    [5, [[0, 3], [1, 4], [2, 5]]],
    [6, [[3, 0], [4, 1], [5, 2]]],
    [7, [[5, 2], [4, 1], [3, 0]]],
    [8, [[2, 5], [1, 4], [0, 3]]],
  ])('orientation %d places the pixels upright', (orientation, expected) => {
    // The red channel carries the pixel's index, so a misplaced pixel shows up as a wrong number.
    const picture: DecodedPicture = { width: 3, height: 2, rgba: new Uint8Array([0, 1, 2, 3, 4, 5].flatMap((v) => [v, 0, 0, 255])) };
    const oriented = orientPicture(picture, orientation);
    const grid = Array.from({ length: oriented.height }, (_, y) => Array.from({ length: oriented.width }, (_, x) => pixelAt(oriented, x, y)[0]));
    expect(grid).toEqual(expected);
  });

  it('a GIF prints its first frame, transparent pixels white', async () => {
    const buffer = new Uint8Array(1024);
    const writer = new GifWriter(buffer, 2, 1, { palette: [0x000000, 0xffffff], loop: 0 });
    writer.addFrame(0, 0, 2, 1, [0, 1], { transparent: 1 });
    // The second frame reverses the first and has no transparency; if it were used or drawn over
    // the first, the opening pixel would turn white.
    writer.addFrame(0, 0, 2, 1, [1, 0]);
    // end() returns the number of bytes written, which trims the unused rest of the oversized
    // buffer.
    const picture = await decodePicture(buffer.subarray(0, writer.end()));
    // Only the alpha of the second pixel is checked, because at alpha 0 its colour cannot make a
    // dot dark.
    expect([pixelAt(picture!, 0, 0), pixelAt(picture!, 1, 0)[3]]).toEqual([[0, 0, 0, 255], 0]);
  });
});

/** A Windows bitmap with a 40-byte header; rows given bottom-up unless `topDown`. */
function bmp(width: number, height: number, bitsPerPixel: number, pixelRows: number[][], options: { palette?: number[]; topDown?: boolean; masks?: number[] } = {}): Uint8Array {
  // BMP rows are padded to a multiple of four bytes: two 24-bit pixels take 6 bytes and a stride
  // of 8.
  const stride = Math.ceil((width * bitsPerPixel) / 32) * 4;
  const palette = options.palette ?? [];
  const masks = options.masks ?? [];
  // The file header of 14 bytes and the info header of 40 make 54; the colour masks come next,
  // then the palette, four bytes per entry.
  const pixelOffset = 54 + masks.length * 4 + palette.length * 4;
  const bytes = new Uint8Array(pixelOffset + stride * height);
  const view = new DataView(bytes.buffer);
  bytes.set([0x42, 0x4d]);
  view.setUint32(2, bytes.length, true);
  view.setUint32(10, pixelOffset, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  // A negative height marks rows stored from the top down.
  view.setInt32(22, options.topDown ? -height : height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, bitsPerPixel, true);
  // Compression 3 announces colour masks, 0 plain pixels.
  view.setUint32(30, masks.length > 0 ? 3 : 0, true);
  view.setUint32(46, palette.length, true);
  masks.forEach((m, i) => view.setUint32(54 + i * 4, m, true));
  palette.forEach((c, i) => view.setUint32(54 + masks.length * 4 + i * 4, c, true));
  // Rows are written in the order given, so a caller must list the bottom row first unless topDown
  // is set. Padding bytes stay 0.
  pixelRows.forEach((row, r) => bytes.set(row, pixelOffset + r * stride));
  return bytes;
}

describe('BMP decoding', () => {
  // All cases describe the same checkerboard, so a vertical flip would swap its colours and fail.
  // In the 16-bit case the bytes ff 7f form 0x7fff, three channels of 31 that must be scaled up to
  // 255.
  it.each<[string, Uint8Array]>([
    ['24-bit bottom-up', bmp(2, 2, 24, [[255, 255, 255, 0, 0, 0], [0, 0, 0, 255, 255, 255]])],
    ['24-bit top-down', bmp(2, 2, 24, [[0, 0, 0, 255, 255, 255], [255, 255, 255, 0, 0, 0]], { topDown: true })],
    ['1-bit palette', bmp(2, 2, 1, [[0b10000000], [0b01000000]], { palette: [0x000000, 0xffffff] })],
    ['8-bit palette', bmp(2, 2, 8, [[1, 0], [0, 1]], { palette: [0x000000, 0xffffff] })],
    ['32-bit bit fields', bmp(2, 2, 32, [[255, 255, 255, 255, 0, 0, 0, 255], [0, 0, 0, 255, 255, 255, 255, 255]], { masks: [0xff0000, 0xff00, 0xff] })],
    ['16-bit 5-5-5', bmp(2, 2, 16, [[0xff, 0x7f, 0, 0], [0, 0, 0xff, 0x7f]])],
  ])('%s gives a black top-left and a white top-right pixel', async (_name, bytes) => {
    const picture = await decodePicture(bytes);
    expect([pixelAt(picture!, 0, 0), pixelAt(picture!, 1, 0), pixelAt(picture!, 0, 1)]).toEqual([
      [0, 0, 0, 255],
      [255, 255, 255, 255],
      [255, 255, 255, 255],
    ]);
  });

  it('a cut-short or compressed bitmap is skipped', async () => {
    const whole = bmp(2, 2, 24, [[0, 0, 0, 0, 0, 0], [0, 0, 0, 0, 0, 0]]);
    // The header still promises the full 16 bytes of pixel data, but the last four are gone.
    expect(await decodePicture(whole.subarray(0, whole.length - 4))).toBeUndefined();
    // slice copies the bytes into a buffer of their own, so the view below starts at offset 0 and
    // the first bitmap is left unchanged.
    const rle = whole.slice();
    new DataView(rle.buffer).setUint32(30, 1, true);
    expect(await decodePicture(rle)).toBeUndefined();
  });
});
