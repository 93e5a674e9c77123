/*
 * Times how long building a label program takes with and without its images, and prints how large
 * the program gets for each printer transport. Images are decoded once up front and shared by the
 * builds, so decoding is timed by itself.
 */
import { demoRollTemplate, demoRollValues } from '../src/services/devices/labels/__fixtures__/demo-roll-label';
import { buildLabelProgram } from '../src/services/devices/labels/label-program';
import { prepareLabelImages } from '../src/services/devices/labels/label-images';
import type { PrinterTransport } from '../src/services/devices/printer-models';
import { bestOf, report } from './timing';

const BUILDS = 500;
/** The BLE link writes 20-byte chunks with a 25 ms pause: at most 800 bytes a second. */
const BLE_BYTES_PER_SECOND = 20 / 0.025;
const TRANSPORTS: PrinterTransport[] = ['ble', 'tvs', 'tsc_usb'];

export async function run(): Promise<void> {
  const full = demoRollTemplate();
  const plain = demoRollTemplate({ plain: true });
  const images = await prepareLabelImages(full);
  // A fixed time keeps the clock from making one build differ from the next.
  const options = { images, nowMilliseconds: 0 };

  // Returns a function instead of building at once, so `bestOf` can repeat the same 500 builds.
  const buildMany = (template: typeof full) => () => {
    for (let i = 0; i < BUILDS; i++) buildLabelProgram(template, demoRollValues, 1, 'ble', options);
  };
  const baseline = await bestOf(5, buildMany(plain));
  const measured = await bestOf(5, buildMany(full));
  report(`${BUILDS} demo roll labels with logo and QR bitmap (BLE)`, measured, baseline, `(${(measured / BUILDS).toFixed(3)} ms a label)`);
  // Copies the template without its QR elements; `full` stays intact for the size listing below.
  const logoOnly = { ...full, elements: (full.elements as { type: string }[]).filter((e) => e.type !== 'qr') };
  const logo = await bestOf(5, buildMany(logoOnly));
  report(`${BUILDS} demo roll labels with the logo only`, logo, baseline);

  const decode = await bestOf(5, async () => {
    await prepareLabelImages(full);
  });
  console.log(`decoding the 200 x 100 px logo before a build: ${decode.toFixed(2)} ms`);

  for (const [name, template] of [
    ['with logo and QR', full],
    ['text and barcode only', plain],
  ] as const) {
    const sizes = TRANSPORTS.map((transport) => {
      const bytes = buildLabelProgram(template, demoRollValues, 1, transport, options).length;
      // Only BLE has a known rate here: 4,000 bytes at 800 a second prints as 5.0 s.
      const bleSeconds = transport === 'ble' ? `, ${(bytes / BLE_BYTES_PER_SECOND).toFixed(1)} s over BLE` : '';
      return `${transport} ${bytes} bytes${bleSeconds}`;
    });
    console.log(`program size ${name}: ${sizes.join('; ')}`);
  }
}
