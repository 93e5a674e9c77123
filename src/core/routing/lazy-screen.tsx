import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { Box, CircularProgress } from '@mui/material';

function ScreenLoading() {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="screen-loading">
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** A screen whose code comes with its route; `preload` fetches it beforehand. */
export type LazyScreen = ComponentType & { preload(): Promise<void> };

/**
 * A screen whose code is fetched the first time its route is shown, so the first load carries only
 * the shell: `lazyScreen(() => import('./x-screen').then((m) => m.XScreen))`. Once fetched (by
 * `preload`, say), the screen draws at once, without the loading step.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const fetchScreen = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // a later try fetches afresh: the tablet may be back online
        loading = undefined;
        throw error;
      },
    ));
  const Screen = lazy(async () => ({ default: await fetchScreen() }));
  function LazyScreen() {
    // fixed for this mount: switching from the loading step to the screen would remount it
    const [Ready] = useState(() => loaded);
    return <Suspense fallback={<ScreenLoading />}>{Ready ? <Ready /> : <Screen />}</Suspense>;
  }
  return Object.assign(LazyScreen, { preload: () => fetchScreen().then(() => undefined) });
}

/**
 * `Home` that fetches the given screens' code once the tablet is idle on it, so a tap on their tile
 * draws the screen without first fetching and running its code. A failed fetch is tried again when
 * the route is shown.
 */
export function preloadingWhenIdle(Home: ComponentType, screens: readonly LazyScreen[]): ComponentType {
  return function PreloadingHome() {
    useEffect(() => {
      const preload = () => {
        for (const screen of screens) screen.preload().catch(() => undefined);
      };
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(preload, { timeout: 3_000 });
        return () => cancelIdleCallback(id);
      }
      const timer = setTimeout(preload, 1_000);
      return () => clearTimeout(timer);
    }, []);
    return <Home />;
  };
}
