import { vi } from 'vitest';
import type { AppRepositories, AppServices } from '../features/app-services';

/** A viewport of the given width for MUI's media queries (jsdom has no layout). */
export function stubViewportWidth(width: number): void {
  vi.stubGlobal('matchMedia', (query: string) => {
    const min = /min-width:\s*(\d+)px/.exec(query);
    return {
      matches: min ? width >= Number(min[1]) : false,
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
    };
  });
}

/**
 * App services for a screen test: the client and the repositories the screen uses, each a fake of just the
 * methods it calls. A repository or service the test did not give fails loudly when the screen asks for it.
 */
export function screenServices(parts: {
  apiClient?: AppServices['apiClient'];
  repositories: { [K in keyof AppRepositories]?: (...args: Parameters<AppRepositories[K]>) => object };
}): AppServices {
  const missing = (name: string): never => {
    throw new Error(`The test gave the screen no ${name}.`);
  };
  const repositories = new Proxy(parts.repositories, {
    get: (target, name) =>
      typeof name === 'string' ? (target[name as keyof AppRepositories] ?? (() => missing(`repositories.${name}`))) : undefined,
  }) as unknown as AppRepositories;
  return {
    apiClient: parts.apiClient ?? (async () => null),
    repositories,
    get clock() {
      return missing('clock');
    },
    get database() {
      return missing('database');
    },
    get devices() {
      return missing('devices');
    },
    get platform() {
      return missing('platform');
    },
  };
}
