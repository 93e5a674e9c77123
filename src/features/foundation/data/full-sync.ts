import { ApiSession } from '../../../core/api/api-session';
import type { ApiClient } from '../../../core/api/api-client';
import type { AppAccess } from '../../../core/api/app-access';
import type { LocalDatabase } from '../../../core/database/local-database';
import { SyncQueueService, SyncRetrySummary } from '../../../services/sync/sync-queue-service';
import { CustomerRepository } from '../../dispatch/data/customer-repository';
import { DispatchRepository } from '../../dispatch/data/dispatch-repository';
import { LabelTemplateRepository } from '../../labels/data/label-template-repository';
import { ProductRepository } from '../../products/data/product-repository';

const FULL_SYNC_PASSES = 4;

/** Refreshes the rights, then products and label templates; the fresh rights decide what follows. */
export async function syncAccessAndMasterData(database: LocalDatabase, client: ApiClient): Promise<AppAccess> {
  const access = await ApiSession.refreshAccess(client);
  const deviceId = await ApiSession.deviceId();
  await new ProductRepository(database, client).sync(deviceId);
  await new LabelTemplateRepository(database, client).sync();
  return access;
}

/**
 * The home screen's sync: rights and master data, then customers and the barcode cache (forced) for
 * dispatchers, then the whole outbox without back-off. The first failure ends it.
 * Returns the outbox run's summary (empty when the user may neither weigh nor dispatch).
 */
export async function fullSync(database: LocalDatabase, client: ApiClient): Promise<SyncRetrySummary> {
  const access = await syncAccessAndMasterData(database, client);
  if (access.canDispatch) {
    await new CustomerRepository(database, client).sync();
    await new DispatchRepository(database, client).syncBarcodeCache({ force: true });
  }
  if (!access.canWeigh && !access.canDispatch) return SyncRetrySummary.empty;
  return new SyncQueueService(database, client).retryPending(FULL_SYNC_PASSES);
}
