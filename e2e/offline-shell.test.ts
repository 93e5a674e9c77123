import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startPanelSimulator, type PanelSimulator } from '../panel-simulator/server';
import { E2E_PORT, signIn } from './support/app-server';
import { launchPersistent, newProfileDir } from './support/browser';

const APP_DIR = process.env.E2E_APP_DIR ?? 'dist-e2e';
const SHOTS = 'test-results';

/** The URLs the built service worker precaches, as written in it. */
function precachedUrls(): string[] {
  const worker = readFileSync(join(APP_DIR, 'sw.js'), 'utf8');
  return [...worker.matchAll(/\{url:"([^"]+)",revision:(?:null|"[^"]*")\}/g)].map((match) => match[1]!);
}

function builtFiles(folder = APP_DIR): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? builtFiles(join(folder, entry.name)) : [relative(APP_DIR, join(folder, entry.name))],
  );
}

describe('offline app shell: the build', () => {
  it('precaches every file of the app, the database engine included, and nothing of the panel', () => {
    const urls = precachedUrls();
    // the service worker and its runtime are not precached: the browser keeps them itself
    const appFiles = builtFiles().filter((file) => file !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(file));
    expect(new Set(urls)).toEqual(new Set(appFiles));
    expect(urls.some((url) => /^assets\/sqlite3-[\w-]+\.wasm$/.test(url))).toBe(true);
    expect(urls).toContain('index.html');
    expect(urls).toContain('manifest.webmanifest');
    expect(urls.filter((url) => /(^|\/)(api|__control|v)\//.test(url))).toEqual([]);
  });

  it('lets the installed app turn to portrait as well as landscape', () => {
    const manifest = JSON.parse(readFileSync(join(APP_DIR, 'manifest.webmanifest'), 'utf8')) as { orientation?: string };
    expect(manifest.orientation ?? 'any').toBe('any');
  });
});

/** Every URL in the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

describe('offline app shell in the browser', () => {
  const profile = newProfileDir();
  let simulator: PanelSimulator | undefined;
  let browser: BrowserContext | undefined;

  afterAll(async () => {
    await browser?.close();
    await simulator?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  const restartBrowser = async (): Promise<Page> => {
    await browser?.close();
    browser = await launchPersistent(profile);
    return browser.pages()[0] ?? (await browser.newPage());
  };

  it('starts signed in from its own files with the server gone, shows the local copy, and turns online on the next pass', async () => {
    mkdirSync(SHOTS, { recursive: true });
    simulator = await startPanelSimulator({ port: E2E_PORT, staticDir: APP_DIR });
    const { origin } = simulator;
    let page = await restartBrowser();
    await signIn(page, origin);
    await page.getByText('● Online').waitFor();
    // the worker has taken its copy of the app once it is active
    await page.evaluate(() => navigator.serviceWorker.ready);

    // the plant's network goes, then the tablet restarts the app
    const state = simulator.state;
    await simulator.close();
    simulator = undefined;
    page = await restartBrowser();
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await page.getByText('● Offline').waitFor();
    expect(await page.getByText('Weighing', { exact: true }).isVisible()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/offline-home.png` });

    // the product preview reads the copy the last sync stored
    await page.goto(`${origin}/products`);
    const heading = page.getByTestId('details-panel').getByRole('heading');
    await expect.poll(() => heading.textContent(), { timeout: 10_000 }).toBe('LDPE Film Roll 40 Micron');
    await page.screenshot({ path: `${SHOTS}/offline-products.png` });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('● Offline').waitFor();

    // nothing of the panel's API was kept, and a request for it fails instead of being answered from a cache
    expect((await cachedUrls(page)).filter((path) => path.startsWith('/api/'))).toEqual([]);
    const offlineAnswer = await page.evaluate((url) => fetch(url).then((reply) => `HTTP ${reply.status}`, () => 'no answer'), `${origin}/api/v1/auth/me`);
    expect(offlineAnswer).toBe('no answer');

    // the server comes back: home turns online within one pass of the loop, without leaving it
    simulator = await startPanelSimulator({ port: E2E_PORT, staticDir: APP_DIR, state });
    await page.getByText('● Online').waitFor({ timeout: 10_000 });
    expect(new URL(page.url()).pathname).toBe('/');
    await page.screenshot({ path: `${SHOTS}/online-again-home.png` });

    // the panel's own addresses are never answered with the app's page
    const reply = await page.goto(`${origin}/api/v1/auth/me`);
    expect(reply?.headers()['content-type']).toContain('application/json');
  });
});
