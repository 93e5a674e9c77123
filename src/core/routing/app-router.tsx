import type { ComponentType } from 'react';
import { createBrowserRouter, createMemoryRouter, Navigate, redirect, type LoaderFunctionArgs, type RouteObject } from 'react-router';
import type { ObservableValue } from '../values/observable';
import { appAccessRedirect, AppPaths, type GuardedAccess } from './app-access-redirect';
import { lazyScreen } from './lazy-screen';
import { ScreenError } from './screen-error';

/** What the guard reads on every evaluation: the stored token and the current rights. */
export interface RouteGuardSource {
  token(): Promise<string | null | undefined>;
  readonly access: ObservableValue<GuardedAccess>;
}

function notAvailable(title: string): ComponentType {
  return lazyScreen(() =>
    import('./not-available-screen').then(({ NotAvailableScreen }) => function PlaceholderScreen() {
      return <NotAvailableScreen title={title} />;
    }),
  );
}

/** The eight routes, in registration order; each screen is built without arguments. */
export interface AppScreens {
  home: ComponentType;
  weighing: ComponentType;
  products: ComponentType;
  inventory: ComponentType;
  dispatch: ComponentType;
  reports: ComponentType;
  settings: ComponentType;
  printerSettings: ComponentType;
}

export const placeholderScreens: AppScreens = {
  home: notAvailable('Home'),
  weighing: notAvailable('Weighing'),
  products: notAvailable('Product Configuration Preview'),
  inventory: notAvailable('Inventory'),
  dispatch: notAvailable('Dispatch'),
  reports: notAvailable('Reports'),
  settings: notAvailable('Scale Settings'),
  printerSettings: notAvailable('Printer Settings'),
};

function Blank() {
  return null;
}

export function appRoutes(screens: AppScreens, guard: RouteGuardSource): RouteObject[] {
  const loader = async ({ request }: LoaderFunctionArgs) => {
    const location = new URL(request.url).pathname;
    const token = await guard.token();
    const target = appAccessRedirect(guard.access.value, location, token);
    if (target !== null && target !== location) return redirect(target);
    return null;
  };
  const route = (path: string, Screen: ComponentType): RouteObject => ({
    path,
    // every screen is the page's one main landmark; its sheets and dialogs open over it
    Component: function MainLandmark() {
      return (
        <main>
          <Screen />
        </main>
      );
    },
    loader,
    HydrateFallback: Blank,
    ErrorBoundary: ScreenError,
  });
  return [
    route(AppPaths.home, screens.home),
    route(AppPaths.weighing, screens.weighing),
    route(AppPaths.products, screens.products),
    route(AppPaths.inventory, screens.inventory),
    route(AppPaths.dispatch, screens.dispatch),
    route(AppPaths.reports, screens.reports),
    route(AppPaths.settings, screens.settings),
    route(AppPaths.printerSettings, screens.printerSettings),
    // the app never links outside its table; such a location goes home
    { path: '*', element: <Navigate to={AppPaths.home} replace /> },
  ];
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/**
 * Makes a router whose guard runs on every navigation and again whenever the rights change.
 * `initialEntries` gives an in-memory history (tests); otherwise the browser's location is used.
 */
export function createAppRouter(screens: AppScreens, guard: RouteGuardSource, options: { initialEntries?: string[] } = {}): AppRouter {
  const routes = appRoutes(screens, guard);
  const router = options.initialEntries ? createMemoryRouter(routes, { initialEntries: options.initialEntries }) : createBrowserRouter(routes);
  const unsubscribe = guard.access.subscribe(() => void router.revalidate());
  const dispose = router.dispose.bind(router);
  router.dispose = () => {
    unsubscribe();
    dispose();
  };
  return router;
}
