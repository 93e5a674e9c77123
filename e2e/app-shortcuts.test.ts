/*
 * Checks the installed app's shortcuts against one expected table, SHORTCUTS, in two ways. The
 * first case reads the web manifest as the browser would find it, through the page's link, and
 * compares names and addresses with the table. The second walks the same table twice in one page:
 * signed out, where an address must end at the login card on "/", then signed in, where it must
 * show its own screen. The signed-out walk has to come first, because the sign-in stays in force
 * for that page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppRig } from './support/app-rig';
import { signIn } from './support/app-server';

/** The launcher's long-press menu of the installed app: each entry, and what shows its screen. */
const SHORTCUTS: ReadonlyArray<{ name: string; url: string; shown: (page: Page) => Promise<unknown> }> = [
  { name: 'Inventory', url: '/inventory', shown: (page) => page.getByRole('heading', { name: 'Inventory', exact: true }).waitFor() },
  { name: 'Reports', url: '/reports', shown: (page) => page.getByRole('heading', { name: 'Reports', exact: true }).waitFor() },
  { name: 'Product preview', url: '/products', shown: (page) => page.getByText('Product Configuration Preview').waitFor() },
  { name: 'Scale settings', url: '/settings', shown: (page) => page.getByRole('heading', { name: 'Scale Settings & Diagnostics' }).waitFor() },
  { name: 'Printer settings', url: '/printer-settings', shown: (page) => page.getByRole('heading', { name: 'Printer Settings' }).waitFor() },
];

describe('the installed app’s shortcuts', () => {
  const app = useAppRig();

  it('are listed in the web manifest the page links, each with an icon that loads', async () => {
    const page = await app.open('/');
    // getAttribute gives the text as written in the page, which may be relative, so it is resolved
    // against the page's address before the request.
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(new URL(href!, page.url()).toString())).json()) as {
      shortcuts: Array<{ name: string; url: string; icons: Array<{ src: string }> }>;
    };
    // toEqual compares the order too, so moving an entry in the manifest means moving it in
    // SHORTCUTS.
    expect(manifest.shortcuts.map(({ name, url }) => ({ name, url }))).toEqual(SHORTCUTS.map(({ name, url }) => ({ name, url })));
    // The Set requests an icon shared by several shortcuts once.
    for (const icon of new Set(manifest.shortcuts.flatMap((shortcut) => shortcut.icons.map((entry) => entry.src)))) {
      expect((await page.request.get(new URL(icon, page.url()).toString())).status()).toBe(200);
    }
  });

  it('each open their screen as a fresh navigation when signed in, and home when signed out', async () => {
    const page = await app.open('/');
    for (const shortcut of SHORTCUTS) {
      await page.goto(app.simulator.origin + shortcut.url);
      // The login card is awaited before the path is read, since goto can resolve before the app
      // has changed the address.
      await page.getByText('Quorvane ERP App Login').waitFor();
      expect(new URL(page.url()).pathname).toBe('/');
    }
    await signIn(page, app.simulator.origin);
    await page.getByText('● Online').waitFor();
    for (const shortcut of SHORTCUTS) {
      await page.goto(app.simulator.origin + shortcut.url);
      await shortcut.shown(page);
      expect(new URL(page.url()).pathname).toBe(shortcut.url);
    }
  });
});
