/**
 * Build settings of the API: the default endpoint (VITE_API_DEFAULT_ENDPOINT) and the panel maker's two
 * shared hosts (VITE_PANEL_SHARED_HOSTS, comma separated). Read at each use, so a test or the simulator
 * can set them with `configureApiSettings` or by stubbing the environment.
 */
export const DEFAULT_API_ENDPOINT = 'https://panel.example.test/api/v1';
export const DEFAULT_PANEL_SHARED_HOSTS: readonly string[] = ['zembrel.test', 'erp.zembrel.test'];

export interface ApiSettings {
  defaultEndpoint: string;
  sharedHosts: readonly string[];
}

let overrides: Partial<ApiSettings> = {};

function envValue(name: 'VITE_API_DEFAULT_ENDPOINT' | 'VITE_PANEL_SHARED_HOSTS'): string | undefined {
  const value = import.meta.env?.[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function apiSettings(): ApiSettings {
  const hosts = envValue('VITE_PANEL_SHARED_HOSTS');
  return {
    defaultEndpoint: overrides.defaultEndpoint ?? envValue('VITE_API_DEFAULT_ENDPOINT') ?? DEFAULT_API_ENDPOINT,
    sharedHosts:
      overrides.sharedHosts ??
      (hosts
        ? hosts
            .split(',')
            .map((host) => host.trim())
            .filter((host) => host !== '')
        : DEFAULT_PANEL_SHARED_HOSTS),
  };
}

/** Replaces the build settings (tests, the simulator); `undefined` goes back to the build's own. */
export function configureApiSettings(next: Partial<ApiSettings> | undefined): void {
  overrides = next ? { ...next } : {};
}
