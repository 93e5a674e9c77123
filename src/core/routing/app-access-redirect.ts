import { DISPATCH_CONFIRM, PRODUCTION_CAPTURE } from '../api/app-access';

/** The paths of the app, in the order the router registers them. */
export const AppPaths = {
  home: '/',
  weighing: '/weighing',
  products: '/products',
  inventory: '/inventory',
  dispatch: '/dispatch',
  reports: '/reports',
  settings: '/settings',
  printerSettings: '/printer-settings',
} as const;

export type AppPath = (typeof AppPaths)[keyof typeof AppPaths];


/** What the guard needs of the current access rights. */
export interface GuardedAccess {
  readonly loaded: boolean;
  readonly permissions: ReadonlySet<string>;
}

/**
 * Where a navigation must go instead, or null to stay: signed-out operators stay on "/",
 * weighing and dispatch need their rights once the rights are loaded.
 */
export function appAccessRedirect(access: GuardedAccess, location: string, token: string | null | undefined): string | null {
  const signedIn = token !== undefined && token !== null && token !== '';
  if (!signedIn) return location === AppPaths.home ? null : AppPaths.home;
  if (access.loaded) {
    if (location === AppPaths.weighing && !access.permissions.has(PRODUCTION_CAPTURE)) return AppPaths.home;
    if (location === AppPaths.dispatch && !access.permissions.has(DISPATCH_CONFIRM)) return AppPaths.home;
  }
  return null;
}
