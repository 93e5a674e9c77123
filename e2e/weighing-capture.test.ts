/*
 * Runs one roll through the whole weighing flow with simulated devices: it is captured
 * automatically, labelled, and reported in the inward PDF when the session stops. Results are
 * checked on the screen and also at the far end, in the simulator's stored records and the bytes
 * the printer received. The barcode from the stored transaction ties the parts together, since it
 * is looked for in the label commands and again in the report's last line. Order matters: devices
 * are saved first, then the batch choices, the session and auto capture follow.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { masterData } from '../panel-simulator/routes/master-data';
import { weighingArea } from '../panel-simulator/routes/weighing';
import { readPdfLines } from '../src/test-support/pdf-text';
import { rasterizeTspl, readableTspl } from '../src/test-support/tspl-rasterizer';
import { readAppDocument } from './support/documents';
import { useAppRig } from './support/app-rig';
import { HomePage } from './pages/home-page';
import { saveSimulatedDevices, scaleFrame, SimulatedDevices } from './pages/simulated-devices';

const SHOTS = 'test-results';

describe('weighing with saved devices', () => {
  const app = useAppRig();

  it('saves a steady roll once, prints its label with its barcode and QR link, and STOP writes the inward report', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const page = await app.signedIn();
    await saveSimulatedDevices(page);
    const devices = new SimulatedDevices(page);
    await devices.scaleSends([scaleFrame(24.5, true)]);

    const weighing = await new HomePage(page).openWeighing();
    await expect.poll(() => weighing.byKey('weighing-badge-scale').textContent(), { timeout: 15_000 }).toBe('Scale Connected');
    await expect.poll(() => weighing.byKey('weighing-badge-printer').textContent(), { timeout: 15_000 }).toBe('Printer Connected');

    await weighing.pickBatch('B-2612-01');
    await weighing.pickProduct('LDPE Film Roll 40 Micron');
    await weighing.pickShift('Morning');
    await weighing.pickOperator('Ravi Kumar');
    await weighing.startSession();
    await expect.poll(() => weighing.sessionStrip().textContent()).toMatch(/^INW-\d{8}-\d+ {2}\| {2}0 entries/);

    // The printer's total is read before auto capture is switched on, so anything it received
    // earlier cannot pass for the label.
    const sentBefore = (await devices.printerReceived()).length;
    await page.getByLabel('Auto capture').check();
    // 24.500 kg gross less the 0.850 kg tare gives the 23.650 kg net that the strip totals.
    await expect.poll(() => weighing.sessionStrip().textContent(), { timeout: 20_000 }).toContain('1 entries  |  23.650 kg');
    await expect.poll(() => weighing.byKey('weighing-auto-capture-status').textContent(), { timeout: 20_000 }).toBe(
      'Printed. Remove the item until the scale returns to zero.',
    );
    // the label has gone out when the print confirmation shows
    await weighing.waitForNotice('Print command sent: ', 30_000);
    expect((await devices.printerReceived()).length).toBeGreaterThan(sentBefore);
    await weighing.screenshot('weighing-auto-captured-1280');
    // the roll lies on for a while longer: still one roll
    await page.waitForTimeout(3_000);
    expect(await weighing.sessionStrip().textContent()).toContain('1 entries');

    const rolls = [...weighingArea(app.simulator.state).transactions.values()];
    const verifications = [...masterData(app.simulator.state).verifications.values()];
    expect(rolls).toHaveLength(1);
    const barcode = String(rolls[0]!.payload.barcode_value);
    expect(rolls[0]!.payload).toMatchObject({ gross_weight: 24.5, net_weight: 23.65, main_batch_number: 'B-2612-01', shift_name: 'Morning' });
    // Comparing the whole list proves two things at once: there is a single verification, and it
    // points at the stored roll.
    expect(verifications.map((v) => v.body.source_transaction_id)).toEqual([rolls[0]!.id]);

    const label = await devices.printerReceived();
    expect(readableTspl(label)).toContain(`"${barcode}"`);
    // The printer commands are drawn as a picture and the QR code is decoded from its pixels, so
    // the link is tested as a scanner would read it, not just as text in a command.
    const raster = rasterizeTspl(label);
    writeFileSync(`${SHOTS}/weighing-label.png`, raster.png);
    const image = PNG.sync.read(raster.png);
    const qr = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
    expect(qr?.data).toBe(`${app.simulator.origin}/v/${verifications[0]!.token}`);

    await weighing.stopSession();
    await expect.poll(() => weighing.notice().textContent(), { timeout: 15_000 }).toMatch(/^Inward saved: INW-\d{8}-\d+ \| PDF: \/documents\/INW-/);
    // The session number is known only at run time, so it is cut out of the notice; it then names
    // the PDF to read and must appear in the report's second line.
    const sessionNumber = /(INW-\d{8}-\d+)/.exec((await weighing.notice().textContent()) ?? '')![1]!;
    await weighing.screenshot('weighing-stopped-1280');
    expect(weighingArea(app.simulator.state).sessions.get(String(rolls[0]!.payload.inward_session_id))?.payload).toMatchObject({
      status: 'saved',
      entry_count: 1,
    });

    const pdf = await readAppDocument(page, `${sessionNumber}.pdf`);
    const lines = await readPdfLines(pdf!);
    expect(lines.slice(0, 2)).toEqual(['ZEMBREL ERP - INWARD REPORT', `Transaction: ${sessionNumber}`]);
    expect(lines).toEqual(expect.arrayContaining(['Entries: 1', 'Gross: 24.500 kg', 'Tare: 0.850 kg', 'Net: 23.650 kg']));
    // Pipes and decimal points are escaped because a bare pipe would split the pattern into
    // alternatives and a bare point would match any character.
    expect(lines.at(-1)).toMatch(new RegExp(`^1 \\| ${barcode} \\| prd_ldpe_40 \\| 24\\.500 \\| 0\\.850 \\| 23\\.650 \\| \\d{4}-\\d\\d-\\d\\d `));
  }, 90_000);
});
