import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { existsSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** Debian's chromium (or CHROMIUM_PATH); Playwright's own browser download is not used. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found on PATH; set CHROMIUM_PATH.');
}

const ARGS = [
  // the simulator's certificate is self-signed: without this Chromium refuses to register the
  // app's service worker there, whatever the context's ignoreHTTPSErrors says
  '--ignore-certificate-errors',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function launchOptions(extraArgs: readonly string[] = []): LaunchOptions {
  return { executablePath: chromiumPath(), headless: true, args: [...ARGS, ...extraArgs] };
}

/** `extraArgs` are further Chromium switches for one test file (a fake camera, say). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch(launchOptions(extraArgs));
}

/**
 * Switches that give Chromium a camera showing a Y4M file (looped) and grant it without a prompt.
 */
export function fakeCameraArgs(y4mFile: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4mFile}`];
}

/** A fresh browser context that accepts the simulator's self-signed certificate. */
export async function newAppContext(browser: Browser, viewport = { width: 1280, height: 800 }): Promise<BrowserContext> {
  return browser.newContext({ ignoreHTTPSErrors: true, viewport, locale: 'en-US' });
}

/** A browser with a profile folder on disk: closing and relaunching it with the same folder is a full restart. */
export async function launchPersistent(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { ...launchOptions(), ignoreHTTPSErrors: true, locale: 'en-US' });
}

export function newProfileDir(): string {
  return mkdtempSync(join(tmpdir(), 'zembrel-profile-'));
}
