/*
 * Brings the app into each state of a table, at a wide and a narrow viewport, and expects the axe
 * check to report nothing beyond a short list of allowed findings. An entry's `open` does the
 * signing in, device setup and clicking, and hands back the page once the state is on screen. The
 * test then checks that page, saves a picture of it and compares the findings. The helpers build
 * on one another: the weighing and dispatch states start from the signed-in home page. To cover
 * another screen, add an entry to the table; both viewports pick it up.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { seedDispatchableRolls } from '../panel-simulator/seed/master-data';
import { DispatchPage } from './pages/dispatch-page';
import { HomePage } from './pages/home-page';
import { InventoryPage } from './pages/inventory-page';
import { PrinterSettingsPage } from './pages/printer-settings-page';
import { ReportsPage } from './pages/reports-page';
import { saveSimulatedDevices, scaleFrame, SimulatedDevices } from './pages/simulated-devices';
import type { WeighingPage } from './pages/weighing-page';
import { axeFindings, type AxeFinding } from './support/axe';
import { useAppRig, type AppRig } from './support/app-rig';
import { navigateInApp } from './support/app-server';

const SHOTS = 'test-results/accessibility';
const LAYOUTS = [
  { name: '1280', width: 1280, height: 800 },
  { name: '412', width: 412, height: 915 },
] as const;

/**
 * Calling the seed function here gives the test the barcodes to type without reading them from the
 * page. The first roll's product decides which rolls are picked below.
 */
const SEEDED = seedDispatchableRolls() as unknown as Array<{ barcode_value: string; product_id: string }>;
/** Three rolls of one product, as one dispatch takes. */
const DISPATCH_ROLLS = SEEDED.filter((roll) => roll.product_id === SEEDED[0]!.product_id)
  .slice(0, 3)
  .map((roll) => roll.barcode_value);

/**
 * Findings left on purpose, each with its reason: a rule and the element it is allowed on. Empty
 * means every screen is clean of every checked rule.
 */
const LEFT_ON_PURPOSE: Array<{ rule: string; element: RegExp; reason: string }> = [
  {
    rule: 'region',
    element: /data-testid="selection-menu"/,
    reason:
      "an open drop-down's list floats over the page at the end of the document, as every pop-up list does; it belongs to its field " +
      '(which names and controls it), so it is in no landmark of its own, and the page behind it is not reachable meanwhile',
  },
];

/**
 * Rule and element must match within the same entry, so a `region` finding on another element
 * still fails the test.
 */
const leftOnPurpose = (finding: AxeFinding) => LEFT_ON_PURPOSE.some((allowed) => allowed.rule === finding.rule && allowed.element.test(finding.html));

type Opened = { page: Page; settle?: () => Promise<void> };

async function signedInHome(app: AppRig, viewport: { width: number; height: number }): Promise<HomePage> {
  const home = new HomePage(await app.open('/', viewport));
  await home.signIn();
  return home;
}

/** Weighing with the simulated devices saved, so the screen connects both by itself, the scale sending a steady roll. */
async function weighing(app: AppRig, viewport: { width: number; height: number }): Promise<WeighingPage> {
  // The order matters: the devices are saved and the steady 25 frame is set up before the screen
  // opens, because the screen connects by itself on opening. Returning only after the scale shows
  // as live and the printer as connected keeps the check from catching a half-connected screen.
  const home = await signedInHome(app, viewport);
  await saveSimulatedDevices(home.page);
  await new SimulatedDevices(home.page).scaleSends([scaleFrame(25, true)]);
  const screen = await home.openWeighing();
  await screen.scaleLive().filter({ hasText: 'SCALE LIVE' }).waitFor({ timeout: 20_000 });
  // Either of two elements may show the printer's state, so both test ids are accepted, but the
  // match must also carry `data-connected="true"`.
  await screen.page.locator('[data-testid="weighing-badge-printer"], [data-testid="weighing-device-printer"]').and(screen.page.locator('[data-connected="true"]')).waitFor({ timeout: 20_000 });
  return screen;
}

/**
 * Fills in batch, product, shift and operator. The states that start a session, save a roll or
 * edit the serial call this first.
 */
async function chooseRoll(screen: WeighingPage): Promise<void> {
  await screen.pickBatch('B-2612-01');
  await screen.pickProduct('LDPE Film Roll 40 Micron');
  await screen.pickShift('Morning');
  await screen.pickOperator('Ravi Kumar');
}

async function dispatch(app: AppRig, viewport: { width: number; height: number }): Promise<DispatchPage> {
  const home = await signedInHome(app, viewport);
  return DispatchPage.openFromHome(home.page);
}

/** Every screen, sheet and dialog, each in a state an operator meets. */
const STATES: Array<{ name: string; open: (app: AppRig, viewport: { width: number; height: number }) => Promise<Opened> }> = [
  {
    name: 'login',
    // The one state that does not sign in; it waits for the title so that the check does not run
    // on a page still loading.
    open: async (app, viewport) => {
      const home = new HomePage(await app.open('/', viewport));
      await home.loginTitle().waitFor();
      return { page: home.page };
    },
  },
  { name: 'dashboard', open: async (app, viewport) => ({ page: (await signedInHome(app, viewport)).page }) },
  {
    name: 'product preview',
    open: async (app, viewport) => {
      const { page } = await signedInHome(app, viewport);
      await navigateInApp(page, '/products');
      await page.getByRole('heading', { name: 'Product Configuration Preview' }).waitFor();
      return { page };
    },
  },
  {
    name: 'inventory with stock',
    open: async (app, viewport) => {
      const { page } = await signedInHome(app, viewport);
      // Stores a roll through the app's test hook instead of the weighing screen. `evaluate` waits
      // for the returned promise, so the roll is there before Inventory opens, and the ledger wait
      // below keeps the check from running on an unfilled list.
      await page.evaluate(() => (window as unknown as { __e2e: { scenario: { weighRoll(gross: number): Promise<unknown> } } }).__e2e.scenario.weighRoll(12.5));
      const inventory = await new InventoryPage(page).open();
      await inventory.waitForLedger();
      return { page };
    },
  },
  ...(['Production', 'Failed Sync'] as const).map((tab) => ({
    name: `reports, ${tab}`,
    open: async (app: AppRig, viewport: { width: number; height: number }) => {
      const { page } = await signedInHome(app, viewport);
      const reports = await new ReportsPage(page).open();
      await reports.chooseTab(tab);
      return { page };
    },
  })),
  {
    name: 'scale settings',
    open: async (app, viewport) => {
      const { page } = await signedInHome(app, viewport);
      await navigateInApp(page, '/settings');
      // The route change alone does not show that the screen has rendered; its heading does.
      await page.getByRole('heading', { name: 'Scale Settings' }).waitFor();
      return { page };
    },
  },
  {
    name: 'printer settings',
    open: async (app, viewport) => {
      const { page } = await signedInHome(app, viewport);
      await PrinterSettingsPage.open(page);
      return { page };
    },
  },
  { name: 'weighing, devices connected', open: async (app, viewport) => ({ page: (await weighing(app, viewport)).page }) },
  ...(['Shift *', 'Batch'] as const).map((field) => ({
    name: `weighing, ${field.replace(' *', '').toLowerCase()} picker open`,
    // The state name drops the required mark, so `Shift *` reads as "shift picker open", while
    // `openPicker` gets the full label. The list stays open for the check, which is the case the
    // allowed `region` finding is about.
    open: async (app: AppRig, viewport: { width: number; height: number }) => {
      const screen = await weighing(app, viewport);
      await screen.openPicker(field);
      return { page: screen.page };
    },
  })),
  {
    name: 'weighing, running session with a saved roll',
    open: async (app, viewport) => {
      const screen = await weighing(app, viewport);
      await chooseRoll(screen);
      await screen.startSession();
      // Waiting for 0 entries before saving makes the later count proof of this very save. The
      // spaces in ' 1 entries ' keep a count such as 11 from matching.
      await screen.sessionStrip().filter({ hasText: /^INW-\S+ {2}\| {2}0 entries/ }).waitFor();
      await screen.saveAndPrint();
      await screen.sessionStrip().filter({ hasText: ' 1 entries ' }).waitFor({ timeout: 20_000 });
      return { page: screen.page };
    },
  },
  {
    name: 'View Report dialog',
    open: async (app, viewport) => {
      const screen = await weighing(app, viewport);
      await chooseRoll(screen);
      await screen.saveAndPrint();
      // No session is started here, so there is no entry count to wait for; the print notice marks
      // the end of the save before the report opens. The first row must then show, or the dialog
      // could be checked while still empty.
      await screen.waitForNotice('Print command sent: ');
      const dialog = await screen.viewReport();
      await dialog.rows().first().waitFor();
      return { page: screen.page };
    },
  },
  {
    name: 'printer sheet',
    open: async (app, viewport) => {
      const sheet = await (await weighing(app, viewport)).openPrinterSheet();
      // the scan that every opening starts has ended
      await sheet.message().filter({ hasNotText: 'Scanning' }).waitFor({ timeout: 20_000 });
      return { page: sheet.page };
    },
  },
  {
    name: 'scale sheet',
    open: async (app, viewport) => {
      const screen = await weighing(app, viewport);
      await screen.openScaleSheet();
      return { page: screen.page };
    },
  },
  { name: 'tare dialog', open: async (app, viewport) => ({ page: (await (await weighing(app, viewport)).editTare()).page }) },
  {
    name: 'serial setup dialog',
    open: async (app, viewport) => {
      const screen = await weighing(app, viewport);
      // The roll is chosen before the serial dialog opens, unlike the tare dialog above, which
      // opens on the untouched screen.
      await chooseRoll(screen);
      return { page: (await screen.editSerial()).page };
    },
  },
  { name: 'dispatch, empty', open: async (app, viewport) => ({ page: (await dispatch(app, viewport)).page }) },
  {
    name: 'dispatch with rolls',
    open: async (app, viewport) => {
      const screen = await dispatch(app, viewport);
      // Each roll must appear before the next code is typed, so the codes are handled one at a
      // time and all three are on screen for the check.
      for (const barcode of DISPATCH_ROLLS) {
        await screen.typeCode(barcode);
        await screen.waitForRoll(barcode);
      }
      return { page: screen.page };
    },
  },
];

describe.each(LAYOUTS)('accessibility at $name px', (layout) => {
  // One rig for each viewport, shared by all its states; every state opens its own page through
  // it.
  const app = useAppRig();
  // The folder must exist before the first picture; `recursive` also makes this succeed when it is
  // already there.
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  it.each(STATES)('$name has no WCAG A/AA violation nor one of the named rules', async (state) => {
    const { page } = await state.open(app, layout);
    // Findings become one line of text each, so a failed comparison prints the rule, the target
    // and the markup instead of nested objects. The filter runs first, as it needs the finding's
    // separate fields.
    const findings = (await axeFindings(page)).filter((finding) => !leftOnPurpose(finding)).map((finding) => `${finding.rule}: ${finding.target}  ${finding.html}  (${finding.summary})`);
    // Taken before the expectation, so a failing state leaves its picture too. Runs of other
    // characters become one dash: "reports, Failed Sync" at 412 is saved as
    // `reports-Failed-Sync-412.png`. The layout name keeps the two viewports from overwriting each
    // other.
    await page.screenshot({ path: `${SHOTS}/${state.name.replace(/[^\w]+/g, '-')}-${layout.name}.png`, animations: 'disabled' });
    expect(findings).toEqual([]);
  });
});
