/*
 * Drives the dispatch screen from scan to packing slip against the simulated panel. Rolls come
 * from the panel's own seed, so the tests know which barcodes exist, and their outcomes are
 * checked on three sides: the screen through DispatchPage, the simulator's state, and the PDF the
 * app wrote. One roll's barcode is turned into a video file before the browser starts, because the
 * fake camera is set by launch arguments. Several cases pass through sign-in and home first, and
 * shoot leaves a picture of the states worth looking at.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dispatchArea, locksHeldBy } from '../panel-simulator/routes/dispatch';
import { masterData } from '../panel-simulator/routes/master-data';
import { seedDispatchableRolls } from '../panel-simulator/seed/master-data';
import { CODE_TOO_LONG_MESSAGE } from '../src/features/dispatch/data/barcode-scanner-service';
import { readPdfLines } from '../src/test-support/pdf-text';
import { DispatchPage } from './pages/dispatch-page';
import { HomePage } from './pages/home-page';
import { useAppRig } from './support/app-rig';
import { signIn } from './support/app-server';
import { fakeCameraArgs } from './support/browser';
import { writeBarcodeY4m } from './support/fake-camera';

type SeedRoll = { id: string; barcode_value: string; serial_number: string; product_id: string; net_weight: number };

/** Five seeded rolls of one product: what the flow dispatches (the third one is shown to the camera). */
const seeded = seedDispatchableRolls() as unknown as SeedRoll[];
/**
 * slice takes at most five and does not complain about fewer. The long dispatch case uses FLOW[0]
 * to FLOW[4], so the seed must hold at least five rolls of its first product.
 */
const FLOW = seeded.filter((roll) => roll.product_id === seeded[0]!.product_id).slice(0, 5);
const CAMERA_ROLL = FLOW[2]!;

// Chromium's fake camera shows this picture of the third roll's label barcode from its first frame.
const cameraDir = mkdtempSync(join(tmpdir(), 'zembrel-camera-'));
/**
 * This runs while the module loads, ahead of useAppRig, which needs the path for the browser's
 * arguments. The folder must then last until the last case is over, hence its removal in afterAll.
 */
const cameraVideo = writeBarcodeY4m(join(cameraDir, 'roll-barcode.y4m'), CAMERA_ROLL.barcode_value);
const SHOTS = 'test-results';

describe('dispatch screen', () => {
  const app = useAppRig({ browserArgs: fakeCameraArgs(cameraVideo) });
  afterAll(() => rmSync(cameraDir, { recursive: true, force: true }));

  // Goes the way a user does, through sign-in and the home screen. The default size is that of a
  // landscape tablet; layout cases pass their own.
  async function openDispatch(viewport = { width: 1280, height: 800 }): Promise<DispatchPage> {
    const page = await app.open('/', viewport);
    await signIn(page, app.simulator.origin);
    return DispatchPage.openFromHome(page);
  }

  /** Every request the page makes outside the app's own origin is refused and recorded. */
  async function offlineExceptForApp(page: Page): Promise<string[]> {
    // The array is handed back empty and filled by the route handler as requests arrive, so a test
    // must read it after the actions it wants to cover.
    const foreign: string[] = [];
    await page.context().route('**/*', (route) => {
      const url = route.request().url();
      // blob: and data: addresses are served from within the browser and reach no network, so they
      // count as the app's own.
      if (url.startsWith(app.simulator.origin) || url.startsWith('blob:') || url.startsWith('data:')) return route.continue();
      foreign.push(url);
      return route.abort();
    });
    return foreign;
  }

  it('adds a roll from a fast keyboard burst and Enter after Pair Scanner, and one from a typed code', async () => {
    const dispatch = await openDispatch();
    // Pairing comes first because a scanner acts as a keyboard: its burst of keys needs an input
    // that is ready to take it.
    await dispatch.pairScanner();
    await dispatch.notice().getByText('Scanner input ready. Pair the scanner, then scan a barcode.').waitFor();
    await dispatch.scannerBurst(FLOW[0]!.barcode_value);
    await dispatch.waitForRoll(FLOW[0]!.barcode_value);

    // Typing the serial number in lower case covers two things at once: a roll is found by its
    // serial as well as by its barcode, and letter case does not matter.
    await dispatch.typeCode(FLOW[1]!.serial_number.toLowerCase());
    await dispatch.waitForRoll(FLOW[1]!.barcode_value);
    expect(await dispatch.rollBarcodes()).toEqual([FLOW[0]!.barcode_value, FLOW[1]!.barcode_value]);
    // An emptied field matters for the next scan, whose characters would otherwise be appended to
    // the old code.
    expect(await dispatch.scanField.inputValue()).toBe('');
    expect(await dispatch.page.getByTestId('summary-rolls').textContent()).toBe('2');
  });

  it.each([
    ['on a phone in portrait', { width: 400, height: 860 }],
    ['on a tablet', { width: 1280, height: 800 }],
  ])('refuses a code too long for any roll with a sentence %s, and keeps scanning', async (_, viewport) => {
    const dispatch = await openDispatch(viewport);
    await dispatch.typeCode('Z'.repeat(30_000));
    await dispatch.notice().getByText(CODE_TOO_LONG_MESSAGE).waitFor();
    // The refused code must be cleared too. Left in place, its 30,000 characters would become the
    // start of the next scan and make that one too long as well.
    expect(await dispatch.scanField.inputValue()).toBe('');
    await shoot(dispatch.page, `dispatch-long-code-${viewport.width}x${viewport.height}`);
    await dispatch.typeCode(FLOW[0]!.barcode_value);
    await dispatch.waitForRoll(FLOW[0]!.barcode_value);
    expect(await dispatch.rollBarcodes()).toEqual([FLOW[0]!.barcode_value]);
  });

  it('goes home on the system back action and on its back button, and home is not followed by the screen', async () => {
    const dispatch = await openDispatch();
    await dispatch.page.goBack();
    const home = new HomePage(dispatch.page);
    await home.moduleGrid().waitFor();
    expect(new URL(dispatch.page.url()).pathname).toBe('/');

    // The second visit leaves by the on-screen button instead of the browser's history, because
    // the two could leave different history entries behind.
    const again = await DispatchPage.openFromHome(dispatch.page);
    await again.page.getByRole('button', { name: 'Back', exact: true }).click();
    await home.moduleGrid().waitFor();
    expect(new URL(dispatch.page.url()).pathname).toBe('/');
    // If the button had merely added home on top of the dispatch entry, this step back would land
    // on /dispatch again.
    await dispatch.page.goBack();
    expect(new URL(dispatch.page.url()).pathname).not.toBe('/dispatch');
  });

  it('reads a barcode from the camera through the bundled polyfill, with no network beyond the app', async () => {
    const page = await app.open('/');
    const foreign = await offlineExceptForApp(page);
    // The listener is in place before sign-in and before the camera opens, so a reader file loaded
    // early is recorded as well.
    const wasm: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.wasm')) wasm.push(request.url());
    });
    await signIn(page, app.simulator.origin);
    const dispatch = await DispatchPage.openFromHome(page);
    // Linux Chromium has no native detector with formats: the polyfill reads the frames
    const native = await page.evaluate(async () => {
      const detector = (window as unknown as { BarcodeDetector?: { getSupportedFormats(): Promise<string[]> } }).BarcodeDetector;
      return detector ? (await detector.getSupportedFormats()).length : 0;
    });
    // This guards the case itself: with a working native detector, the scan could succeed without
    // the polyfill taking part.
    expect(native).toBe(0);

    await dispatch.openCamera();
    // Nothing here closes the sheet by hand; it has to close by itself once a frame has been read.
    await dispatch.camera.waitClosed();
    await dispatch.waitForRoll(CAMERA_ROLL.barcode_value);
    expect(wasm.filter((url) => url.includes('zxing_reader')).every((url) => url.startsWith(app.simulator.origin))).toBe(true);
    expect(wasm.length).toBeGreaterThan(0);
    expect(foreign).toEqual([]);
    // the camera is off once the sheet has closed
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });

  it('keeps offline scans unresolved with Confirm disabled, and resolves them once the panel answers again', async () => {
    const page = await app.open('/');
    await signIn(page, app.simulator.origin);
    // The page's clock is replaced before the dispatch screen opens, so the timers that screen
    // starts can be moved by fastForward below. Installed later, it would leave timers already
    // running on real time.
    await page.clock.install();
    const dispatch = await DispatchPage.openFromHome(page);
    await dispatch.chooseCustomer('Kerala Agro Exports');
    await dispatch.typeCode(FLOW[0]!.barcode_value);
    await dispatch.waitForRoll(FLOW[0]!.barcode_value);
    // Confirm is enabled with a customer and one known roll. This is the baseline that shows the
    // unresolved scan, and nothing else, disables it further down.
    expect(await dispatch.confirmButton.isEnabled()).toBe(true);

    // a roll the tablet has never heard of must go to the panel, which cannot be reached
    const unknown = { ...(masterData(app.simulator.state).rolls[0] as object), id: 'srv_roll_new_1', barcode_value: 'ZBNEW0001', serial_number: 'RNEW0001', label_serial_number: null };
    // The roll is pushed straight into the simulator's state after the dispatch screen is open and
    // its first roll listed. It takes the product of the first flow roll, so both belong to one
    // product.
    masterData(app.simulator.state).rolls.push({ ...unknown, product_id: FLOW[0]!.product_id });
    // Only the scan-lock request is dropped; other calls still get answers. The count of 1000 is
    // far above what the case can use up, so the fault lasts until reset is called.
    app.simulator.control.failNext(1000, { drop: true }, { method: 'POST', path: '/dispatch/scan-locks' });
    await dispatch.typeCode('ZBNEW0001');
    await dispatch.page.getByTestId('dispatch-status').getByText('No stable internet connection. Scan saved locally and will retry.').waitFor();
    expect(await dispatch.unresolvedLine().textContent()).toBe('1 scan saved locally and waiting for a stable connection.');
    // A dispatch confirmed now would leave out the waiting scan, so Confirm must stay disabled
    // until it is resolved.
    expect(await dispatch.confirmButton.isEnabled()).toBe(false);
    await shoot(page, 'dispatch-offline-scan');

    // The order matters: the panel answers again first, and then 15 seconds pass on the page's
    // clock, so the retry that falls due meets a working panel.
    app.simulator.control.reset();
    await page.clock.fastForward(15_000);
    await dispatch.waitForRoll('ZBNEW0001');
    // The line must leave the page altogether, not just change its count to zero.
    await dispatch.unresolvedLine().waitFor({ state: 'detached' });
    expect(await dispatch.confirmButton.isEnabled()).toBe(true);
  });

  it('dispatches five scanned rolls less one removed, writes the slip, and the panel gets the four with no lock left', async () => {
    const dispatch = await openDispatch();
    const page = dispatch.page;
    await dispatch.chooseCustomer('CleanHome Retail LLP');
    await dispatch.chooseLocation('Mysuru Store');

    // The five rolls arrive by scanner burst (twice), camera, typed code and manual entry. Waiting
    // for a roll before sending the next fixes the order of the list, which is later compared with
    // FLOW as it stands.
    await dispatch.pairScanner();
    await dispatch.scannerBurst(FLOW[0]!.barcode_value);
    await dispatch.waitForRoll(FLOW[0]!.barcode_value);
    await dispatch.scannerBurst(FLOW[1]!.barcode_value);
    await dispatch.waitForRoll(FLOW[1]!.barcode_value);
    await dispatch.openCamera();
    await dispatch.camera.waitClosed();
    await dispatch.waitForRoll(CAMERA_ROLL.barcode_value);
    await dispatch.typeCode(FLOW[3]!.barcode_value);
    await dispatch.waitForRoll(FLOW[3]!.barcode_value);
    await dispatch.addManualScan(FLOW[4]!.barcode_value);
    await dispatch.waitForRoll(FLOW[4]!.barcode_value);
    expect(await dispatch.rollBarcodes()).toEqual(FLOW.map((roll) => roll.barcode_value));

    await dispatch.removeRoll(FLOW[1]!.barcode_value);
    // Index 1 is the roll just removed, so kept holds FLOW[0], [2], [3] and [4]. The screen, the
    // panel and the slip are all compared with these four.
    const kept = FLOW.filter((_, index) => index !== 1);
    expect(await dispatch.rollBarcodes()).toEqual(kept.map((roll) => roll.barcode_value));
    await shoot(page, 'dispatch-ready-1280');

    await dispatch.confirm();
    // The simulator's state is read after this wait, because the click on Confirm alone does not
    // mean that the panel has the dispatch.
    await dispatch.waitConfirmed();
    expect(await dispatch.status()).toBe('Dispatch saved and synced to web.');
    expect(await dispatch.rollBarcodes()).toEqual([]);

    const server = [...dispatchArea(app.simulator.state).dispatches.values()];
    expect(server).toHaveLength(1);
    // The screen works with the customer's name and the panel with its id, so this also proves
    // that the name chosen above was matched to the right customer. The roll ids must come in scan
    // order.
    expect(server[0]).toMatchObject({ customerId: 'cus_cleanhome', location: 'Mysuru Store', rollIds: kept.map((roll) => roll.id) });
    // No lock may remain for this device, neither for the four dispatched rolls nor for the one
    // taken off the list, which would otherwise stay blocked.
    expect(locksHeldBy(app.simulator.state, server[0]!.deviceId)).toEqual([]);

    const number = server[0]!.dispatchNumber;
    await dispatch.savedDispatch(number).getByText('Synced to web').waitFor();
    // The slip's file name comes from the dispatch number recorded by the panel, so finding the
    // file also shows that the tablet and the panel agree on that number.
    const slip = await dispatch.readDocument(`${number}.pdf`);
    expect(slip).toBeDefined();
    const lines = await readPdfLines(slip!);
    expect(lines.slice(0, 4)).toEqual(['ZEMBREL ERP - DISPATCH SLIP / PACKING LIST', `Dispatch: ${number}`, 'Customer: CleanHome Retail LLP', 'Location: Mysuru Store']);
    expect(lines).toContain('Items: 4');
    // Roll rows are the lines that start with a number and a bar, such as "2 | barcode | serial";
    // this skips the headings and totals.
    const rollLines = lines.filter((line) => /^\d+ \| /.test(line)).map((line) => line.split(' | '));
    // Row numbers run without a gap after the removal: FLOW[2], scanned third, must be printed as
    // row 2.
    expect(rollLines.map((cells) => [cells[0], cells[1], cells[2]])).toEqual(kept.map((roll, index) => [String(index + 1), roll.barcode_value, roll.serial_number]));
    await shoot(page, 'dispatch-confirmed-1280');
  });

  it.each([
    ['phone layout at 759 px', { width: 759, height: 900 }, 'dispatch-narrow'],
    ['tablet layout at 760 px', { width: 760, height: 900 }, 'dispatch-wide'],
    ['portrait tablet at 800 x 1280', { width: 800, height: 1280 }, 'dispatch-wide'],
  ])('lays out the %s', async (_, viewport, layout) => {
    const dispatch = await openDispatch(viewport);
    const page = dispatch.page;
    await dispatch.chooseCustomer('Sri Lakshmi Traders');
    for (const roll of FLOW.slice(0, 3)) {
      await dispatch.typeCode(roll.barcode_value);
      await dispatch.waitForRoll(roll.barcode_value);
    }
    await page.getByTestId(layout).waitFor();
    // Combining the button with :enabled makes the wait last until it can be pressed; waiting for
    // the button alone would accept a disabled one.
    await page.getByRole('button', { name: 'CONFIRM DISPATCH' }).and(page.locator(':enabled')).waitFor();
    if (layout === 'dispatch-wide') {
      const panel = await page.getByTestId('dispatch-control-panel').boundingBox();
      expect(panel!.width).toBeLessThanOrEqual(430);
      // The panel may be from 268 px (300 - 32) to 430 px wide, both ends included.
      expect(panel!.width).toBeGreaterThanOrEqual(300 - 32);
    }
    // The weight must have exactly three decimals, so "3 rolls • 12.500 kg net" passes and "12.5
    // kg" does not.
    expect(await page.getByTestId('current-scan-list-subtitle').textContent()).toMatch(/^3 rolls • \d+\.\d{3} kg net$/);
    // nothing runs off the screen sideways, and no text of the panel is cut short
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    // Collects the text of elements that hide their overflow while their content is wider than
    // their box. One pixel is allowed for rounding: with a box of 200 px, content of 201 passes
    // and 202 is reported. Returning the texts makes a failure name what was cut.
    const cut = await page.getByTestId('dispatch-control-panel').evaluate((panel) =>
      [...panel.querySelectorAll<HTMLElement>('*')]
        .filter((element) => getComputedStyle(element).overflowX === 'hidden' && element.scrollWidth > element.clientWidth + 1)
        .map((element) => element.textContent),
    );
    expect(cut).toEqual([]);
    await shoot(page, `dispatch-${viewport.width}x${viewport.height}`);
  });
});

/**
 * Saves a picture of the visible area, not of the whole scrolled page, and creates the folder when
 * it is missing, so cases can run alone or in any order.
 */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // let the colour and fade transitions (200 ms) finish before the picture
  await page.waitForTimeout(400);
  writeFileSync(join(SHOTS, `${name}.png`), await page.screenshot({ fullPage: false }));
}
