import exifr from 'exifr';
import { GifReader } from 'omggif';
import jpeg from 'jpeg-js';
import pngBundle from 'pngjs/browser.js';
import { decodeBmp } from './bmp-decoder';
import { checkSize, MAX_DECODED_MEGAPIXELS, orientPicture, pictureFormat, type DecodedPicture, type PictureFormat } from './picture-geometry';

// The picture decoders are fetched with the first label that has a picture, not with the app.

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

const DECODERS: Partial<Record<PictureFormat, (bytes: Uint8Array) => DecodedPicture>> = {
  jpeg: decodeJpeg,
  png: decodePng,
  gif: decodeGif,
  bmp: decodeBmp,
};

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
export async function decodePictureBytes(bytes: Uint8Array): Promise<DecodedPicture | undefined> {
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
