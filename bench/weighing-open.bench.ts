import { resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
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
const ROUNDS = 5;
const SHOWN = `!!document.querySelector('[data-testid="weighing-fixed-print-action"]')`;

type LongTask = { start: number; duration: number };
type Measured = { longest: number; blocking: number; count: number };

/** Records long tasks (over 50 ms) from the document's start, through a PerformanceObserver. */
function recordLongTasksFromStart(): void {
  const tasks: Array<{ start: number; duration: number }> = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  (window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
}

const measured = (tasks: LongTask[]): Measured => ({
  longest: Math.max(0, ...tasks.map((task) => task.duration)),
  // Lighthouse's total blocking time: what each long task lasts beyond 50 ms
  blocking: tasks.reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0),
  count: tasks.length,
});

/**
 * Evaluates `expression` in the page through the DevTools protocol alone. Playwright's locators and
 * waits run its own script in the page, whose tasks would be counted as the app's.
 */
async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value as T;
}

/** Waits until the station's print button is in the page, then the quiet time, and collects the long tasks. */
async function settleAndCollect(cdp: CDPSession, timeoutMs: number, since = 0): Promise<Measured> {
  const deadline = Date.now() + timeoutMs;
  while (!(await evaluate<boolean>(cdp, SHOWN))) {
    if (Date.now() > deadline) throw new Error('Weighing did not open.');
    await new Promise((done) => setTimeout(done, 50));
  }
  await new Promise((done) => setTimeout(done, SETTLE_MS));
  const tasks = await evaluate<LongTask[]>(cdp, `window.__longTasks.filter((task) => task.start >= ${since})`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return measured(tasks);
}

async function signedInAtSlowdown(page: Page, origin: string, withDevices: boolean): Promise<CDPSession> {
  await signIn(page, origin);
  await page.getByText('● Online').waitFor({ timeout: 30_000 });
  if (withDevices) await saveSimulatedDevices(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** Taps the Weighing tile on the dashboard and waits until the screen has loaded and settled. */
async function openWeighing(page: Page, origin: string, withDevices: boolean): Promise<Measured> {
  const cdp = await signedInAtSlowdown(page, origin, withDevices);
  const box = await page.getByTestId('module-grid').getByText('Weighing', { exact: true }).boundingBox();
  if (!box) throw new Error('The Weighing tile is not shown.');
  await page.waitForTimeout(500);
  await evaluate(cdp, `(${recordLongTasksFromStart.toString()})()`);
  const since = await evaluate<number>(cdp, 'performance.now()');
  // a tap at the tile's place, as the screen gets it: no checks of Playwright's in the page
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return settleAndCollect(cdp, 30_000, since);
}

/** Loads "/weighing" afresh while signed in, as a reload of the installed app on that screen would. */
async function loadWeighing(page: Page, origin: string, withDevices: boolean, reloads: number): Promise<Measured> {
  const cdp = await signedInAtSlowdown(page, origin, withDevices);
  await page.addInitScript(recordLongTasksFromStart);
  let result: Measured | undefined;
  for (let load = 0; load < reloads; load += 1) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${origin}/weighing`, { waitUntil: 'commit' });
    result = await settleAndCollect(cdp, 60_000);
  }
  return result!;
}

/**
 * The main thread while Weighing opens in Chromium at a 4× CPU slowdown (through the DevTools
 * protocol): the longest task and the total blocking time, from the tap on the dashboard tile and
 * from a fresh load of the screen's address, each the median of a few rounds, against the targets.
 * The first load after the service worker took the app has Chromium make each script's code cache
 * too, once per version; the reload after it is the installed app's everyday load.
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
      ['fresh load of /weighing, first after install', (page: Page, origin: string, devices: boolean) => loadWeighing(page, origin, devices, 1), false],
      ['fresh load of /weighing, code cache made', (page: Page, origin: string, devices: boolean) => loadWeighing(page, origin, devices, 2), false],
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
