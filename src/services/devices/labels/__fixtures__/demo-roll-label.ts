// A roll label as the web panel designs it: logo, texts, weights, barcode and QR code. Node only (draws its logo with pngjs).
import { PNG } from 'pngjs';
import type { PrintValues } from '../print-values';
import type { LabelObject } from '../tspl-text';

export const DEMO_LOGO_WIDTH_PX = 200;
export const DEMO_LOGO_HEIGHT_PX = 100;

/** A 200 x 100 px logo: a frame, a thick diagonal and a grey band that prints white. */
export function demoLogoPng(): Buffer {
  const png = new PNG({ width: DEMO_LOGO_WIDTH_PX, height: DEMO_LOGO_HEIGHT_PX });
  for (let y = 0; y < DEMO_LOGO_HEIGHT_PX; y++) {
    for (let x = 0; x < DEMO_LOGO_WIDTH_PX; x++) {
      // Leaves a border 6 px thick, with x 0 to 5 on the left and 194 to 199 on the right.
      const frame = x < 6 || y < 6 || x >= DEMO_LOGO_WIDTH_PX - 6 || y >= DEMO_LOGO_HEIGHT_PX - 6;
      // The stripe climbs from bottom left to top right, 2 px across for each px up. At y = 50 its
      // centre is x = 100, so x 91 to 109 are dark.
      const diagonal = Math.abs(x - 2 * (DEMO_LOGO_HEIGHT_PX - y)) < 10;
      const band = y >= 40 && y < 60;
      // Frame and diagonal win over the band, so the dark strokes stay unbroken where they cross
      // it.
      const shade = frame || diagonal ? 20 : band ? 240 : 255;
      // Four bytes a pixel, row by row: x = 10, y = 1 starts at (200 + 10) * 4 = 840.
      const i = (y * DEMO_LOGO_WIDTH_PX + x) * 4;
      png.data[i] = shade;
      png.data[i + 1] = shade;
      png.data[i + 2] = shade;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/**
 * A function, so the PNG is drawn only when a template with a logo is asked for. 25 x 12.5 mm
 * keeps the 2:1 shape of the pixels.
 */
const logoElement = (): LabelObject => ({
  type: 'image',
  x: 3,
  y: 3,
  width: 25,
  height: 12.5,
  imageBase64: demoLogoPng().toString('base64'),
});

/**
 * Spans x 47 to 72 and y 18 to 43, clear of the rule at y = 17 and of the barcode, which ends at x
 * = 45.
 */
const qrElement: LabelObject = { type: 'qr', x: 47, y: 18, width: 25, height: 25, bindingKey: 'qr.value' };

const textElements: LabelObject[] = [
  { type: 'rectangle', x: 1, y: 1, width: 73, height: 48, layerOrder: -1 },
  { type: 'binding_text', bindingKey: 'company.name', x: 30, y: 3, width: 42, style: { fontSize: 10, fontWeight: 'bold' } },
  {
    type: 'binding_text',
    bindingKey: 'product.name',
    x: 30,
    y: 8,
    width: 42,
    height: 8,
    multiline: true,
    style: { fontSize: 9, fontWeight: 'bold' },
  },
  { type: 'line', x: 3, y: 17, width: 69, height: 0.3 },
  { type: 'static_text', text: 'NET KG', x: 3, y: 19, width: 20, style: { fontSize: 9 } },
  { type: 'binding_text', bindingKey: 'weight.net', x: 3, y: 22, width: 40, style: { fontSize: 16 } },
  { type: 'binding_text', bindingKey: 'batch.number', prefix: 'Batch: ', x: 3, y: 29, width: 40, style: { fontSize: 9 } },
  { type: 'binding_text', bindingKey: 'date.current', prefix: 'Date: ', x: 3, y: 31.5, width: 20, style: { fontSize: 9 } },
  { type: 'binding_text', bindingKey: 'time.current', x: 25, y: 31.5, width: 15, style: { fontSize: 9 } },
  { type: 'barcode', bindingKey: 'barcode.value', x: 3, y: 35, width: 42, height: 10 },
];

/** The demo roll label, 75 x 50 mm; without its logo and QR code when `plain`. */
export function demoRollTemplate(options: { plain?: boolean } = {}): LabelObject {
  // The plain form hands out the shared array itself, and both forms share the element objects, so
  // callers must not change them.
  const elements = options.plain ? textElements : [logoElement(), ...textElements, qrElement];
  return { widthMm: 75, heightMm: 50, elements };
}

export const DEMO_QR_URL = 'https://panel.example.test/v/Zr8kq2Lm4Np6Qs8Tv0Wx2Yz4Ab6Cd8Ef0Gh2Ij4Kl6Mn8Op0Q';

/**
 * The figures agree with each other: 12.345 - 0.5 = 11.845. The offset of 330 minutes moves 20:00
 * UTC to 01:30 on the next day, so a date printed without it would differ.
 */
export const demoRollValues: PrintValues = {
  company_name: 'Zembrel Demo Plant',
  product_name: 'Polypropylene Woven Roll 90 GSM Natural',
  gross_weight: 12.345,
  tare_weight: 0.5,
  net_weight: 11.845,
  batch_number: 'B12',
  serial_number: 'PPW-260201-0DQ7K2M9ZT',
  barcode_value: 'P0DQ7K2M9ZT',
  qr_value: DEMO_QR_URL,
  label_printed_at_utc: '2026-01-31T20:00:00Z',
  label_utc_offset_minutes: 330,
};
