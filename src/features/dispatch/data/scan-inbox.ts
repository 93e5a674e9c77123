import { ApiSession } from '../../../core/api/api-session';
import type { LocalDatabase } from '../../../core/database/local-database';
import { LocalDispatchScanInboxCompanion, type LocalDispatchScanInboxData } from '../../../core/database/schema';
import { DateTime } from '../../../core/time';
import { localNow, nowMillis } from './dispatch-rows';
import { scanActivity } from './scan-activity';

export const DEFERRED_SCAN_RETRY_MS = 15_000;

const PENDING = 'pending';
const DEFERRED = 'deferred';

/** The durable inbox of scanned codes: each waits here, per account, until its lookup settles it. */
export class ScanInbox {
  constructor(private readonly database: LocalDatabase) {}

  /** Puts a normalised code into the inbox; false when it is already waiting there. */
  async enqueueScan(code: string): Promise<boolean> {
    scanActivity.mark();
    const scope = await ApiSession.accountScope();
    const now = localNow();
    return this.database.transaction(async (tx) => {
      const existing = await tx.localDispatchScanInbox.selectOneOrNull({
        where: (t) => t.accountScope.equals(scope).and(t.barcodeValue.equals(code)),
      });
      if (existing?.status === PENDING) return false;
      await tx.localDispatchScanInbox.upsert(
        LocalDispatchScanInboxCompanion.insert({
          id: `${scope}::${code}`,
          accountScope: scope,
          barcodeValue: code,
          status: PENDING,
          attemptCount: existing?.attemptCount ?? 0,
          lastError: null,
          createdAt: existing?.createdAt ?? now,
          updatedAt: now,
        }),
      );
      return true;
    });
  }

  /** Marks a code's lookup as failed for lack of a network; nothing when the code has no row. */
  async deferScan(code: string, message: string): Promise<void> {
    const row = await this.#inboxRow(code);
    if (!row) return;
    await this.database.localDispatchScanInbox.update(
      new LocalDispatchScanInboxCompanion({ status: DEFERRED, attemptCount: row.attemptCount + 1, lastError: message, updatedAt: localNow() }),
      (t) => t.id.equals(row.id),
    );
  }

  async removeScanInbox(code: string): Promise<void> {
    const scope = await ApiSession.accountScope();
    await this.database.localDispatchScanInbox.delete((t) => t.accountScope.equals(scope).and(t.barcodeValue.equals(code)));
  }

  /** The codes due for a lookup, oldest first: pending ones and those deferred at least the age ago. */
  async pendingScanBarcodes(options: { deferredRetryAge?: number } = {}): Promise<string[]> {
    const scope = await ApiSession.accountScope();
    const threshold = DateTime.fromMilliseconds(nowMillis() - (options.deferredRetryAge ?? DEFERRED_SCAN_RETRY_MS));
    const rows = await this.database.localDispatchScanInbox.select({
      where: (t) =>
        t.accountScope.equals(scope).and(t.status.equals(PENDING).or(t.status.equals(DEFERRED).and(t.updatedAt.isSmallerOrEqualValue(threshold)))),
      orderBy: (t) => [t.createdAt.asc()],
    });
    return rows.map((row) => row.barcodeValue);
  }

  /** Inbox rows of the current account, of any status. */
  async scanInboxCount(): Promise<number> {
    const scope = await ApiSession.accountScope();
    return this.database.localDispatchScanInbox.count((t) => t.accountScope.equals(scope));
  }

  async #inboxRow(code: string): Promise<LocalDispatchScanInboxData | null> {
    const scope = await ApiSession.accountScope();
    return this.database.localDispatchScanInbox.selectOneOrNull({
      where: (t) => t.accountScope.equals(scope).and(t.barcodeValue.equals(code)),
    });
  }
}
