/*
 * Covers the home screen from first load to logout: splash and login card, the dashboard and its
 * background loop, rights, expired logins, layouts, deep links and the product preview. Cases open
 * their own page through the rig, and most sign in with the local helper and then wait for the
 * text that marks their outcome, commonly "● Online". Server-side conditions are made or measured
 * on the simulator, by counting its requests or clearing its tokens, while a storage fault is
 * planted inside the page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { DEMO_LOGIN as DEMO, navigateInApp } from './support/app-server';
import { useAppRig } from './support/app-rig';
import { HomePage } from './pages/home-page';

const SHOTS = '.tmp';
const DEMO_LOGIN = DEMO.login;
const DEMO_PASSWORD = DEMO.password;

describe('home screen', () => {
  const app = useAppRig();
  // The default size is above the 760 px limit and so gives the wide layout; cases about narrow
  // screens pass their own.
  const open = (path = '/', width = 1280, height = 800) => app.open(path, { width, height });

  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  /** Fills the login card and taps the button, without waiting for the outcome. */
  async function signIn(page: Page, login = DEMO_LOGIN, password = DEMO_PASSWORD): Promise<void> {
    const home = new HomePage(page);
    await home.fillLogin(login, password);
    await home.signInButton().click();
  }

  it('shows the splash, then the login card', async () => {
    const page = await open();
    // The splash is short-lived, so it has to be awaited before the login card; the other way
    // round it would already be gone.
    await page.getByTestId('app-splash').waitFor();
    await page.getByText('Quorvane ERP App Login').waitFor();
    expect(await page.getByText('Connect to Laravel panel to sync products, customers, labels and pending entries.').isVisible()).toBe(true);
    expect(await page.getByText('Login to start weighing and dispatch.').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Logout' }).count()).toBe(0);
    expect(await page.title()).toBe('ZEMBREL ERP for Quorvane');
  });

  it('signs the demo user in to the dashboard, keeps the background loop running, and signs out', async () => {
    const page = await open();
    await signIn(page);
    await page.getByText('● Online').waitFor();
    expect(await page.getByText('Weighing', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('Dispatch', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('Pending Sync: 0').isVisible()).toBe(true);
    expect(await page.getByText(/^Last Sync: \d\d:\d\d$/).isVisible()).toBe(true);
    // the background pass refreshes the rights and the products every 3 seconds
    const before = app.simulator.control.count('GET', '/auth/me');
    // At least two more requests are needed: from 3 the count must reach 5. A single one might
    // belong to a pass already under way, while two show that the loop repeats. At 3 seconds a
    // pass, 10 seconds leave room for this.
    await expect.poll(() => app.simulator.control.count('GET', '/auth/me'), { timeout: 10_000, interval: 250 }).toBeGreaterThan(before + 1);
    expect(app.simulator.control.count('GET', '/sync/products')).toBeGreaterThan(1);

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByText('Logged out. Enter your app user ID and password.').waitFor();
    // A deliberate logout empties the user field, unlike an expired login, which keeps the user's
    // name for the next attempt.
    expect(await page.getByLabel('App user ID or email').inputValue()).toBe('');
  });

  it("keeps the dashboard and says why when the tablet's storage refuses the logout", async () => {
    const page = await open();
    await signIn(page);
    await page.getByText('● Online').waitFor();
    // The delete method is replaced after sign-in, so the login is saved normally and just its
    // removal fails. The replacement lives in this page and would be gone after a reload.
    await page.evaluate(() => {
      type Hook = { __e2e: { platform: { credentials: { delete(key: string): Promise<void> } } } };
      (window as unknown as Hook).__e2e.platform.credentials.delete = () => Promise.reject(new DOMException('The transaction was aborted.', 'AbortError'));
    });
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByText("Logout failed: This tablet's storage refused to remove the saved login. Please retry.").waitFor();
    // Since the saved login could not be removed, the app must not look signed out: a restart
    // could bring the same user back.
    expect(await page.getByRole('button', { name: 'Logout' }).isVisible()).toBe(true);
    await page.screenshot({ path: 'test-results/home-logout-refused.png' });
  });

  it('shows the no-access card to a user without weighing or dispatch rights', async () => {
    const page = await open();
    // The viewer signs in successfully with the default password, so what is tested is the missing
    // rights and not a refused login.
    await signIn(page, 'viewer');
    await page.getByTestId('no-operational-access').waitFor();
    expect(await page.getByText('Weighing', { exact: true }).count()).toBe(0);
  });

  it('shows a friendly text for a wrong password', async () => {
    const page = await open();
    await signIn(page, DEMO_LOGIN, 'wrong');
    await page.getByText('These credentials do not match our records.').waitFor();
  });

  it('lays the home screen out compact at 759 px and wide at 760 px', async () => {
    const page = await open('/', 759, 900);
    await page.getByText('Quorvane ERP App Login').waitFor();
    await page.screenshot({ path: `${SHOTS}/login-759.png` });
    // The window is resized without a reload, so the layout has to follow the width while the page
    // is running.
    await page.setViewportSize({ width: 760, height: 900 });
    await page.getByText('Login to start weighing and dispatch.').waitFor();
    await page.screenshot({ path: `${SHOTS}/login-760.png` });
    await signIn(page);
    await page.getByText('● Online').waitFor();
    for (const width of [759, 760]) {
      await page.setViewportSize({ width, height: 900 });
      await page.getByTestId(width === 759 ? 'home-compact' : 'home-wide').waitFor();
      // Taking direct children gives the tiles themselves, without the elements nested inside
      // them.
      const tiles = page.getByTestId('module-grid').locator(':scope > *');
      const first = (await tiles.nth(0).boundingBox())!;
      const second = (await tiles.nth(1).boundingBox())!;
      // The tops of the first two tiles tell the layouts apart: at 759 px the second lies below
      // the first, at 760 px both start at the same height.
      if (width === 759) expect(second.y).toBeGreaterThan(first.y);
      else expect(second.y).toBe(first.y);
      await page.screenshot({ path: `${SHOTS}/home-${width}.png` });
    }
    await page.setViewportSize({ width: 800, height: 1280 });
    await page.getByTestId('home-wide').waitFor();
    await page.screenshot({ path: 'test-results/home-portrait-800x1280.png' });
  });

  it('shows the expired-login card when the background loop meets a revoked login', async () => {
    const page = await open();
    await signIn(page);
    await page.getByText('● Online').waitFor();
    // Clearing the tokens on the panel revokes the login behind the app's back; the page still
    // believes it is signed in until its next request.
    app.simulator.state.tokens.clear();
    // no action on home: the next pass of the loop finds the login refused
    await page.getByText('Your saved login expired. Please log in again.').waitFor({ timeout: 10_000 });
    // The user ID stays filled in, so just the password has to be typed again.
    expect(await page.getByLabel('App user ID or email').inputValue()).toBe(DEMO_LOGIN);
    expect(await page.getByRole('button', { name: 'Logout' }).count()).toBe(0);
    await page.screenshot({ path: 'test-results/home-expired-login.png' });
  });

  it('opens an addressed screen on a fresh navigation, home on a reload, and home for a route the rights refuse', async () => {
    const page = await open();
    await signIn(page);
    await page.getByText('● Online').waitFor();
    await page.goto(`${app.simulator.origin}/printer-settings`);
    await page.getByRole('heading', { name: 'Printer Settings' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/printer-settings');

    // The address is the same as in the navigation above and only the kind of navigation differs:
    // a fresh one keeps the screen, a reload goes home.
    await page.reload();
    await page.getByText('● Online').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');

    await page.getByRole('button', { name: 'Logout' }).click();
    // The dispatcher takes over in the same browser, so the first user's rights must not carry
    // over. Their own do not open /weighing, and the address has to fall back to "/".
    await signIn(page, 'dispatcher');
    await page.getByText('● Online').waitFor();
    await page.goto(`${app.simulator.origin}/weighing`);
    // goto has loaded a new document, so this text comes from the new start of the app and not
    // from the dashboard shown before.
    await page.getByText('● Online').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('keeps the sign-in label on one line at 800 px and serves the favicon', async () => {
    const page = await open('/', 800, 1280);
    const button = new HomePage(page).signInButton();
    await button.waitFor();
    // The computed value is a string such as "20px", and parseFloat keeps the 20. The button must
    // then stay below 40 px, which a second line of text with padding would exceed.
    const lineHeight = await button.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight));
    const box = (await button.boundingBox())!;
    // one line of text plus the button's own padding
    expect(box.height).toBeLessThan(lineHeight * 2);
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    const reply = await page.request.get(new URL(icon!, page.url()).toString());
    expect(reply.status()).toBe(200);
    // The header may carry a charset after the type, so it is searched and not compared as a
    // whole.
    expect(reply.headers()['content-type']).toContain('image/svg+xml');
  });

  it('takes a signed-out deep link to "/"', async () => {
    // Nobody is signed in on this fresh page, so the weighing address must give way to the login
    // card and not be kept in the address bar.
    const page = await open('/weighing');
    await page.getByText('Quorvane ERP App Login').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('opens the product preview with the seeded products', async () => {
    const page = await open();
    await signIn(page);
    await page.getByText('● Online').waitFor();
    // no tile leads there: go through the history as a link would
    await navigateInApp(page, '/products');
    await page.getByText('Product Configuration Preview').waitFor();
    const heading = page.getByTestId('details-panel').getByRole('heading');
    // The heading is polled because its element can be on the page before the product's name has
    // been filled in.
    await expect.poll(() => heading.textContent()).toBe('LDPE Film Roll 40 Micron');
    // five products: the searchable picker
    await page.getByRole('button', { name: / Product$/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Search Product').waitFor();
    // The spaces around the word and its small p are deliberate: the search has to trim the query
    // and ignore case to find "Laminated Pouch 250 g".
    await dialog.getByTestId('searchable-selection-query').fill('  pouch ');
    await dialog.getByText('Laminated Pouch 250 g').waitFor();
    await page.screenshot({ path: `${SHOTS}/products-search.png`, animations: 'disabled' });
    await dialog.getByText('Laminated Pouch 250 g').click();
    await expect.poll(() => heading.textContent()).toBe('Laminated Pouch 250 g');
    // The variant must follow the newly picked product; one left over from the film roll would
    // show here.
    expect(await page.getByRole('combobox', { name: 'Variant' }).textContent()).toBe('Standup');
    await page.screenshot({ path: `${SHOTS}/products.png` });
    // every value stays inside the card, the long conversion rule included
    for (const width of [800, 759]) {
      await page.setViewportSize({ width, height: 1280 });
      // Waiting for the layout that belongs to the width keeps the measurements below from being
      // taken on the previous one.
      await page.getByTestId(width >= 760 ? 'preview-wide' : 'preview-compact').waitFor();
      await page.getByTestId('details-panel').waitFor();
      const panel = (await page.getByTestId('details-panel').boundingBox())!;
      // all() takes the metrics present at that moment and does not wait, which is why the details
      // panel is awaited first.
      for (const metric of await page.locator('[data-testid^="metric-"]').all()) {
        const box = (await metric.boundingBox())!;
        expect(box.x + box.width).toBeLessThanOrEqual(panel.x + panel.width);
        // The box check above catches a metric that sticks out of the card; this one catches text
        // wider than the metric's own box.
        expect(await metric.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
      }
    }
  });
});
