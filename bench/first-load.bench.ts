import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/browser';
import { startStaticServer } from '../e2e/support/static-server';

/** The budget for the home screen's first load: gzip-compressed script on the page's own thread. */
const TARGET_KB = 220;
// sizes are in KiB (1024 bytes), the stricter reading of the budget
// the database worker's own scripts load beside the page, not on its thread
const WORKER_SCRIPT = /\/(sqlite-worker|sqlite3-opfs-async-proxy)-[\w-]+\.js$/;

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/**
 * What the home screen fetches on a first start, measured in Chromium: every script and wasm file it
 * asks for (the service worker blocked, so its copy of the whole app is not counted), each compressed
 * with gzip as a server would send it. Builds the production app first, or measures FIRST_LOAD_DIST.
 */
export async function run(): Promise<void> {
  let folder = process.env.FIRST_LOAD_DIST;
  if (!folder) {
    folder = resolve('.tmp', 'bench-first-load');
    await build({ mode: 'production', logLevel: 'warn', build: { outDir: folder, emptyOutDir: true } });
  }
  const server = await startStaticServer(folder);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
    const paths = new Set<string>();
    context.on('request', (request) => paths.add(new URL(request.url()).pathname));
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    await page.getByText('Quorvane ERP App Login').waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');

    const gzipped = (path: string) => gzipSync(readFileSync(join(folder!, path)), { level: 9 }).length;
    const scripts = [...paths].filter((path) => path.endsWith('.js'));
    const page_ = scripts.filter((path) => !WORKER_SCRIPT.test(path));
    const worker = scripts.filter((path) => WORKER_SCRIPT.test(path));
    const wasm = [...paths].filter((path) => path.endsWith('.wasm'));
    const sum = (list: string[]) => list.reduce((total, path) => total + gzipped(path), 0);
    const pageBytes = sum(page_);

    for (const path of page_.sort((a, b) => gzipped(b) - gzipped(a))) console.log(`  ${kb(gzipped(path)).padStart(7)} KiB  ${path}`);
    console.log(
      `home first load: ${kb(pageBytes)} KiB of gzip-compressed script in ${page_.length} files vs target ${TARGET_KB} KiB, ratio ${(pageBytes / 1024 / TARGET_KB).toFixed(2)}x`,
    );
    console.log(`  besides: the database worker's script ${kb(sum(worker))} KiB, the database engine's wasm ${kb(sum(wasm))} KiB (gzip)`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
