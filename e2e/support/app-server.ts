import type { Page } from 'playwright-core';
import { E2E_PORT } from '../../panel-simulator/ports';
import { DEMO_LOGIN as DEMO_USER, DEMO_PASSWORD } from '../../panel-simulator/seed/users';
import { startPanelSimulator, type PanelSimulator } from '../../panel-simulator/server';

export { E2E_PORT };

/**
 * The end-to-end build (`dist-e2e`, or `E2E_APP_DIR`) served by the panel simulator on the port its default
 * endpoint names. Test files run one after another, so one port is enough.
 */
export async function startAppServer(): Promise<PanelSimulator> {
  return startPanelSimulator({ port: E2E_PORT, staticDir: process.env.E2E_APP_DIR ?? 'dist-e2e' });
}

export const DEMO_LOGIN = { login: DEMO_USER, password: DEMO_PASSWORD };

/** Opens the app and signs in through the login card; resolves once the dashboard shows. */
export async function signIn(page: Page, origin: string, user = DEMO_LOGIN): Promise<void> {
  await page.goto(origin);
  await page.getByLabel('App user ID or email').fill(user.login);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'Login & Auto-Sync' }).click();
  await page.getByRole('button', { name: 'Logout' }).waitFor();
}

/**
 * Navigates inside the running app, without a page load (as a link inside the app would). A page load
 * of an address (`page.goto`) opens that screen too, through the access guard; a reload opens home.
 */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}
