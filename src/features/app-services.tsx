import { createContext, useContext, type ReactNode } from 'react';
import type { AccountSession } from '../core/api/account-facts';
import type { ApiClient } from '../core/api/api-client';
import type { LocalDatabase } from '../core/database/local-database';
import type { Clock } from '../platform/clock';
import type { Platform } from '../platform/platform';
import type { AppDeviceSession } from '../services/devices/app-device-session';
import type { DeviceParts } from '../services/devices/device-parts';
import type { BackgroundSyncPasses } from '../services/sync/background-sync-passes';
import type { SyncQueueService } from '../services/sync/sync-queue-service';
import type { CustomerRepository } from './dispatch/data/customer-repository';
import type { DispatchRepository } from './dispatch/data/dispatch-repository';
import type { InventoryRepository } from './inventory/data/inventory-repository';
import type { LabelTemplateRepository } from './labels/data/label-template-repository';
import type { ProductRepository } from './products/data/product-repository';
import type { ReportRepository } from './reports/data/report-repository';
import type { QrVerificationRepository } from './verification/data/qr-verification-repository';
import type { LabelSerialService } from './weighing/data/label-serial-service';
import type { OperationMasterRepository } from './weighing/data/operation-master-repository';
import type { ProductionRepository } from './weighing/data/production-repository';

/**
 * Repositories for the current REST client: a screen asks for them after reading the client, so
 * a sign-in or sign-out between two actions is seen by the next one.
 */
export interface AppRepositories {
  products(client?: ApiClient | null): ProductRepository;
  labelTemplates(client?: ApiClient | null): LabelTemplateRepository;
  production(client?: ApiClient | null): ProductionRepository;
  labelSerials(): LabelSerialService;
  operationMasters(): OperationMasterRepository;
  customers(client?: ApiClient | null): CustomerRepository;
  dispatch(client?: ApiClient | null): DispatchRepository;
  inventory(client?: ApiClient | null): InventoryRepository;
  syncQueue(client?: ApiClient | null): SyncQueueService;
  reports(client?: ApiClient | null): ReportRepository;
  qrVerification(): QrVerificationRepository;
}

/** What screens use of the app's process-wide objects; tests provide fakes the same way. */
export interface AppServices {
  readonly clock: Clock;
  readonly database: LocalDatabase;
  readonly devices: AppDeviceSession;
  /** Device objects a screen makes for itself: the demo scale, a bonded-device lister, the Bluetooth settings bridge. */
  readonly deviceParts: DeviceParts;
  /** The signed-in account's facts and configuration. */
  readonly account: AccountSession;
  /** The host's ports (preferences, documents folder, permissions, …). */
  readonly platform: Platform;
  /** The signed-in user's REST client, or null when signed out or the stored session cannot be read. */
  apiClient(): Promise<ApiClient | null>;
  readonly repositories: AppRepositories;
  /** The outcome of each full pass of the background sync loop. */
  readonly backgroundSyncPasses: BackgroundSyncPasses;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices() needs an <AppServicesProvider> above the screen.');
  return services;
}
