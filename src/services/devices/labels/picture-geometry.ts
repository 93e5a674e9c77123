/** Picture formats and orientation: what both the label build and the decoders need. */

/** An upright picture, 8-bit RGBA, row by row. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /**
   * Four bytes per pixel, so pixel (x, y) starts at (y * width + x) * 4. `decodePictureBytes`
   * drops a picture whose array is shorter than width * height * 4.
   */
  readonly rgba: Uint8Array;
}

/** Guards the decoders against pictures that would take the tablet's memory. */
export const MAX_DECODED_MEGAPIXELS = 40;

/**
 * Recognised is wider than decodable: only jpeg, png, gif and bmp have a decoder, and the other
 * formats end as an undefined picture.
 */
export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'psd' | 'exr' | 'bmp' | 'ico' | 'pvr' | 'pnm';

/**
 * Reading past the end gives undefined, which equals no signature byte, so short or empty input
 * just fails to match.
 */
const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) => signature.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));

/** The picture format by its content, in the order formats are tried. */
export function pictureFormat(bytes: Uint8Array): PictureFormat | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  // RIFF also heads other containers such as WAV, so the tag after the four size bytes decides.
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

export function checkSize(width: number, height: number): void {
  // The negated test also catches NaN, which `width <= 0` would let through. 8000 x 5000 is
  // exactly the limit and passes; one more row throws.
  if (!(width > 0 && height > 0) || width * height > MAX_DECODED_MEGAPIXELS * 1_000_000) {
    throw new RangeError(`Unsupported picture size ${width} x ${height}.`);
  }
}

/** Source pixel for each upright pixel, per EXIF orientation 1..8. */
export function orientPicture(picture: DecodedPicture, orientation: number): DecodedPicture {
  // Orientation 1 and unknown values hand back the same object, not a copy.
  if (!Number.isInteger(orientation) || orientation < 2 || orientation > 8) return picture;
  const { width: w, height: h, rgba } = picture;
  const swaps = orientation >= 5;
  const width = swaps ? h : w;
  const height = swaps ? w : h;
  // Maps backwards, from target to source, so each target pixel is filled once. With orientation
  // 6, a 3 x 2 source becomes 2 x 3, and target (0, 0) reads source (0, 1), the lower left corner.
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
