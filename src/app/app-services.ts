import { ApiSession } from '../core/api/api-session';
import { LocalDatabase } from '../core/database/local-database';
import { platform } from '../platform/platform';
import { AppDeviceSession } from '../services/devices/app-device-session';
import { backgroundSyncPasses } from '../services/sync/background-sync-passes';
import { SyncQueueService } from '../services/sync/sync-queue-service';
import type { AppServices } from '../features/app-services';
import { CustomerRepository } from '../features/dispatch/data/customer-repository';
import { DispatchRepository } from '../features/dispatch/data/dispatch-repository';
import { InventoryRepository } from '../features/inventory/data/inventory-repository';
import { LabelTemplateRepository } from '../features/labels/data/label-template-repository';
import { ProductRepository } from '../features/products/data/product-repository';
import { ReportRepository } from '../features/reports/data/report-repository';
import { LabelSerialService } from '../features/weighing/data/label-serial-service';
import { OperationMasterRepository } from '../features/weighing/data/operation-master-repository';
import { ProductionRepository } from '../features/weighing/data/production-repository';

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
      return AppDeviceSession.instance;
    },
    get platform() {
      return platform();
    },
    backgroundSyncPasses,
    apiClient: async () => (await ApiSession.client().catch(() => undefined)) ?? null,
    repositories: {
      products: (client) => new ProductRepository(database(), orUndefined(client)),
      labelTemplates: (client) => new LabelTemplateRepository(database(), orUndefined(client)),
      production: (client) => new ProductionRepository(database(), client),
      labelSerials: () => new LabelSerialService(),
      operationMasters: () => new OperationMasterRepository(),
      customers: (client) => new CustomerRepository(database(), orUndefined(client)),
      dispatch: (client) => new DispatchRepository(database(), orUndefined(client)),
      inventory: (client) => new InventoryRepository(database(), orUndefined(client)),
      syncQueue: (client) => new SyncQueueService(database(), orUndefined(client)),
      reports: (client) => new ReportRepository(client),
    },
  };
}
