import { storedAccountSession } from '../core/api/account-facts';
import { ApiSession } from '../core/api/api-session';
import { LocalDatabase } from '../core/database/local-database';
import { platform } from '../platform/platform';
import { backgroundSyncPasses } from '../services/sync/background-sync-passes';
import { SyncQueueService } from '../services/sync/sync-queue-service';
import type { AppServices } from '../features/app-services';
import { CustomerRepository } from '../features/dispatch/data/customer-repository';
import { DispatchRepository } from '../features/dispatch/data/dispatch-repository';
import { LabelTemplateRepository } from '../features/labels/data/label-template-repository';
import { ProductRepository } from '../features/products/data/product-repository';

type ScreenModules = typeof import('./screen-services');
let screenModules: ScreenModules | undefined;

/**
 * Fetches what only the screens beyond home use (the device session; the weighing, stock and report
 * repositories), so the first load carries the home screen alone. Every route but home waits for it
 * (app-screens.ts); asking for those services earlier is a fault of the code, and says so.
 */
export async function loadScreenServices(): Promise<void> {
  screenModules ??= await import('./screen-services');
}

/** For code that has the modules already (tests import them statically). */
export function provideScreenServices(modules: ScreenModules): void {
  screenModules = modules;
}

function screens(): ScreenModules {
  if (!screenModules) throw new Error('The screen services are not loaded yet: a route beyond home loads them first (loadScreenServices).');
  return screenModules;
}

/** The services of the installed platform and the process-wide singletons. */
export function createAppServices(): AppServices {
  const database = () => LocalDatabase.instance();
  const orUndefined = <T,>(value: T | null | undefined): T | undefined => value ?? undefined;
  return {
    get clock() {
      return platform().clock;
    },
    get database() {
      return database();
    },
    get devices() {
      return screens().AppDeviceSession.instance;
    },
    get deviceParts() {
      return screens().createDeviceParts(platform().devices, platform().clock);
    },
    get platform() {
      return platform();
    },
    account: storedAccountSession,
    backgroundSyncPasses,
    apiClient: async () => (await ApiSession.client().catch(() => undefined)) ?? null,
    repositories: {
      products: (client) => new ProductRepository(database(), orUndefined(client)),
      labelTemplates: (client) => new LabelTemplateRepository(database(), orUndefined(client)),
      production: (client) => new (screens().ProductionRepository)(database(), client),
      labelSerials: () => new (screens().LabelSerialService)(),
      operationMasters: () => new (screens().OperationMasterRepository)(),
      customers: (client) => new CustomerRepository(database(), orUndefined(client)),
      dispatch: (client) => new DispatchRepository(database(), orUndefined(client)),
      inventory: (client) => new (screens().InventoryRepository)(database(), orUndefined(client)),
      syncQueue: (client) => new SyncQueueService(database(), orUndefined(client)),
      reports: (client) => new (screens().ReportRepository)(client),
      qrVerification: () => new (screens().QrVerificationRepository)(database()),
    },
  };
}
