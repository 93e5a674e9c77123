import { lazy, Suspense, type ComponentType } from 'react';
import { Box, CircularProgress } from '@mui/material';

function ScreenLoading() {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="screen-loading">
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/**
 * A screen whose code is fetched the first time its route is shown, so the first load carries only
 * the shell: `lazyScreen(() => import('./x-screen').then((m) => m.XScreen))`.
 */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen() {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen />
      </Suspense>
    );
  };
}
