import type { DecodedPicture } from './picture-geometry';
import { DotBitmap, type BitmapTspl } from './tspl-bitmap';
import { clamp, dots, idiv, isLabelObject, keyText, type LabelObject } from './tspl-text';

export { orientPicture, pictureFormat, type DecodedPicture } from './picture-geometry';

/**
 * A picture from image file bytes, upright; undefined for a format not decoded here and for a
 * damaged picture, so one bad logo never blocks the label. The decoders load on first use.
 */
export async function decodePicture(bytes: Uint8Array): Promise<DecodedPicture | undefined> {
  const { decodePictureBytes } = await import('./picture-decoders');
  return decodePictureBytes(bytes);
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
