import { AppPaths } from '../core/routing/app-access-redirect';

/** How the page was loaded, as the browser's navigation entry tells. */
export type StartNavigation = 'navigate' | 'reload' | 'back_forward' | 'prerender';

export function pageStartNavigation(): StartNavigation {
  const entry = globalThis.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  // without an entry, do as for a restore: open on home
  return entry?.type ?? 'reload';
}

const ROUTE_PATHS: ReadonlySet<string> = new Set(Object.values(AppPaths));

/**
 * Whether the start-up keeps the location the page opened at instead of going to "/". The app always
 * opens on home, except, in a browser, where an address was opened afresh (typed, bookmarked or a
 * link) and names one of the routes exactly: that screen opens, through the access guard. A reload
 * or a back/forward restore still opens on home, and so does any other path.
 */
export function keepsStartLocation(path: string, navigation: StartNavigation): boolean {
  return navigation === 'navigate' && ROUTE_PATHS.has(path);
}
