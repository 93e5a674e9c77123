/*
 * Times storing the same number of barcode-cache rows through the typed batch API and through a
 * bare SQL statement, first on better-sqlite3 in Node, then in a Chromium page. Each half takes
 * its best times, compares the stored row count with ROWS and throws before reporting if they
 * differ. The Node half must succeed for the run to go on, while a failure in the browser half
 * only prints that it was not measured.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { startStaticServer } from '../e2e/support/static-server';
import { LocalDatabase } from '../src/core/database';
import type { SqliteConnection } from '../src/platform/sqlite-driver';
import { BetterSqlite3Driver } from '../src/platform/node/better-sqlite3-driver';
import { BARE_INSERT_SQL, bareParams, benchRows, typedRecords } from './local-store-rows';
import { buildBrowserPage } from './browser-page';
import { bestOfEach, report } from './timing';

const ROWS = 20_000;
const REPEAT = 7;

/**
 * Built once at load, so generating the rows costs neither side any time; turning them into
 * records or parameters happens inside the timed cases of the Node half.
 */
const rows = benchRows(ROWS);

type BrowserBench = { typed(count: number): Promise<number>; bare(count: number): Promise<number>; count(): Promise<number> };

/** The same comparison inside Chromium, on the sqlite-wasm worker (OPFS), driven through Playwright. */
async function runInBrowser(): Promise<void> {
  // Declared outside the try so that the finally block can release whatever had been started when
  // a step failed; the rest is still undefined and is skipped.
  let outDir: string | undefined;
  let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  try {
    outDir = await buildBrowserPage('local-store');
    server = await startStaticServer(outDir);
    browser = await launchBrowser();
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.origin}/local-store.html`);
    await page.waitForFunction(() => '__bench' in window);
    const inPage = (which: 'typed' | 'bare') => () =>
      page.evaluate(([name, count]) => (window as unknown as { __bench: BrowserBench }).__bench[name](count), [which, ROWS] as const);
    // The page times each run itself; the round trip through Playwright stays out of the figures.
    const times = { typed: Number.POSITIVE_INFINITY, bare: Number.POSITIVE_INFINITY };
    // Runs REPEAT + 1 rounds: round 0 warms up and is dropped by the check below, leaving 7 that
    // count. Both variants run in every round, so a slow spell of the machine touches both.
    for (let round = 0; round <= REPEAT; round += 1) {
      for (const which of ['bare', 'typed'] as const) {
        const elapsed = await inPage(which)();
        if (round > 0) times[which] = Math.min(times[which], elapsed);
      }
    }
    const { typed, bare: baseline } = times;
    const stored = await page.evaluate(() => (window as unknown as { __bench: BrowserBench }).__bench.count());
    if (stored !== ROWS) throw new Error('The browser benchmark did not store every row.');
    report(`sqlite-wasm worker in Chromium: ${ROWS} barcode-cache rows, typed insert-or-replace batch`, typed, baseline);
  } finally {
    // The folder goes last, because the server hands out its files until it is closed.
    await browser?.close();
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  }
}

/** The typed insert-or-replace batch of 20,000 barcode-cache rows against a bare prepared statement. */
export async function run(): Promise<void> {
  await runInNode();
  try {
    await runInBrowser();
  } catch (error) {
    console.log(`sqlite-wasm worker in Chromium: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
  }
}

async function runInNode(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'zembrel-bench-'));
  try {
    const driver = new BetterSqlite3Driver(folder);
    const db = LocalDatabase.withConnection(() => driver.open('bench.sqlite'));
    await db.localDispatchBarcodeCache.count(); // opens and creates the schema
    // A second connection to the same file. It has to come after the count above, since the bare
    // INSERT needs the table to exist.
    const bare: SqliteConnection = await driver.open('bench.sqlite');
    const clear = () => db.localDispatchBarcodeCache.delete();

    const [typed = Number.NaN, baseline = Number.NaN] = await bestOfEach(REPEAT, [
      () => db.localDispatchBarcodeCache.insertOrReplaceAll(typedRecords(rows)),
      async () => {
        // One explicit transaction around the batch, so the 20,000 inserts share a single commit
        // instead of paying for one each.
        await bare.run('BEGIN IMMEDIATE');
        await bare.batch(BARE_INSERT_SQL, bareParams(rows));
        await bare.run('COMMIT TRANSACTION');
      },
    ], clear);
    // The cases above leave rows behind, so the table is emptied and filled once more by the typed
    // path alone; only then does the count prove that this path stores every row.
    await clear();
    await db.localDispatchBarcodeCache.insertOrReplaceAll(typedRecords(rows));
    if ((await db.localDispatchBarcodeCache.count()) !== ROWS) throw new Error('The benchmark did not store every row.');
    report(`better-sqlite3: ${ROWS} barcode-cache rows, typed insert-or-replace batch (records built in the timing)`, typed, baseline);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
