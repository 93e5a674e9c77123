// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import userEvent from '@testing-library/user-event';
import { act, cleanup, render, screen } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { ObservableValue } from '../values/observable';
import type { GuardedAccess } from './app-access-redirect';
import { createAppRouter, placeholderScreens, type AppRouter } from './app-router';
import { lazyScreen } from './lazy-screen';

/**
 * Access with the rights already loaded. The guard checks rights only in that state, so a bare
 * rights() closes weighing and dispatch and leaves the other paths open to a signed-in operator.
 */
const rights = (...names: string[]): GuardedAccess => ({ loaded: true, permissions: new Set(names) });

/**
 * Kept outside the tests so that afterEach can dispose it, which also ends its subscription to the
 * rights.
 */
let router: AppRouter | undefined;
afterEach(() => {
  // The tree is unmounted first, so that no mounted component still uses the router when it is
  // disposed.
  cleanup();
  router?.dispose();
});

/**
 * Opens the app at the given path on an in-memory history, with a recognisable home and
 * placeholders elsewhere. The returned guard is the live one: a test changes the rights through
 * its access value.
 */
function start(path: string, token: string | null, access: GuardedAccess) {
  const guard = { token: async () => token, access: new ObservableValue<GuardedAccess>(access) };
  router = createAppRouter({ ...placeholderScreens, home: () => <p>home screen</p> }, guard, { initialEntries: [path] });
  render(<RouterProvider router={router} />);
  return guard;
}

describe('app router', () => {
  it('takes a signed-out deep link home', async () => {
    // The missing token decides before the rights are looked at: /products needs no right, yet its
    // loader redirects to "/".
    start('/products', null, rights());
    expect(await screen.findByText('home screen')).toBeTruthy();
    expect(router!.state.location.pathname).toBe('/');
  });

  it('opens a guarded route the rights allow', async () => {
    start('/weighing', 'tok', rights('production.capture'));
    // The placeholders share this sentence, so it is the path check below that proves weighing was
    // opened.
    expect(await screen.findByText('This screen is not available yet.')).toBeTruthy();
    expect(router!.state.location.pathname).toBe('/weighing');
  });

  it('leaves weighing at once when the rights lose production.capture', async () => {
    const guard = start('/weighing', 'tok', rights('production.capture'));
    // Weighing must be on screen before the rights change; otherwise the first navigation could
    // lead home by itself and the revalidation would go untested.
    await screen.findByText('Weighing');
    act(() => {
      // The new value reaches the router's subscription, which revalidates: the loader runs again
      // for /weighing, misses production.capture and redirects.
      guard.access.value = rights('dispatch.confirm');
    });
    expect(await screen.findByText('home screen')).toBeTruthy();
    expect(router!.state.location.pathname).toBe('/');
  });

  it('sends a location outside the table home', async () => {
    // The catch-all route has no loader. Its element navigates to "/", whose loader lets a
    // signed-in operator stay.
    start('/nowhere', 'tok', rights());
    expect(await screen.findByText('home screen')).toBeTruthy();
  });
});

describe('a screen that cannot be shown', () => {
  it.each([
    ['its code cannot be fetched', lazyScreen(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/x.js')))],
    ['it fails while drawing', () => {
      throw new Error('boom');
    }],
  ])('shows a sentence and the way home, not the error, when %s', async (_name, Broken) => {
    // Errors caught while rendering are logged to the console; the mock keeps the expected ones
    // out of the test output.
    const silence = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const guard = { token: async () => 'tok', access: new ObservableValue<GuardedAccess>(rights()) };
    router = createAppRouter({ ...placeholderScreens, home: () => <p>home screen</p>, products: Broken }, guard, { initialEntries: ['/products'] });
    render(<RouterProvider router={router} />);
    expect(await screen.findByText('This screen could not be opened.')).toBeTruthy();
    // Covers both failures of the table, the rejected import and the throw while drawing.
    expect(screen.queryByText(/boom|Failed to fetch/)).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(await screen.findByText('home screen')).toBeTruthy();
    silence.mockRestore();
  });
});
