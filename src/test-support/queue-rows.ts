/*
 * Builds outbox entries for tests and writes them to the local sync queue. The two builders return
 * plain objects and touch no storage; queueEntries turns such entries into rows, adding the
 * account scope, the timestamps and a default operation. It reads the installed platform's clock,
 * so a platform has to be installed before it is called.
 */
import { ApiSession } from '../core/api/api-session';
import { LocalDatabase } from '../core/database/local-database';
import { LocalSyncQueueCompanion } from '../core/database/schema';
import { DateTime } from '../core/time/date-time';
import { platform } from '../platform/platform';

export interface QueuedEntry {
  id: string;
  entityType: string;
  idempotencyKey: string;
  payload: Record<string, unknown>;
  operation?: string;
}

/** Puts pending outbox rows into the queue, in the current account scope unless one is given. */
export async function queueEntries(entries: readonly QueuedEntry[], scope?: string): Promise<void> {
  const accountScope = scope ?? (await ApiSession.accountScope());
  // Read once per call, so the rows of one call share the same timestamps and cannot be told apart
  // by creation time.
  const now = DateTime.fromMilliseconds(platform().clock.nowMilliseconds());
  for (const entry of entries) {
    // Inserts run one after another in array order; if one fails, the loop stops with the earlier
    // rows already inserted.
    await LocalDatabase.instance().localSyncQueue.insert(
      LocalSyncQueueCompanion.insert({
        id: entry.id,
        accountScope,
        entityType: entry.entityType,
        operation: entry.operation ?? 'create',
        idempotencyKey: entry.idempotencyKey,
        payloadJson: JSON.stringify(entry.payload),
        createdAt: now,
        updatedAt: now,
      }),
    );
  }
}

/** Offline scan reservations for rolls R1, R2, ... */
export function scanLockEntries(count: number): QueuedEntry[] {
  return Array.from({ length: count }, (_, i) => {
    const rollId = `R${i + 1}`;
    return {
      id: `sync_scan_lock_${rollId}`,
      entityType: 'dispatch_scan_lock',
      idempotencyKey: `scan_lock_${rollId}`,
      payload: { id: rollId, production_transaction_id: rollId, barcode_value: `BC-${rollId}` },
    };
  });
}

/** Confirmed dispatches disp_1, disp_2, ... */
export function dispatchEntries(count: number): QueuedEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `sync_disp_${i + 1}`,
    entityType: 'dispatch',
    idempotencyKey: `idem_disp_${i + 1}`,
    payload: { id: `disp_${i + 1}` },
  }));
}
