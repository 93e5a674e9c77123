// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { ObservableValue } from '../values/observable';
import type { GuardedAccess } from './app-access-redirect';
import { createAppRouter, placeholderScreens, type AppRouter } from './app-router';

const rights = (...names: string[]): GuardedAccess => ({ loaded: true, permissions: new Set(names) });

let router: AppRouter | undefined;
afterEach(() => {
  cleanup();
  router?.dispose();
});

function start(path: string, token: string | null, access: GuardedAccess) {
  const guard = { token: async () => token, access: new ObservableValue<GuardedAccess>(access) };
  router = createAppRouter({ ...placeholderScreens, home: () => <p>home screen</p> }, guard, { initialEntries: [path] });
  render(<RouterProvider router={router} />);
  return guard;
}

describe('app router', () => {
  it('takes a signed-out deep link home', async () => {
    start('/products', null, rights());
    expect(await screen.findByText('home screen')).toBeTruthy();
    expect(router!.state.location.pathname).toBe('/');
  });

  it('opens a guarded route the rights allow', async () => {
    start('/weighing', 'tok', rights('production.capture'));
    expect(await screen.findByText('This screen is not available yet.')).toBeTruthy();
    expect(router!.state.location.pathname).toBe('/weighing');
  });

  it('leaves weighing at once when the rights lose production.capture', async () => {
    const guard = start('/weighing', 'tok', rights('production.capture'));
    await screen.findByText('Weighing');
    act(() => {
      guard.access.value = rights('dispatch.confirm');
    });
    expect(await screen.findByText('home screen')).toBeTruthy();
    expect(router!.state.location.pathname).toBe('/');
  });

  it('sends a location outside the table home', async () => {
    start('/nowhere', 'tok', rights());
    expect(await screen.findByText('home screen')).toBeTruthy();
  });
});
