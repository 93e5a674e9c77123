import type { ApiClient } from '../../../core/api/api-client';
import type { LocalInventoryLedgerData } from '../../../core/database/schema';
import { ScreenController } from '../../../core/widgets/screen-controller';
import type { InventoryDetailSummary, InventoryRepository, InventorySummary } from '../data/inventory-repository';

export interface InventoryScreenState {
  /** False until the three reads have finished; the panels stay empty until then. */
  loaded: boolean;
  summaries: readonly InventorySummary[];
  details: readonly InventoryDetailSummary[];
  ledger: readonly LocalInventoryLedgerData[];
  /** A read of the tablet's own stock failed: the screen shows a notice over the empty panels. */
  readFailed: boolean;
}

export interface InventoryScreenServices {
  apiClient(): Promise<ApiClient | null>;
  readonly repositories: {
    inventory(client?: ApiClient | null): Pick<InventoryRepository, 'productWise' | 'detailWise' | 'ledger'>;
  };
}

/** Loads the stock once when the screen opens: the summary (server or local), the detail cards and the ledger. */
export class InventoryScreenController extends ScreenController<InventoryScreenState> {
  constructor(private readonly services: InventoryScreenServices) {
    super({ loaded: false, summaries: [], details: [], ledger: [], readFailed: false });
  }

  start(): void {
    void this.#load();
  }

  async #load(): Promise<void> {
    const client = await this.services.apiClient().catch(() => null);
    // one repository for the whole load, so the summary and the detail cards share one server answer
    const repository = this.services.repositories.inventory(client);
    let readFailed = false;
    const orEmpty = async <T,>(read: () => Promise<T[]>): Promise<T[]> => {
      try {
        return await read();
      } catch {
        readFailed = true;
        return [];
      }
    };
    const summaries = await orEmpty(() => repository.productWise());
    // the detail cards come from the server only; they never fail for a server reason
    const details = await repository.detailWise().catch(() => []);
    const ledger = await orEmpty(() => repository.ledger());
    this.set({ loaded: true, summaries, details, ledger, readFailed });
  }
}
