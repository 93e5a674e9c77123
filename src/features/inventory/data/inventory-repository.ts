import type { ApiClient } from '../../../core/api/api-client';
import type { LocalDatabase } from '../../../core/database/local-database';
import type { LocalInventoryLedgerData } from '../../../core/database/schema';

/** The stock of one product and variant. */
export interface InventorySummary {
  readonly productId: string;
  readonly variantId: string | null;
  readonly productName: string | null;
  readonly variantName: string | null;
  readonly closingWeight: number;
  readonly closingPieces: number;
}

/** One detail card of the server's summary: the stock of one set of product-detail values. */
export interface InventoryDetailSummary {
  readonly productName: string;
  /** Detail name to value, in the server's order. */
  readonly details: ReadonlyMap<string, string>;
  readonly weight: number;
  readonly pieces: number;
  readonly entries: number;
}

/** Stock: the server's summary when it answers, else the local ledger. */
export class InventoryRepository {
  constructor(
    private readonly database: LocalDatabase,
    private readonly client?: ApiClient,
  ) {}

  /** The server's summary, or the local one when there is no client or the server fails. */
  async productWise(): Promise<InventorySummary[]> {
    void this.database;
    void this.client;
    throw new Error('not built yet');
  }

  /** The server's detail cards; empty without a client and on any failure. */
  async detailWise(): Promise<InventoryDetailSummary[]> {
    throw new Error('not built yet');
  }

  /** The newest 200 ledger rows of the current account. */
  async ledger(): Promise<LocalInventoryLedgerData[]> {
    throw new Error('not built yet');
  }

  /** The stock weight of one product over all its variants. */
  async productWeight(productId: string): Promise<number> {
    void productId;
    throw new Error('not built yet');
  }
}
