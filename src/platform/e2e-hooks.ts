import { platform } from './platform';

/** The end-to-end build exposes the installed platform so browser tests can reach the real adapters. */
export function installE2eHooks(): void {
  if (import.meta.env.MODE !== 'e2e') return;
  (window as unknown as { __e2e: unknown }).__e2e = { platform: platform() };
}
