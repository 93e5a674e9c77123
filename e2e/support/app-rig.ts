import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PanelSimulator } from '../../panel-simulator/server';
import { signIn, startAppServer } from './app-server';
import { launchBrowser, newAppContext } from './browser';

export interface AppRig {
  readonly simulator: PanelSimulator;
  /** A fresh browser context (closed after the test) on the app's page. */
  open(path?: string, viewport?: { width: number; height: number }): Promise<Page>;
  /** A fresh page with the demo user signed in, on the dashboard. */
  signedIn(): Promise<Page>;
}

/**
 * The app served by the simulator and one browser for a whole test file; each test gets its own context
 * and a reset simulator.
 */
export function useAppRig(options: { browserArgs?: readonly string[] } = {}): AppRig {
  let simulator: PanelSimulator | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    simulator = await startAppServer();
    browser = await launchBrowser(options.browserArgs);
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    simulator?.control.reset();
    simulator?.state.reset();
  });
  afterAll(async () => {
    await browser?.close();
    await simulator?.close();
  });

  const rig: AppRig = {
    get simulator() {
      if (!simulator) throw new Error('The simulator has not started.');
      return simulator;
    },
    async open(path = '/', viewport = { width: 1280, height: 800 }) {
      await context?.close();
      context = await newAppContext(browser!, viewport);
      const page = await context.newPage();
      await page.goto(rig.simulator.origin + path);
      return page;
    },
    async signedIn() {
      const page = await rig.open();
      await signIn(page, rig.simulator.origin);
      return page;
    },
  };
  return rig;
}
