/*
 * Measures the app's controls in a real browser at several window sizes. One suite checks that
 * they are large enough to tap, on each listed screen and in the batch picker and device sheets;
 * the other checks that the demo devices strip lies over none of them. Both sign in once per
 * window size, then walk SCREENS by in-app navigation, waiting for each screen's ready element
 * before measuring. Findings are gathered in a list that must end up empty.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { useAppRig } from './support/app-rig';
import { navigateInApp, signIn } from './support/app-server';
import { WeighingPage } from './pages/weighing-page';
import { overlaps, tapTargets, undersizedTargets } from './support/touch-targets';

const SHOTS = 'test-results/touch-targets';

const WINDOWS = [
  { width: 412, height: 900 },
  { width: 759, height: 1000 },
  { width: 760, height: 1000 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
] as const;

/** Sizes the screens' own layout gives: the weighing top bar's two device buttons are 164 by 42. */
const GIVEN_SIZES = [/^(Printer Config|Connect Scale|Scale Connected)$/];

/** Each screen, opened inside the app, with what shows it has loaded. */
const SCREENS: ReadonlyArray<{ path: string; ready: (page: Page) => Promise<unknown> }> = [
  { path: '/', ready: (page) => page.getByRole('button', { name: 'Logout' }).waitFor() },
  { path: '/weighing', ready: (page) => page.getByTestId('weighing-fixed-print-action').waitFor() },
  { path: '/dispatch', ready: (page) => page.getByRole('heading', { name: 'Dispatch Operations' }).waitFor() },
  { path: '/inventory', ready: (page) => page.getByRole('heading', { name: 'Inventory', exact: true }).waitFor() },
  { path: '/reports', ready: (page) => page.getByTestId('export-bar').first().waitFor() },
  { path: '/products', ready: (page) => page.getByTestId('details-panel').waitFor() },
  { path: '/settings', ready: (page) => page.getByRole('heading', { name: 'Scale Settings & Diagnostics' }).waitFor() },
  { path: '/printer-settings', ready: (page) => page.getByRole('heading', { name: 'Printer Settings' }).waitFor() },
];

/**
 * The home path would leave an empty name, so '/' gives home-412x900 while '/printer-settings'
 * gives printer-settings-412x900.
 */
const shotName = (path: string, width: number, height: number) => `${path === '/' ? 'home' : path.slice(1)}-${width}x${height}`;

describe('controls a gloved hand taps', () => {
  const app = useAppRig();
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  it.each(WINDOWS)('are at least 48 by 48 on every screen at $width x $height', async ({ width, height }) => {
    const page = await app.open('/', { width, height });
    await signIn(page, app.simulator.origin);
    await page.getByText('● Online').waitFor();
    // Collected rather than asserted on the spot, so one failure names every offender across all
    // screens, in the form "/reports: Export 40x32".
    const undersized: string[] = [];
    for (const screen of SCREENS) {
      await navigateInApp(page, screen.path);
      await screen.ready(page);
      // let the screen's first load settle (lists, selections)
      await page.waitForTimeout(300);
      // The exempt patterns are anchored at both ends, so only a control with exactly one of those
      // names is let off.
      undersized.push(...(await undersizedTargets(page, GIVEN_SIZES)).map((target) => `${screen.path}: ${target}`));
    }
    // the rows of a drop-down and of the search dialog
    await navigateInApp(page, '/weighing');
    await page.getByTestId('weighing-fixed-print-action').waitFor();
    // The batch control may be a button or a combobox, and either is accepted. first() keeps
    // Playwright's strict mode from rejecting the click if both match.
    await page.getByRole('button', { name: 'Batch', exact: true }).or(page.getByRole('combobox', { name: 'Batch' })).first().click();
    await page.getByRole('dialog').or(page.getByRole('listbox')).first().waitFor();
    // the menu grows in from three quarters of its size
    await page.waitForTimeout(500);
    // Limited to the open popup, and with no exemptions, so the screen behind it is not measured a
    // second time.
    undersized.push(...(await undersizedTargets(page, [], '[role="dialog"], [role="listbox"]')).map((target) => `batch picker: ${target}`));
    await page.keyboard.press('Escape');
    // The sheets below are also searched for by the dialog role, so a picker still closing would
    // be reported under a sheet's name.
    await page.getByRole('dialog').or(page.getByRole('listbox')).first().waitFor({ state: 'detached' });
    // the device sheets and the entries list
    const weighing = new WeighingPage(page);
    // The openers are functions so that each sheet opens only when its turn comes, after the
    // previous one has been closed.
    for (const [name, open] of [
      ['printer sheet', () => weighing.openPrinterSheet()],
      ['scale sheet', () => weighing.openScaleSheet()],
    ] as const) {
      const sheet = await open();
      await sheet.waitForList();
      // A dialog nested in a drawer matches both selectors, but tapTargets records each control
      // once.
      undersized.push(...(await undersizedTargets(page, [], '.MuiDrawer-paper, [role="dialog"]')).map((target) => `${name}: ${target}`));
      await sheet.close();
    }
    expect(undersized).toEqual([]);
  });
});

describe('the demo devices strip', () => {
  const app = useAppRig();
  // The recursive option also creates the parent folder and accepts one that already exists.
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  it.each(WINDOWS)('covers no control of any screen at $width x $height', async ({ width, height }) => {
    const page = await app.open('/', { width, height });
    await signIn(page, app.simulator.origin);
    await page.getByText('● Online').waitFor();
    await page.evaluate(() => (window as unknown as { __e2e: { showDemoDevices(): Promise<void> } }).__e2e.showDemoDevices());
    const strip = page.getByTestId('demo-devices-bar');
    await strip.waitFor();
    // Measured once, so the check relies on the strip keeping its place while screens change. The
    // box is relative to the viewport, as are those from tapTargets, so the two can be compared
    // directly.
    const stripBox = (await strip.boundingBox())!;
    const covered: string[] = [];
    for (const screen of SCREENS) {
      await navigateInApp(page, screen.path);
      await screen.ready(page);
      await page.waitForTimeout(300);
      // a control scrolled out of a list is not covered; one the strip lies over is
      for (const target of await tapTargets(page, '#root')) {
        // Only the part left in view is compared. Touching edges do not count: a control ending at
        // y 700 is clear of a strip starting at y 700.
        if (target.shown.width > 0 && target.shown.height > 0 && overlaps(target.shown, stripBox)) covered.push(`${screen.path}: ${target.name}`);
      }
      // Taken before the final assertion, so a failing run still leaves a picture of every screen
      // visited.
      await page.screenshot({ path: `${SHOTS}/demo-strip-${shotName(screen.path, width, height)}.png` });
    }
    expect(covered).toEqual([]);
  });
});
