// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { ApiSession } from '../core/api/api-session';
import { AppAccess } from '../core/api/app-access';
import { createAppRouter, placeholderScreens, type AppRouter, type AppScreens } from '../core/routing/app-router';
import { installTestPlatform, type TestPlatform } from '../test-support/test-platform';
import type { StartNavigation } from './start-navigation';
import { ZembrelTabletApp } from './zembrel-tablet-app';

let test: TestPlatform;
let router: AppRouter | undefined;

beforeEach(() => {
  test = installTestPlatform();
});
// Unmounting comes first: it runs the app's effect cleanup, which cancels a pending redirect frame
// and disposes the sync loop while the router and the test platform still stand.
afterEach(() => {
  cleanup();
  router?.dispose();
  test.cleanup();
});

/**
 * Each screen a test lands on has its own short text, so finding that text tells which route was
 * rendered.
 */
const screens: AppScreens = {
  ...placeholderScreens,
  home: () => <p>home screen</p>,
  weighing: () => <p>weighing screen</p>,
  products: () => <p>products screen</p>,
  printerSettings: () => <p>printer settings screen</p>,
};
/**
 * The app's redirect home waits in an animation frame requested on mount. The outer callback here
 * is requested after that one, so by the inner frame the redirect has been decided.
 */
const afterFirstFrames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));

/**
 * Token and rights are put in place before the router is created, because its guard reads both.
 * Without a token nothing is written, which is the signed-out case.
 */
async function start(path: string, navigation: StartNavigation, options: { token?: string; rights?: string[] } = {}) {
  if (options.token) await test.credentials.write('api_access_token', options.token);
  if (options.rights) ApiSession.accessNotifier.value = AppAccess.fromStored(options.rights);
  router = createAppRouter(screens, { token: () => ApiSession.token(), access: ApiSession.accessNotifier }, { initialEntries: [path] });
  render(<ZembrelTabletApp router={router} startNavigation={navigation} />);
}

describe('ZembrelTabletApp', () => {
  it('sets the app title and locale', async () => {
    await start('/', 'navigate');
    expect(await screen.findByText('home screen')).toBeTruthy();
    expect(document.title).toBe('ZEMBREL ERP for Quorvane');
    expect(document.documentElement.lang).toBe('en-US');
  });

  const signedIn = { token: 'tok', rights: ['dispatch.confirm'] };
  // Columns: name, opened path, navigation type, session, path landed on, text shown. For example,
  // '/weighing/' does not equal the route '/weighing', so even a 'navigate' start with the right
  // to weigh goes to '/'.
  it.each<[string, string, StartNavigation, { token?: string; rights?: string[] }, string, string]>([
    ['a reload opens on home', '/printer-settings', 'reload', signedIn, '/', 'home screen'],
    ['a back/forward restore opens on home', '/products', 'back_forward', signedIn, '/', 'home screen'],
    ['a fresh navigation to a route opens its screen', '/printer-settings', 'navigate', signedIn, '/printer-settings', 'printer settings screen'],
    ['a fresh navigation to a route the rights allow opens it', '/weighing', 'navigate', { token: 'tok', rights: ['production.capture'] }, '/weighing', 'weighing screen'],
    ['a fresh navigation to a route the guard refuses leads home', '/weighing', 'navigate', signedIn, '/', 'home screen'],
    ['a fresh navigation while signed out leads home', '/products', 'navigate', {}, '/', 'home screen'],
    ['a fresh navigation to a path that is not exactly a route leads home', '/weighing/', 'navigate', { token: 'tok', rights: ['production.capture'] }, '/', 'home screen'],
    ['a fresh navigation to an unknown path leads home', '/nowhere', 'navigate', signedIn, '/', 'home screen'],
  ])('%s', async (_name, path, navigation, session, landed, text) => {
    await start(path, navigation, session);
    await screen.findByText(text);
    // In rows that stay put, the expected path and text hold before the redirect frame runs, so
    // checking at once would pass even if the app then went home.
    await afterFirstFrames();
    await waitFor(() => expect(router!.state.location.pathname).toBe(landed));
    expect(screen.getByText(text)).toBeTruthy();
  });
});
