import type { ApiClient } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import type { LocalDatabase } from '../../../core/database/local-database';
import { DateTime } from '../../../core/time';
import { applyBarcodeDownload, barcodeCacheRows } from './barcode-cache-refresh';
import { nowMillis } from './dispatch-rows';
import { downloadPages } from './paged-download';
import { scanActivity } from './scan-activity';

export const BARCODE_CACHE_MIN_INTERVAL_MS = 60_000;
export const BARCODE_PAGE_SIZE = 500;

/** The download of the rolls the server has available for dispatch into this account's barcode cache. */
export class BarcodeCacheDownload {
  constructor(
    private readonly database: LocalDatabase,
    private readonly client?: ApiClient,
  ) {}

  /**
   * Replaces this account's barcode cache with the rolls the server has available for dispatch. Unless
   * forced, it waits for running lookups and runs at most once a minute.
   */
  async syncBarcodeCache(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    if (!this.client) return;
    if (!force && scanActivity.activeLookups > 0) return;
    const last = scanActivity.lastCacheSyncMillis;
    if (!force && last !== undefined && nowMillis() - last < BARCODE_CACHE_MIN_INTERVAL_MS) return;

    const rolls = await downloadPages(this.client, '/sync/dispatch-barcodes', 'barcode cache', (page) => ({ page, per_page: BARCODE_PAGE_SIZE }));
    const scope = await ApiSession.accountScope();
    const cachedAtMillis = nowMillis();
    const rows = barcodeCacheRows(rolls, scope, DateTime.fromMilliseconds(cachedAtMillis));
    await applyBarcodeDownload(this.database, scope, rows);
    scanActivity.cacheSynced(cachedAtMillis);
  }
}
