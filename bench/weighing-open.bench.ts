import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startPanelSimulator } from '../panel-simulator/server';
import { E2E_PORT, signIn } from '../e2e/support/app-server';
import { launchBrowser, newAppContext } from '../e2e/support/browser';
import { saveSimulatedDevices } from '../e2e/pages/simulated-devices';

/** A mid-range tablet: Lighthouse's 4× CPU slowdown. */
const CPU_SLOWDOWN = 4;
const TARGET_LONGEST_MS = 200;
const TARGET_BLOCKING_MS = 300;
/** Quiet time after the screen shows, so the tasks of its load and device connections are counted too. */
const SETTLE_MS = 3_000;
const ROUNDS = 3;

type LongTask = { start: number; duration: number };
type Measured = { longest: number; blocking: number; count: number };

/** Starts recording long tasks (over 50 ms) from now on, through a PerformanceObserver. */
async function recordLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const tasks: Array<{ start: number; duration: number }> = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    });
    observer.observe({ type: 'longtask', buffered: false });
    (window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
  });
}

const measured = (tasks: LongTask[]): Measured => ({
  longest: Math.max(0, ...tasks.map((task) => task.duration)),
  // Lighthouse's total blocking time: what each long task lasts beyond 50 ms
  blocking: tasks.reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0),
  count: tasks.length,
});

/** Taps the Weighing tile on the dashboard and waits until the screen has loaded and settled. */
async function openWeighing(page: Page, origin: string, withDevices: boolean): Promise<Measured> {
  await signIn(page, origin);
  await page.getByText('● Online').waitFor({ timeout: 30_000 });
  if (withDevices) await saveSimulatedDevices(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.waitForTimeout(500);
  await recordLongTasks(page);
  await page.getByTestId('module-grid').getByText('Weighing', { exact: true }).click();
  await page.getByTestId('weighing-fixed-print-action').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(SETTLE_MS);
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: LongTask[] }).__longTasks.slice());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return measured(tasks);
}

/** Loads "/weighing" afresh while signed in, as a reload of the installed app on that screen would. */
async function loadWeighing(page: Page, origin: string, withDevices: boolean): Promise<Measured> {
  await signIn(page, origin);
  await page.getByText('● Online').waitFor({ timeout: 30_000 });
  if (withDevices) await saveSimulatedDevices(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(() => {
    const tasks: Array<{ start: number; duration: number }> = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    (window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
  });
  await page.goto(`${origin}/weighing`);
  await page.getByTestId('weighing-fixed-print-action').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(SETTLE_MS);
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: LongTask[] }).__longTasks.slice());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return measured(tasks);
}

/**
 * The main thread while Weighing opens in Chromium at a 4× CPU slowdown (through the DevTools
 * protocol): the longest task and the total blocking time, from the tap on the dashboard tile and
 * from a fresh load of the screen's address, each the median of a few rounds, against the targets.
 * Builds the end-to-end app (simulated devices) first, or measures WEIGHING_OPEN_DIST.
 */
export async function run(): Promise<void> {
  let folder = process.env.WEIGHING_OPEN_DIST;
  if (!folder) {
    folder = resolve('.tmp', 'bench-weighing-open');
    process.env.E2E_PORT = String(E2E_PORT);
    await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: folder, emptyOutDir: true } });
  }
  const simulator = await startPanelSimulator({ port: E2E_PORT, staticDir: folder });
  const browser = await launchBrowser();
  try {
    for (const [name, open, withDevices] of [
      ['tap on the Weighing tile', openWeighing, false],
      ['fresh load of /weighing', loadWeighing, false],
      ['tap on the Weighing tile, saved scale streaming and printer', openWeighing, true],
    ] as const) {
      const rounds: Measured[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const context = await newAppContext(browser, { width: 1280, height: 800 });
        try {
          rounds.push(await open(await context.newPage(), simulator.origin, withDevices));
        } finally {
          await context.close();
          simulator.control.reset();
          simulator.state.reset();
        }
      }
      const median = (pick: (value: Measured) => number) => rounds.map(pick).sort((a, b) => a - b)[Math.floor(rounds.length / 2)]!;
      const longest = median((value) => value.longest);
      const blocking = median((value) => value.blocking);
      console.log(
        `weighing open (${name}, ${CPU_SLOWDOWN}x CPU slowdown, median of ${ROUNDS}): longest task ${longest.toFixed(0)} ms vs target ${TARGET_LONGEST_MS} ms, ratio ${(longest / TARGET_LONGEST_MS).toFixed(2)}x; ` +
          `total blocking time ${blocking.toFixed(0)} ms vs target ${TARGET_BLOCKING_MS} ms, ratio ${(blocking / TARGET_BLOCKING_MS).toFixed(2)}x; ` +
          `long tasks ${rounds.map((value) => value.count).join('/')}`,
      );
    }
  } finally {
    await browser.close();
    await simulator.close();
  }
}
