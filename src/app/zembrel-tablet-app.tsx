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
import { keepsStartLocation, pageStartNavigation, type StartNavigation } from './start-navigation';

export interface ZembrelTabletAppProps {
  router?: AppRouter;
  services?: AppServices;
  /** How the page was loaded; read from the browser when not given. */
  startNavigation?: StartNavigation;
}

/**
 * The root: theme, router, the background sync loop, and the app opening on the home screen (or, for
 * an address opened afresh in the browser, on the screen it names).
 */
export function ZembrelTabletApp({ router = appRouterProvider(), services = defaultServices(), startNavigation }: ZembrelTabletAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    let mounted = true;
    const navigation = startNavigation ?? pageStartNavigation();
    const frame = requestAnimationFrame(() => {
      const path = router.state.location.pathname;
      if (!mounted || path === AppPaths.home || keepsStartLocation(path, navigation)) return;
      void router.navigate(AppPaths.home, { replace: true });
    });
    const loop = new BackgroundSyncLoop(services.backgroundSyncPasses);
    loop.start();
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      loop.dispose();
    };
  }, [router, services, startNavigation]);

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
