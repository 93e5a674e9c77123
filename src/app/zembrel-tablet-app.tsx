import { useEffect } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { RouterProvider } from 'react-router';
import { AppPaths } from '../core/routing/app-access-redirect';
import type { AppRouter } from '../core/routing/app-router';
import { APP_LOCALE, APP_TITLE, AppTheme } from '../core/theme/app-theme';
import { appRouterProvider } from './app-router-provider';
import { BackgroundSyncLoop } from './background-sync-loop';

/** The root: theme, router, the background sync loop, and the app always opening on the home screen. */
export function ZembrelTabletApp({ router = appRouterProvider() }: { router?: AppRouter }) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    let mounted = true;
    const frame = requestAnimationFrame(() => {
      if (mounted && router.state.location.pathname !== AppPaths.home) void router.navigate(AppPaths.home, { replace: true });
    });
    const loop = new BackgroundSyncLoop();
    loop.start();
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      loop.dispose();
    };
  }, [router]);

  return (
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <RouterProvider router={router} />
    </ThemeProvider>
  );
}
