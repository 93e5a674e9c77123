// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { ApiSession } from '../core/api/api-session';
import { createAppRouter, placeholderScreens, type AppRouter } from '../core/routing/app-router';
import { installTestPlatform, type TestPlatform } from '../test-support/test-platform';
import { ZembrelTabletApp } from './zembrel-tablet-app';

let test: TestPlatform;
let router: AppRouter | undefined;

beforeEach(() => {
  test = installTestPlatform();
});
afterEach(() => {
  cleanup();
  router?.dispose();
  test.cleanup();
});

describe('ZembrelTabletApp', () => {
  it('opens on the home screen whatever route was restored, with the app title and locale', async () => {
    await test.credentials.write('api_access_token', 'tok');
    router = createAppRouter(
      { ...placeholderScreens, home: () => <p>home screen</p> },
      { token: () => ApiSession.token(), access: ApiSession.accessNotifier },
      { initialEntries: ['/reports'] },
    );
    render(<ZembrelTabletApp router={router} />);
    expect(await screen.findByText('home screen')).toBeTruthy();
    await waitFor(() => expect(router!.state.location.pathname).toBe('/'));
    expect(document.title).toBe('ZEMBREL ERP for Quorvane');
    expect(document.documentElement.lang).toBe('en-US');
  });
});
