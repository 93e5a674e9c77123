import type { ReactNode } from 'react';
import { createAppServices, provideScreenServices } from '../app/app-services';
import * as screenServices from '../app/screen-services';
import { AppServicesProvider, type AppRepositories, type AppServices } from '../features/app-services';

// tests have every module at hand: the services of the screens beyond home need no loading
provideScreenServices(screenServices);

export type TestServiceOverrides = Partial<Omit<AppServices, 'repositories'>> & { repositories?: Partial<AppRepositories> };

/** The services of the installed (test) platform, with the given parts replaced by fakes. */
export function testAppServices(overrides: TestServiceOverrides = {}): AppServices {
  const real = createAppServices();
  const { repositories, ...rest } = overrides;
  // read lazily, as the app's are: a test that fakes what a screen uses needs no platform installed
  return {
    get clock() {
      return rest.clock ?? real.clock;
    },
    get database() {
      return rest.database ?? real.database;
    },
    get devices() {
      return rest.devices ?? real.devices;
    },
    get deviceParts() {
      return rest.deviceParts ?? real.deviceParts;
    },
    get platform() {
      return rest.platform ?? real.platform;
    },
    account: rest.account ?? real.account,
    apiClient: rest.apiClient ?? real.apiClient,
    backgroundSyncPasses: rest.backgroundSyncPasses ?? real.backgroundSyncPasses,
    repositories: { ...real.repositories, ...repositories },
  };
}

/** Wraps a screen in the services provider, as the app does. */
export function withServices(ui: ReactNode, overrides: TestServiceOverrides = {}) {
  return <AppServicesProvider services={testAppServices(overrides)}>{ui}</AppServicesProvider>;
}
