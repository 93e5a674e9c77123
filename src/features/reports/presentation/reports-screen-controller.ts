import type { ApiClient } from '../../../core/api/api-client';
import { errorText, weightText } from '../../../core/values';
import { ScreenController } from '../../../core/widgets/screen-controller';
import { failureNote, queueRowTitle } from '../../../services/sync/queue-failure-note';
import type { SyncQueueService } from '../../../services/sync/sync-queue-service';
import type { DispatchRepository } from '../../dispatch/data/dispatch-repository';
import type { InventoryRepository } from '../../inventory/data/inventory-repository';
import type { ProductionRepository } from '../../weighing/data/production-repository';
import type { ReportFormat } from '../data/report-file-format';
import type { ReportKind, ReportRepository } from '../data/report-repository';

export const CONNECT_FIRST_MESSAGE = 'Connect & Sync on dashboard first.';
export const PRODUCTION_LIST_LIMIT = 200;

export interface ReportTab {
  label: string;
  /** The server report of this tab; the two sync tabs have none. */
  kind: ReportKind | undefined;
}

export const REPORT_TABS: readonly ReportTab[] = [
  { label: 'Production', kind: 'production' },
  { label: 'Inventory', kind: 'inventory' },
  { label: 'Dispatch', kind: 'dispatch' },
  { label: 'Pending Sync', kind: undefined },
  { label: 'Failed Sync', kind: undefined },
];
export const PENDING_TAB = 3;

export interface ReportRow {
  key: string;
  title: string;
  subtitle: string;
  trailing: string;
}

/** The shown tab's figures: rows for the lists, a count for Pending Sync. */
export interface TabContent {
  tab: number;
  rows: readonly ReportRow[];
  count: number;
}

export interface ReportsScreenState {
  selectedTab: number;
  /** One status for the three export bars, kept until the next download. */
  downloadStatus: string | undefined;
  downloading: boolean;
  content: TabContent;
}

/** What the screen uses of the app's services: the client and the local repositories. */
export interface ReportsScreenServices {
  apiClient(): Promise<ApiClient | null>;
  readonly repositories: {
    production(): Pick<ProductionRepository, 'recent'>;
    inventory(): Pick<InventoryRepository, 'productWise'>;
    dispatch(): Pick<DispatchRepository, 'history'>;
    syncQueue(client?: ApiClient | null): Pick<SyncQueueService, 'pendingCount' | 'failed'>;
    reports(client?: ApiClient | null): Pick<ReportRepository, 'downloadReport'>;
  };
}

const emptyContent = (tab: number): TabContent => ({ tab, rows: [], count: 0 });

/** The local figures of the five tabs and the downloads of the server's reports. */
export class ReportsScreenController extends ScreenController<ReportsScreenState> {
  // every list comes from the local store: the repositories are made without a client
  readonly #production: Pick<ProductionRepository, 'recent'>;
  readonly #inventory: Pick<InventoryRepository, 'productWise'>;
  readonly #dispatch: Pick<DispatchRepository, 'history'>;
  #syncQueue: Pick<SyncQueueService, 'pendingCount' | 'failed'>;
  /** Undefined until the client has been read. */
  #reports: Pick<ReportRepository, 'downloadReport'> | undefined;
  #readSequence = 0;

  constructor(private readonly services: ReportsScreenServices) {
    super({ selectedTab: 0, downloadStatus: undefined, downloading: false, content: emptyContent(0) });
    const repositories = services.repositories;
    this.#production = repositories.production();
    this.#inventory = repositories.inventory();
    this.#dispatch = repositories.dispatch();
    this.#syncQueue = repositories.syncQueue();
  }

  start(): void {
    void this.#loadApi();
    void this.#read(this.state.selectedTab);
  }

  async #loadApi(): Promise<void> {
    const client = await this.services.apiClient().catch(() => null);
    if (!this.isActive) return;
    this.#reports = this.services.repositories.reports(client);
    this.#syncQueue = this.services.repositories.syncQueue(client);
  }

  select(tab: number): void {
    if (tab === this.state.selectedTab || !REPORT_TABS[tab]) return;
    this.set({ selectedTab: tab, content: emptyContent(tab) });
    void this.#read(tab);
  }

  async download(kind: ReportKind, format: ReportFormat): Promise<void> {
    const reports = this.#reports;
    if (!reports) {
      this.set({ downloadStatus: CONNECT_FIRST_MESSAGE });
      return;
    }
    if (this.state.downloading) return;
    this.set({ downloading: true, downloadStatus: `Downloading ${format}...` });
    let status: string;
    try {
      const path = await reports.downloadReport(kind, format);
      status = path === undefined ? CONNECT_FIRST_MESSAGE : `Saved: ${path}`;
    } catch (error) {
      status = `Download failed: ${errorText(error)}`;
    }
    this.set({ downloading: false, downloadStatus: status });
    void this.#read(this.state.selectedTab);
  }

  /** Reads one tab's figures; a read that a newer one overtook is dropped. */
  async #read(tab: number): Promise<void> {
    const sequence = ++this.#readSequence;
    let content: TabContent;
    try {
      content = await this.#contentOf(tab);
    } catch {
      // the local lists show no error: a read that fails leaves the list empty and the count 0
      content = emptyContent(tab);
    }
    if (sequence !== this.#readSequence || tab !== this.state.selectedTab) return;
    this.set({ content });
  }

  async #contentOf(tab: number): Promise<TabContent> {
    const list = (rows: ReportRow[]): TabContent => ({ tab, rows, count: rows.length });
    switch (tab) {
      case 0:
        return list(
          (await this.#production.recent(PRODUCTION_LIST_LIMIT)).map((roll) => ({
            key: roll.id,
            title: roll.serialNumber,
            subtitle: roll.productId,
            trailing: weightText(roll.netWeight),
          })),
        );
      case 1:
        return list(
          (await this.#inventory.productWise()).map((summary) => ({
            key: `${summary.productId}|${summary.variantId ?? ''}`,
            title: summary.productId,
            subtitle: summary.variantId ?? '-',
            trailing: weightText(summary.closingWeight),
          })),
        );
      case 2:
        return list(
          (await this.#dispatch.history()).map((dispatch) => ({
            key: dispatch.id,
            title: dispatch.dispatchNumber,
            subtitle: dispatch.status,
            trailing: weightText(dispatch.totalWeight),
          })),
        );
      case PENDING_TAB:
        return { tab, rows: [], count: await this.#syncQueue.pendingCount() };
      default:
        return list(
          (await this.#syncQueue.failed()).map((row) => ({
            key: row.id,
            title: queueRowTitle(row),
            // the panel's reason, or what kept the row from it; a row failed before reasons were kept shows its operation
            subtitle: failureNote(row)?.reason || row.operation,
            trailing: `${row.attemptCount} tries`,
          })),
        );
    }
  }
}
