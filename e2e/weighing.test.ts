/*
 * Exercises the weighing screen in a real page, from connecting a printer and a scale to saving,
 * printing and deleting a roll, and checks its layout at several window sizes. The shared helpers
 * open the screen, connect the simulated scale and make the four choices, so each test starts from
 * a known point and adds its own steps. Weights come from scripted scale frames, and the
 * simulator's fault control keeps a roll unsynced where a test needs that. Most checks poll or
 * wait for an element first, because the screen updates some time after the action that caused it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { DEMO_LOGIN } from './support/app-server';
import { useAppRig } from './support/app-rig';
import { HomePage } from './pages/home-page';
import { scaleFrame, SimulatedDevices } from './pages/simulated-devices';
import type { WeighingPage } from './pages/weighing-page';

const BATCH = 'B-2612-01';
const PRODUCT = 'LDPE Film Roll 40 Micron';
const PRINTER_ENTRY = '[BLE TSPL] Demo TSPL Printer  DE:MO:00:00:00:01';
/**
 * Anchored at the start only, so the list entry may carry further text after the name.
 */
const SCALE_ENTRY = /^Demo Scale \(simulated\)/;

/** The widths the screen must fit, each with a height a tablet or a phone window has. */
const WINDOWS = [
  { name: '759', width: 759, height: 1000 },
  { name: '760', width: 760, height: 1000 },
  { name: '800', width: 800, height: 900 },
  { name: '1280', width: 1280, height: 800 },
  { name: '800x1280', width: 800, height: 1280 },
] as const;

describe('weighing screen', () => {
  const app = useAppRig();
  beforeAll(() => mkdirSync('test-results', { recursive: true }));

  // Signs in at the given window size and goes to the screen from home. The device handle wraps
  // the same page, so the frames it sends reach the scale this screen connects to.
  async function openWeighing(size: { width: number; height: number }): Promise<{ weighing: WeighingPage; devices: SimulatedDevices }> {
    const page = await app.open('/', size);
    const home = new HomePage(page);
    await home.signIn();
    const weighing = await home.openWeighing();
    return { weighing, devices: new SimulatedDevices(page) };
  }

  /** Connects the simulated scale from its sheet; it then streams `frames`. */
  async function connectScale(weighing: WeighingPage, devices: SimulatedDevices, frames: string[], shot?: string): Promise<void> {
    // The frames are set before connecting, so the scale has something to stream by the time the
    // last step waits for "SCALE LIVE".
    await devices.scaleSends(frames);
    const sheet = await weighing.openScaleSheet();
    await sheet.waitForList();
    await sheet.choose(SCALE_ENTRY);
    // The picture is taken after the choice and before connecting, while the sheet still shows the
    // selected scale.
    if (shot) await weighing.screenshot(shot);
    await sheet.connect();
    await weighing.scaleLive().filter({ hasText: 'SCALE LIVE' }).waitFor({ timeout: 20_000 });
  }

  // Makes the batch, product, shift and operator choices that the tests have in common; it starts
  // no session.
  async function chooseRoll(weighing: WeighingPage): Promise<void> {
    await weighing.pickBatch(BATCH);
    await weighing.pickProduct(PRODUCT);
    await weighing.pickShift('Morning');
    await weighing.pickOperator('Ravi Kumar');
  }

  it('saves and prints a steady roll, lists it, deletes it while unsynced, stops the session and shows the empty report', async () => {
    const { weighing, devices } = await openWeighing({ width: 1280, height: 800 });
    // the roll stays on the tablet, so the entries list shows it pending and deletes it locally
    app.simulator.control.failNext(1_000, { status: 503 }, { method: 'POST', path: '/sync/production_transaction' });
    await chooseRoll(weighing);

    const printerSheet = await weighing.openPrinterSheet();
    await printerSheet.waitForList();
    await printerSheet.choose(PRINTER_ENTRY);
    await printerSheet.connect();
    expect(await printerSheet.message().textContent()).toBe(
      'Connected to [BLE TSPL] Demo TSPL Printer. Tap Test Print below to check text, barcode and QR.',
    );
    await weighing.screenshot('weighing-printer-sheet-1280');
    await printerSheet.close();
    expect(await weighing.byKey('weighing-badge-printer').textContent()).toBe('Printer Connected');

    await connectScale(weighing, devices, [scaleFrame(25, true)], 'weighing-scale-sheet-1280');
    await expect.poll(() => weighing.grossFigure().textContent()).toBe('25.000');
    // 25.000 kg gross less a 0.850 kg tare leaves 24.150 kg, the same net that the session strip
    // and the entry row must show later.
    expect(await weighing.netMeasure().textContent()).toBe('24.150 kg');
    expect(await weighing.rangeBadge().textContent()).toBe('IN RANGE');
    expect(await weighing.page.getByRole('button', { name: 'Scale Connected' }).count()).toBe(1);

    // The printer was connected earlier in this test, so only growth beyond this count shows that
    // saving sent a label.
    const sentBefore = (await devices.printerReceived()).length;
    await weighing.saveAndPrint();
    await weighing.waitForNotice('Print command sent: ');
    await expect.poll(async () => (await devices.printerReceived()).length).toBeGreaterThan(sentBefore);
    // No session was started by hand here, yet the strip must show a session label in front of the
    // single entry after saving.
    await expect.poll(() => weighing.sessionStrip().textContent()).toMatch(/^\S+ {2}\| {2}1 entries {2}\| {2}24\.150 kg$/);
    await weighing.screenshot('weighing-saved-1280');

    const entries = await weighing.viewReport();
    await entries.count().filter({ hasText: '1 current transaction entries' }).waitFor();
    // The barcode is made at run time, so it is read from the row; it then picks the entry to
    // delete and must be named in the confirmation text.
    const barcode = await entries.rows().first().getAttribute('data-barcode');
    // The row stays pending because the scripted 503 answers each upload of the roll; its count of
    // 1,000 leaves ample room for retries during the test.
    expect(await entries.rows().first().textContent()).toContain('SYNC PENDING');
    expect(await entries.rows().first().textContent()).toContain('24.150 kg');
    await weighing.screenshot('weighing-entries-1280');
    const confirm = await entries.askToDelete(barcode!);
    expect(await confirm.title().textContent()).toBe('Delete weighment?');
    expect(await confirm.text().textContent()).toBe(`Delete entry ${barcode}? This removes the saved weighment and updates its stock totals.`);
    await weighing.screenshot('weighing-delete-confirm-1280');
    await confirm.confirm('Delete entry');
    await entries.empty().waitFor();
    await weighing.waitForNotice('Weighment deleted.');
    await entries.close();
    // Deleting must take the roll out of the session's totals as well as the list: 1 entry and
    // 24.150 kg become 0 entries and 0.000 kg. The pattern is anchored at the end only, leaving
    // the session number free.
    await expect.poll(() => weighing.sessionStrip().textContent()).toMatch(/ {2}\| {2}0 entries {2}\| {2}0\.000 kg$/);

    await weighing.stopSession();
    // Stopping is finished once the strip asks for a new session; reading the report before that
    // could still show the session being closed.
    await weighing.sessionStrip().filter({ hasText: 'Start an inward session before saving weight' }).waitFor({ timeout: 20_000 });
    const report = await weighing.viewReport();
    await report.empty().waitFor();
    await weighing.screenshot('weighing-after-stop-1280');
    await report.close();
  });

  // Runs once per window size. 759 and 760 sit on either side of the layout switch, so an
  // off-by-one in the breakpoint would fail one of them.
  it.each(WINDOWS)('shows an out-of-range roll in red and fits every text at $name', async ({ name, width, height }) => {
    const { weighing, devices } = await openWeighing({ width, height });
    expect(await weighing.arrangement()).toBe(width >= 760 ? 'tablet' : 'phone');
    await chooseRoll(weighing);
    await connectScale(weighing, devices, [scaleFrame(40, true)], `weighing-scale-sheet-${name}`);
    await weighing.outOfRange().filter({ hasText: 'WEIGHT IS NOT IN RANGE' }).first().waitFor();
    expect(await weighing.rangeBadge().textContent()).toBe('OVERWEIGHT');
    // The two layouts are checked on different figures: gross from 760 px up, net below it. The
    // computed colour is compared, so it does not matter which style rule sets the red.
    const figure = width >= 760 ? weighing.grossFigure() : weighing.netFigure();
    expect(await figure.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(180, 35, 24)');
    await weighing.screenshot(`weighing-out-of-range-${name}`);
    // An empty list means no text overflows; comparing with [] makes a failure print the offending
    // texts. It is repeated with each sheet open, since a sheet brings texts of its own.
    expect(await weighing.overflowingTexts()).toEqual([]);

    const printerSheet = await weighing.openPrinterSheet();
    await printerSheet.waitForList();
    await weighing.screenshot(`weighing-printer-sheet-${name}`);
    expect(await weighing.overflowingTexts()).toEqual([]);
    await printerSheet.close();

    await weighing.viewReport().then(async (entries) => {
      await entries.empty().waitFor();
      expect(await weighing.overflowingTexts()).toEqual([]);
      await entries.close();
    });
  });

  it('keeps the choices when the window crosses 760 px, and goes home on the system back action', async () => {
    const { weighing } = await openWeighing({ width: 760, height: 1000 });
    await chooseRoll(weighing);
    // A typed value is included because a layout that remounts its fields on the switch would lose
    // it, even where the picked batch and product survive.
    await weighing.copyCount().fill('3');
    // One pixel narrower is enough to swap the tablet layout for the phone one; the wait on the
    // next line keeps the checks from reading the old layout.
    await weighing.page.setViewportSize({ width: 759, height: 1000 });
    await weighing.byKey('weighing-phone').waitFor();
    expect(await weighing.page.getByRole('button', { name: / Batch product$/ }).textContent()).toContain(PRODUCT);
    expect(await weighing.copyCount().inputValue()).toBe('3');
    expect(await weighing.byKey('weighing-bottom-nav').isVisible()).toBe(true);
    await weighing.page.setViewportSize({ width: 760, height: 1000 });
    await weighing.byKey('weighing-tablet').waitFor();
    // The tablet layout must not have the bottom navigation in the page at all, hence a count of 0
    // and not just a hidden element.
    expect(await weighing.byKey('weighing-bottom-nav').count()).toBe(0);
    // the tablet body keeps a 16-pixel margin on every side, above the fixed print action too
    const workspace = (await weighing.byKey('weighing-workspace').boundingBox())!;
    const printStrip = (await weighing.fixedPrintAction().boundingBox())!;
    // The three gaps are left, right and bottom. A workspace at x = 16 with a width of 728 leaves
    // 760 - 16 - 728 = 16 on the right. Rounding absorbs fractional pixels in the measured boxes.
    expect([workspace.x, 760 - workspace.x - workspace.width, printStrip.y - workspace.y - workspace.height].map(Math.round)).toEqual([16, 16, 16]);

    // the system back action and the back button both go home, and home is not followed by the screen
    await weighing.page.goBack();
    const home = new HomePage(weighing.page);
    await home.moduleGrid().waitFor();
    expect(new URL(weighing.page.url()).pathname).toBe('/');
    const again = await home.openWeighing();
    await again.back();
    await home.moduleGrid().waitFor();
    await weighing.page.goBack();
    // After leaving by the back button, another system back must not return to the weighing
    // screen, which it would if going home had added a history entry on top of it.
    expect(new URL(weighing.page.url()).pathname).not.toBe('/weighing');
  });

  it('shows the whole weight panel scaled down in a short window, and opens the full diagnostics from the scale sheet', async () => {
    const { weighing } = await openWeighing({ width: 1100, height: 520 });
    const pane = (await weighing.byKey('weighing-weight-pane').boundingBox())!;
    // Confirms that the 520 px window really leaves a low pane, without which the scaling checks
    // below would prove little.
    expect(pane.height).toBeLessThan(340);
    const panel = (await weighing.byKey('weighing-weight-panel').boundingBox())!;
    // scaled, not cut: the panel's last row lies inside the pane
    expect(panel.y + panel.height).toBeLessThanOrEqual(pane.y + pane.height + 1);
    const net = (await weighing.netMeasure().boundingBox())!;
    expect(net.y + net.height).toBeLessThanOrEqual(pane.y + pane.height);
    await weighing.screenshot('weighing-short-1100x520');

    const sheet = await weighing.openScaleSheet();
    await sheet.waitForList();
    await sheet.openDiagnostics();
    // The heading is awaited before the address is read, so the check does not run in the middle
    // of the navigation.
    await weighing.page.getByRole('heading', { name: 'Scale Settings & Diagnostics' }).waitFor();
    expect(new URL(weighing.page.url()).pathname).toBe('/settings');
  });

  it('sets the serial sequence up through "Serial Number Setup", refusing invalid entries', async () => {
    const { weighing } = await openWeighing({ width: 1280, height: 800 });
    expect(await weighing.serialNext().textContent()).toBe('Next: 1');
    let dialog = await weighing.editSerial();
    expect(await dialog.field('nextNumber').inputValue()).toBe('1');
    // An empty digits field is the starting state and goes with the unpadded "Next: 1" shown
    // above.
    expect(await dialog.field('digits').inputValue()).toBe('');
    // The 25 digits are what gets this entry refused: changing that field alone to 5 lets the same
    // form save.
    await dialog.fill({ prefix: 'A-', nextNumber: '42', digits: '25', increment: '10', password: DEMO_LOGIN.password });
    await dialog.save();
    await dialog.invalidMessage().waitFor();
    expect(await dialog.root.isVisible()).toBe(true);
    await weighing.screenshot('weighing-serial-setup-invalid-1280');
    // Only digits is filled again, so the dialog must have kept the other values, the password
    // included, after the refusal.
    await dialog.fill({ digits: '5' });
    await dialog.save();
    await weighing.waitForNotice('Next Serial Number: A-00042');
    // Prefix "A-" and number 42 padded to 5 digits give A-00042.
    expect(await weighing.serialNext().textContent()).toBe('Next: A-00042');

    dialog = await weighing.editSerial();
    expect(await dialog.field('prefix').inputValue()).toBe('A-');
    expect(await dialog.field('nextNumber').inputValue()).toBe('42');
    expect(await dialog.field('digits').inputValue()).toBe('5');
    // The sequence settings come back when the dialog is reopened, but the password must be typed
    // afresh each time.
    expect(await dialog.field('password').inputValue()).toBe('');
    await dialog.cancel();
  });
});
