import { createAppServices } from './app-services';

/** The end-to-end build also exposes the app's services, so benchmarks can time a repository call alone. */
export function installE2eAppHooks(): void {
  if (import.meta.env.MODE !== 'e2e') return;
  const hooks = (window as unknown as { __e2e?: Record<string, unknown> }).__e2e;
  if (hooks) hooks.services = createAppServices();
}
