import { ApiSession } from '../core/api/api-session';
import { createAppRouter, type AppRouter } from '../core/routing/app-router';
import { appScreens } from './app-screens';

let router: AppRouter | undefined;

/** The one router of the app, made on first use and kept for the life of the process. */
export function appRouterProvider(): AppRouter {
  router ??= createAppRouter(appScreens, { token: () => ApiSession.token(), access: ApiSession.accessNotifier });
  return router;
}
