import exifr from 'exifr';
import { GifReader } from 'omggif';
import jpeg from 'jpeg-js';
import pngBundle from 'pngjs/browser.js';
import { decodeBmp } from './bmp-decoder';
import { DotBitmap, type BitmapTspl } from './tspl-bitmap';
import { clamp, dots, idiv, isLabelObject, keyText, type LabelObject } from './tspl-text';

/** An upright picture, 8-bit RGBA, row by row. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

/** Where an image element's bytes come from. */
export type ImageSource = { readonly kind: 'base64'; readonly text: string } | { readonly kind: 'path'; readonly path: string };

/**
 * Pictures decoded ahead of a build, by source; a source that gave no usable picture maps to
 * null and its element is skipped. Decoding needs async work (EXIF), the build does not.
 */
export type LabelImageCache = ReadonlyMap<string, DecodedPicture | null>;

export const EMPTY_IMAGE_CACHE: LabelImageCache = new Map();

export interface PrepareImagesOptions {
  /** Reads a file on the device for "imagePath"; undefined when it is missing. Without it such images are skipped. */
  readonly readFile?: (path: string) => Promise<Uint8Array | undefined>;
}

const MAX_WIDTH_DOTS = 832;
const MAX_HEIGHT_DOTS = 1200;
const MIN_SIDE_DOTS = 8;
const MIN_DARK_ALPHA = 32;
const LIGHT_LUMA = 235;
/** Guards the decoders against pictures that would take the tablet's memory. */
const MAX_DECODED_MEGAPIXELS = 40;

export function imageSourceOf(element: LabelObject): ImageSource | undefined {
  const base64 = keyText(element.imageBase64);
  if (base64 !== '') return { kind: 'base64', text: base64 };
  const uri = keyText(element.imageDataUri === undefined ? element.imageUrl : element.imageDataUri);
  const marker = uri.indexOf('base64,');
  if (marker >= 0) return { kind: 'base64', text: uri.slice(marker + 'base64,'.length) };
  const path = keyText(element.imagePath);
  return path !== '' ? { kind: 'path', path } : undefined;
}

export const imageSourceKey = (source: ImageSource) => (source.kind === 'base64' ? `base64:${source.text}` : `path:${source.path}`);

/** Base64 (standard or URL-safe alphabet) to bytes; undefined when the text does not decode. */
export function decodeBase64(text: string): Uint8Array | undefined {
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'psd' | 'exr' | 'bmp' | 'ico' | 'pvr' | 'pnm';

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) => signature.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));

/** The picture format by its content, in the order formats are tried. */
export function pictureFormat(bytes: Uint8Array): PictureFormat | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a])) return 'tiff';
  if (startsWith(bytes, ascii('8BPS'))) return 'psd';
  if (startsWith(bytes, [0x76, 0x2f, 0x31, 0x01])) return 'exr';
  if (startsWith(bytes, ascii('BM'))) return 'bmp';
  if (startsWith(bytes, [0x00, 0x00, 0x01, 0x00])) return 'ico';
  if (startsWith(bytes, ascii('PVR')) || startsWith(bytes, [0x50, 0x56, 0x52, 0x03])) return 'pvr';
  if (bytes[0] === 0x50 && bytes[1] !== undefined && bytes[1] >= 0x31 && bytes[1] <= 0x36) return 'pnm';
  return undefined;
}

type PngReader = { sync: { read(data: unknown): { width: number; height: number; data: Uint8Array } } };
const PNG = (pngBundle as { PNG: PngReader & (new (options: { width: number; height: number }) => { data: Uint8Array }) }).PNG;
// The bundled reader wants the Buffer class it carries; its own buffers give it away.
const BundledBuffer = new PNG({ width: 1, height: 1 }).data.constructor as unknown as { from(bytes: Uint8Array): unknown };

function decodePng(bytes: Uint8Array): DecodedPicture {
  const png = PNG.sync.read(BundledBuffer.from(bytes));
  return { width: png.width, height: png.height, rgba: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength) };
}

function decodeJpeg(bytes: Uint8Array): DecodedPicture {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_DECODED_MEGAPIXELS });
  return { width: image.width, height: image.height, rgba: image.data };
}

function decodeGif(bytes: Uint8Array): DecodedPicture {
  const reader = new GifReader(bytes);
  checkSize(reader.width, reader.height);
  const rgba = new Uint8Array(reader.width * reader.height * 4);
  // Only the first frame of an animation prints.
  reader.decodeAndBlitFrameRGBA(0, rgba);
  return { width: reader.width, height: reader.height, rgba };
}

function checkSize(width: number, height: number): void {
  if (!(width > 0 && height > 0) || width * height > MAX_DECODED_MEGAPIXELS * 1_000_000) {
    throw new RangeError(`Unsupported picture size ${width} x ${height}.`);
  }
}

const DECODERS: Partial<Record<PictureFormat, (bytes: Uint8Array) => DecodedPicture>> = {
  jpeg: decodeJpeg,
  png: decodePng,
  gif: decodeGif,
  bmp: decodeBmp,
};

/** Source pixel for each upright pixel, per EXIF orientation 1..8. */
export function orientPicture(picture: DecodedPicture, orientation: number): DecodedPicture {
  if (!Number.isInteger(orientation) || orientation < 2 || orientation > 8) return picture;
  const { width: w, height: h, rgba } = picture;
  const swaps = orientation >= 5;
  const width = swaps ? h : w;
  const height = swaps ? w : h;
  const source = (x: number, y: number): [number, number] => {
    switch (orientation) {
      case 2: return [w - 1 - x, y];
      case 3: return [w - 1 - x, h - 1 - y];
      case 4: return [x, h - 1 - y];
      case 5: return [y, x];
      case 6: return [y, h - 1 - x];
      case 7: return [w - 1 - y, h - 1 - x];
      default: return [w - 1 - y, x];
    }
  };
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [sx, sy] = source(x, y);
      out.set(rgba.subarray((sy * w + sx) * 4, (sy * w + sx) * 4 + 4), (y * width + x) * 4);
    }
  }
  return { width, height, rgba: out };
}

async function exifOrientation(bytes: Uint8Array): Promise<number> {
  try {
    return (await exifr.orientation(bytes)) ?? 1;
  } catch {
    return 1;
  }
}

/**
 * A picture from image file bytes, upright; undefined for a format not decoded here and for a
 * damaged picture, so one bad logo never blocks the label.
 */
export async function decodePicture(bytes: Uint8Array): Promise<DecodedPicture | undefined> {
  const format = pictureFormat(bytes);
  const decoder = format && DECODERS[format];
  if (!decoder) return undefined;
  let picture: DecodedPicture;
  try {
    picture = decoder(bytes);
    checkSize(picture.width, picture.height);
    if (picture.rgba.length < picture.width * picture.height * 4) return undefined;
  } catch {
    return undefined;
  }
  return format === 'jpeg' || format === 'png' ? orientPicture(picture, await exifOrientation(bytes)) : picture;
}

async function sourceBytes(source: ImageSource, options: PrepareImagesOptions): Promise<Uint8Array | undefined> {
  if (source.kind === 'base64') return decodeBase64(source.text);
  if (!options.readFile) return undefined;
  try {
    return await options.readFile(source.path);
  } catch {
    return undefined;
  }
}

export function imageElements(template: LabelObject): LabelObject[] {
  const elements = template.elements;
  if (!Array.isArray(elements)) return [];
  return elements.filter((e): e is LabelObject => isLabelObject(e) && e.type === 'image');
}

/** Decodes every picture the template's image elements name, once per source. */
export async function prepareLabelImages(template: LabelObject, options: PrepareImagesOptions = {}): Promise<LabelImageCache> {
  const cache = new Map<string, DecodedPicture | null>();
  for (const element of imageElements(template)) {
    const source = imageSourceOf(element);
    if (!source) continue;
    const key = imageSourceKey(source);
    if (cache.has(key)) continue;
    const bytes = await sourceBytes(source, options);
    cache.set(key, (bytes && (await decodePicture(bytes))) ?? null);
  }
  return cache;
}

/**
 * A dot prints dark when the pixel is not (nearly) transparent and darker than light grey. The
 * weights are taken in thousandths: in floating point a grey of 235 would come out just below 235.
 */
export function isDarkPixel(red: number, green: number, blue: number, alpha: number): boolean {
  return alpha >= MIN_DARK_ALPHA && 299 * red + 587 * green + 114 * blue < LIGHT_LUMA * 1000;
}

/** The picture stretched to exactly width x height dots by nearest-neighbour sampling. */
export function pictureBitmap(picture: DecodedPicture, width: number, height: number): DotBitmap {
  const bitmap = new DotBitmap(width, height);
  const { rgba } = picture;
  for (let j = 0; j < height; j++) {
    const sy = idiv(j * picture.height, height);
    for (let i = 0; i < width; i++) {
      const p = (sy * picture.width + idiv(i * picture.width, width)) * 4;
      if (isDarkPixel(rgba[p]!, rgba[p + 1]!, rgba[p + 2]!, rgba[p + 3]!)) bitmap.setDark(i, j);
    }
  }
  return bitmap;
}

/** An image element as a bitmap part; undefined when its picture was not had. */
export function imageBitmapTspl(element: LabelObject, images: LabelImageCache): BitmapTspl | undefined {
  const source = imageSourceOf(element);
  const picture = source && images.get(imageSourceKey(source));
  if (!picture) return undefined;
  const width = clamp(dots(element.width), MIN_SIDE_DOTS, MAX_WIDTH_DOTS);
  const height = clamp(dots(element.height), MIN_SIDE_DOTS, MAX_HEIGHT_DOTS);
  return pictureBitmap(picture, width, height).part(dots(element.x), dots(element.y));
}
