import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { signIn, startAppServer } from '../e2e/support/app-server';
import { launchBrowser, launchPersistent, newAppContext, newProfileDir } from '../e2e/support/browser';
import type { PanelSimulator } from '../panel-simulator/server';
import { DispatchPage } from '../e2e/pages/dispatch-page';
import { masterData } from '../panel-simulator/routes/master-data';
import { report } from './timing';

const ROUNDS = 15;

type Roll = { barcode_value: string; product_id: string };
type Services = { repositories: { dispatch(client: null): { findAvailableBarcodeForDraft(code: string, expected: string): Promise<unknown> } } };

/** In the page: from the Enter key on the scan field to the frame after the roll's tile is in the DOM. */
function timeScreenScan(page: Page, code: string): Promise<number> {
  return page.evaluate(async (barcode) => {
    const input = document.getElementById('dispatch-scan-input') as HTMLInputElement;
    // type the code the way React sees typing, outside the timing
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, barcode);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((done) => requestAnimationFrame(() => done(undefined)));
    const selector = `[data-testid="scanned-roll-${barcode}"]`;
    return new Promise<number>((resolve) => {
      let start = 0;
      const observer = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - start));
      });
      observer.observe(document.body, { childList: true, subtree: true });
      start = performance.now();
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
  }, code);
}

/** In the page: the same local-hit lookup and reservation through the repository alone. */
function timeLookup(page: Page, code: string, productId: string): Promise<number> {
  return page.evaluate(
    async ([barcode, expected]) => {
      const services = (window as unknown as { __e2e: { services: Services } }).__e2e.services;
      const repository = services.repositories.dispatch(null);
      const start = performance.now();
      const roll = await repository.findAvailableBarcodeForDraft(barcode, expected);
      const elapsed = performance.now() - start;
      if (!roll) throw new Error(`${barcode} was not found locally.`);
      return elapsed;
    },
    [code, productId] as const,
  );
}

type Measured = { screen: number; lookup: number; p50: number };

/** Signs in, opens the dispatch screen and takes turns between a screen scan and a bare lookup. */
async function measureScans(page: Page, simulator: PanelSimulator): Promise<Measured> {
  await signIn(page, simulator.origin);
  await DispatchPage.openFromHome(page);
  const rolls = masterData(simulator.state).rolls as unknown as Roll[];
  const product = rolls[0]!.product_id;
  const ofProduct = rolls.filter((roll) => roll.product_id === product).map((roll) => roll.barcode_value);
  if (ofProduct.length < 2 * (ROUNDS + 1)) throw new Error('Too few seeded rolls of one product.');
  let screen = Number.POSITIVE_INFINITY;
  let lookup = Number.POSITIVE_INFINITY;
  const scans: number[] = [];
  // round 0 warms both paths up; the two take turns, so both see the same load
  for (let round = 0; round <= ROUNDS; round += 1) {
    const scanned = await timeScreenScan(page, ofProduct[2 * round]!);
    await page.waitForFunction(() => !document.querySelector('[data-testid="dispatch-status"]')?.textContent?.startsWith('Checking'));
    const looked = await timeLookup(page, ofProduct[2 * round + 1]!, product);
    if (round > 0) {
      scans.push(scanned);
      screen = Math.min(screen, scanned);
      lookup = Math.min(lookup, looked);
    }
  }
  const sorted = [...scans].sort((a, b) => a - b);
  return { screen, lookup, p50: sorted[Math.floor((sorted.length - 1) / 2)]! };
}

/**
 * A scan on the dispatch screen in the end-to-end build, for a roll in the local barcode cache: from
 * the Enter key to the roll's tile drawn, against the repository's lookup of such a roll alone. Measured
 * with a profile on disk, as the tablet's browser keeps, and in a fresh context, whose storage lives in
 * memory, where each write costs several times more.
 */
export async function run(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'zembrel-bench-dispatch-'));
  const profile = newProfileDir();
  let simulator: PanelSimulator | undefined;
  try {
    await build({ configFile: join(here, '..', 'vite.config.ts'), mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    process.env.E2E_APP_DIR = outDir;
    simulator = await startAppServer();
    const settings = [
      ['profile on disk', async () => launchPersistent(profile)],
      ['fresh context', async () => newAppContext(await launchBrowser())],
    ] as const;
    for (const [name, open] of settings) {
      const context = await open();
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.setViewportSize({ width: 1280, height: 800 });
        const { screen, lookup, p50 } = await measureScans(page, simulator);
        report(`dispatch scan in Chromium (e2e build, ${name}): Enter to the roll's tile drawn, local-hit roll, vs the repository lookup alone`, screen, lookup, `(p50 ${p50.toFixed(1)} ms)`);
      } catch (error) {
        console.log(`dispatch scan in Chromium (${name}): not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
      } finally {
        await (context.browser() ?? context).close();
        simulator.control.reset();
        simulator.state.reset();
      }
    }
  } finally {
    await simulator?.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
