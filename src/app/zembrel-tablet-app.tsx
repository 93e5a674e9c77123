import { useEffect } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { RouterProvider } from 'react-router';
import { AppPaths } from '../core/routing/app-access-redirect';
import type { AppRouter } from '../core/routing/app-router';
import { APP_LOCALE, APP_TITLE, AppTheme } from '../core/theme/app-theme';
import { AppServicesProvider, type AppServices } from '../features/app-services';
import { appRouterProvider } from './app-router-provider';
import { createAppServices } from './app-services';
import { BackgroundSyncLoop } from './background-sync-loop';

/** The root: theme, router, the background sync loop, and the app always opening on the home screen. */
export function ZembrelTabletApp({ router = appRouterProvider(), services = defaultServices() }: { router?: AppRouter; services?: AppServices }) {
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
      <AppServicesProvider services={services}>
        <RouterProvider router={router} />
      </AppServicesProvider>
    </ThemeProvider>
  );
}

let services: AppServices | undefined;
function defaultServices(): AppServices {
  services ??= createAppServices();
  return services;
}
