/*
 * Proves in a real browser profile that the app's stored data outlives a restart and is held by
 * one window at a time. The first case writes a row through the page's __e2e hook, closes the
 * browser, and reads the row in a second browser on the same profile folder. The second case opens
 * two windows in one browser context, expects the later one to refuse to work, then closes the
 * first and expects the later one to take over the data. The cases use separate servers and
 * profiles, so neither sees the other's storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { HomePage } from './pages/home-page';
import { startAppServer } from './support/app-server';
import { launchPersistent, newProfileDir } from './support/browser';
import { startStaticServer } from './support/static-server';

describe('browser storage', () => {
  let server: Awaited<ReturnType<typeof startStaticServer>>;
  const profile = newProfileDir();

  beforeAll(async () => {
    server = await startStaticServer('dist-e2e');
  });
  afterAll(async () => {
    // If the server failed to start, server is still undefined here; the optional call lets the
    // profile folder be removed all the same.
    await server?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('keeps a database row across a full browser restart', async () => {
    const first = await launchPersistent(profile);
    // A persistent context normally opens with a blank page, which is reused; a new one is made
    // only when there is none.
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto(server.origin);
    // The hook is set by the app's own script, possibly after goto has resolved, so calling it
    // without this wait could fail.
    await page.waitForFunction(() => '__e2e' in window);
    await page.evaluate(async () => {
      type Hook = { platform: { sqlite: { open(name: string): Promise<{ exec(sql: string): Promise<void>; run(sql: string, p: unknown[]): Promise<unknown> }> } } };
      const connection = await (window as unknown as { __e2e: Hook }).__e2e.platform.sqlite.open('restart_probe.sqlite');
      await connection.exec('CREATE TABLE IF NOT EXISTS probe (value TEXT NOT NULL)');
      await connection.run('INSERT INTO probe (value) VALUES (?)', ['kept across restart']);
    });
    // The first browser must be closed before the next launch: it makes this a true restart, and
    // Chromium does not share a profile folder between two running instances.
    await first.close();

    const second = await launchPersistent(profile);
    const again = second.pages()[0] ?? (await second.newPage());
    await again.goto(server.origin);
    await again.waitForFunction(() => '__e2e' in window);
    const rows = await again.evaluate(async () => {
      type Hook = { platform: { sqlite: { open(name: string): Promise<{ select(sql: string): Promise<unknown[]> }> } } };
      const connection = await (window as unknown as { __e2e: Hook }).__e2e.platform.sqlite.open('restart_probe.sqlite');
      return connection.select('SELECT value FROM probe');
    });
    await second.close();
    // The second browser creates and inserts nothing, so this one row can only have come from the
    // first.
    expect(rows).toEqual([{ value: 'kept across restart' }]);
  });

  it('tells a second window of the app that the first one holds the data, and keeps the data', async () => {
    const app = await startAppServer();
    const profileDir = newProfileDir();
    const context = await launchPersistent(profileDir);
    try {
      const first = new HomePage(context.pages()[0] ?? (await context.newPage()));
      await first.page.goto(app.origin);
      // The first window signs in before the second one exists, so it is the one holding the data
      // when the second starts.
      await first.signIn();

      const second = new HomePage(await context.newPage());
      await second.page.goto(`${app.origin}/weighing`);
      // It says why it cannot work and shows nothing else: no status, counts, screen texts or device connections.
      const banner = second.page.getByTestId('open-elsewhere');
      await banner.getByText('The app is already open in another tab or window. Close it there, then reload this page.').waitFor();
      // The checks below are about things that must be absent and would pass at once on a page
      // still loading; the pause gives late content time to appear.
      await second.page.waitForTimeout(1_500);
      // Equal texts mean that the app's root element shows nothing besides the banner.
      expect(await second.page.locator('#root').innerText()).toBe(await banner.innerText());
      expect(await second.page.getByRole('button').count()).toBe(0);
      expect(await second.page.evaluate(() => (window as unknown as { __devices: { printer: { connects: unknown[] } } }).__devices.printer.connects.length)).toBe(0);
      await second.page.screenshot({ path: 'test-results/browser-storage-second-window.png' });
      await second.page.setViewportSize({ width: 412, height: 860 });
      await second.page.screenshot({ path: 'test-results/browser-storage-second-window-phone.png' });

      // The refusal deleted nothing: once the first window is gone, this one opens the same data signed in.
      await first.page.close();
      // The banner asks for a reload, and this does it. No sign-in follows, so the Logout button
      // can appear only if the saved login is still there.
      await second.page.reload();
      await second.logoutButton().waitFor();
    } finally {
      await context.close();
      await app.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
