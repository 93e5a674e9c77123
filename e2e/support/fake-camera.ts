import { writeFileSync } from 'node:fs';

/**
 * A camera picture of a roll label's barcode for Chromium's fake capture device: the code drawn as
 * Code 128 (set B) and written as a Y4M video of a few identical grey frames.
 */

// Bar and space widths of the symbol values 0 to 106 (106 is the stop pattern, 13 modules).
const PATTERNS = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
];
const START_B = 104;
const STOP = 106;

/** The modules of a Code 128 symbol of printable ASCII text, dark first, without quiet zones. */
export function code128Modules(text: string): boolean[] {
  const values = [...text].map((character) => {
    const code = character.charCodeAt(0);
    if (code < 32 || code > 126) throw new RangeError(`Code 128 set B cannot hold ${JSON.stringify(character)}.`);
    return code - 32;
  });
  const checksum = values.reduce((sum, value, index) => sum + value * (index + 1), START_B) % 103;
  const modules: boolean[] = [];
  for (const value of [START_B, ...values, checksum, STOP]) {
    [...PATTERNS[value]!].forEach((width, index) => {
      for (let count = 0; count < Number(width); count += 1) modules.push(index % 2 === 0);
    });
  }
  return modules;
}

export interface Y4mOptions {
  width?: number;
  height?: number;
  frames?: number;
}

/** A Y4M (4:2:0) video whose frames show the code's bars, black on white, centred. */
export function barcodeY4m(text: string, options: Y4mOptions = {}): Uint8Array {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 3;
  const modules = code128Modules(text);
  const quiet = 12;
  const moduleWidth = Math.floor(width / (modules.length + 2 * quiet));
  if (moduleWidth < 2) throw new RangeError(`"${text}" is too long for a ${width} pixel wide picture.`);
  const left = Math.floor((width - modules.length * moduleWidth) / 2);
  const top = Math.floor(height * 0.25);
  const bottom = Math.floor(height * 0.75);

  const luma = new Uint8Array(width * height).fill(235);
  for (let y = top; y < bottom; y += 1) {
    modules.forEach((dark, index) => {
      if (!dark) return;
      luma.fill(16, y * width + left + index * moduleWidth, y * width + left + (index + 1) * moduleWidth);
    });
  }
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frameHeader = new TextEncoder().encode('FRAME\n');
  const frameSize = frameHeader.length + luma.length + 2 * chroma.length;
  const video = new Uint8Array(header.length + frames * frameSize);
  video.set(header, 0);
  for (let frame = 0; frame < frames; frame += 1) {
    let at = header.length + frame * frameSize;
    for (const part of [frameHeader, luma, chroma, chroma]) {
      video.set(part, at);
      at += part.length;
    }
  }
  return video;
}

export function writeBarcodeY4m(file: string, text: string, options?: Y4mOptions): string {
  writeFileSync(file, barcodeY4m(text, options));
  return file;
}
