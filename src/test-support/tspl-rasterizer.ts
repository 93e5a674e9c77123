// Test tooling: the TSPL reader and drawer, with the drawn label as a PNG file to look at.
import { PNG } from 'pngjs';
import { rasterizeTspl as drawTspl, type LabelRaster } from '../services/devices/labels/tspl-rasterizer';

export {
  lastLabelProgram,
  layoutProblems,
  readableTspl,
  splitTsplProgram,
  tsplFromReadable,
  type RasterElement,
  type RasterKind,
} from '../services/devices/labels/tspl-rasterizer';

export interface RasterizedLabel extends LabelRaster {
  readonly png: Buffer;
}

function labelPng(label: LabelRaster): Buffer {
  const png = new PNG({ width: label.width, height: label.height });
  label.pixels.forEach((shade, i) => {
    png.data[i * 4] = shade;
    png.data[i * 4 + 1] = shade;
    png.data[i * 4 + 2] = shade;
    png.data[i * 4 + 3] = 255;
  });
  return PNG.sync.write(png);
}

/** Draws a program at 8 dots per millimetre (see the drawer), with the PNG of it. */
export function rasterizeTspl(bytes: Uint8Array): RasterizedLabel {
  const label = drawTspl(bytes);
  return { ...label, png: labelPng(label) };
}
