import { isRequestFailure, type ApiClient } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import { and } from '../../../core/database/columns';
import type { LocalDatabase, LocalTables } from '../../../core/database/local-database';
import { LocalDispatchDraftItemsCompanion, LocalSyncQueueCompanion, type LocalProductionTransaction } from '../../../core/database/schema';
import { DateTime } from '../../../core/time';
import { platform } from '../../../platform/platform';
import { isTemporaryStatus, SCAN_LOCK_ROW_PREFIX, SCAN_UNLOCK_ENTITY, SCAN_UNLOCK_ROW_PREFIX, scanLockGate } from '../../../services/sync/scan-lock-gate';
import { SyncQueueService } from '../../../services/sync/sync-queue-service';
import { DispatchBarcodeException } from './dispatch-barcode-exception';
import { apiErrorMessage, LOCK_GATE_WAIT_MS, LOCK_RELEASE_TIMEOUT_MS, postWithin } from './scan-lock-requests';

/** Giving a roll's scan lock back: cancelled while never sent, else released by the server or queued. */
export class ScanLockRelease {
  constructor(
    private readonly database: LocalDatabase,
    private readonly client?: ApiClient,
  ) {}

  /**
   * Takes the roll out of the draft and gives up its lock, in an order a crash cannot split: the draft item
   * leaves in the same transaction that cancels its never-sent lock, or that queues its unlock before the
   * release is asked for, so a roll left in the draft always still has its lock. True when no lock is left,
   * false when the unlock stays queued. A refused release puts the draft item and queued lock back as they
   * were and raises `DispatchBarcodeException`.
   */
  async removeFromDraft(roll: LocalProductionTransaction): Promise<boolean> {
    const scope = await ApiSession.accountScope();
    const release = await scanLockGate.acquire(roll.id, LOCK_GATE_WAIT_MS);
    const leaveDraft = (db: LocalTables) =>
      db.localDispatchDraftItems.delete((t) => t.accountScope.equals(scope).and(t.barcodeValue.equals(roll.barcodeValue)));
    // The queue is still sending this roll's lock: the unlock queued behind it undoes it when it arrives.
    if (!release) {
      await this.database.transaction(async (tx) => {
        await this.#queueUnlock(tx, roll, scope);
        await leaveDraft(tx);
      });
      return false;
    }
    try {
      const queue = this.database.localSyncQueue;
      const lockRow = and(queue.id.equals(SCAN_LOCK_ROW_PREFIX + roll.id), queue.accountScope.equals(scope));
      const queued = await queue.selectOneOrNull({ where: lockRow });
      if (queued && queued.attemptCount === 0 && !SyncQueueService.isDelivering(queued.id)) {
        await this.database.transaction(async (tx) => {
          await tx.localSyncQueue.delete(lockRow);
          await leaveDraft(tx);
        });
        return true;
      }
      const drafts = await this.database.localDispatchDraftItems.select({
        where: (t) => t.accountScope.equals(scope).and(t.barcodeValue.equals(roll.barcodeValue)),
      });
      await this.database.transaction(async (tx) => {
        await tx.localSyncQueue.delete(lockRow);
        await this.#queueUnlock(tx, roll, scope);
        await leaveDraft(tx);
      });
      const unlockRow = and(queue.id.equals(SCAN_UNLOCK_ROW_PREFIX + roll.id), queue.accountScope.equals(scope));
      let released: boolean;
      try {
        released = await this.#postRelease(roll);
      } catch (error) {
        if (error instanceof DispatchBarcodeException) {
          await this.database.transaction(async (tx) => {
            await tx.localSyncQueue.delete(unlockRow);
            if (queued) await tx.localSyncQueue.insert(LocalSyncQueueCompanion.insert({ ...queued }));
            if (drafts.length > 0) await tx.localDispatchDraftItems.insertOrReplaceAll(drafts.map((row) => LocalDispatchDraftItemsCompanion.insert({ ...row })));
          });
        }
        throw error;
      }
      if (released) await queue.delete(unlockRow);
      return released;
    } finally {
      release();
    }
  }

  /**
   * Gives up the roll's scan lock: true when no lock is left (a queued one was cancelled or the server
   * released it), false when the release was queued for later. Raises `DispatchBarcodeException` on a refusal.
   */
  async releaseBarcodeLock(roll: LocalProductionTransaction): Promise<boolean> {
    const scope = await ApiSession.accountScope();
    const release = await scanLockGate.acquire(roll.id, LOCK_GATE_WAIT_MS);
    // The queue is still sending this roll's lock: the unlock queued behind it undoes it when it arrives.
    if (!release) {
      await this.#queueUnlock(this.database, roll, scope);
      return false;
    }
    try {
      return await this.#releaseHeld(roll, scope);
    } finally {
      release();
    }
  }

  /** Releases a lock the server gave a lookup just now; a failure queues the unlock. */
  async releaseHeldLock(roll: LocalProductionTransaction, scope: string): Promise<void> {
    const release = await scanLockGate.acquire(roll.id, LOCK_GATE_WAIT_MS);
    try {
      const released = await this.#postRelease(roll).catch(() => false);
      if (!released) await this.#queueUnlock(this.database, roll, scope);
    } finally {
      release?.();
    }
  }

  /** The release while holding the roll's mark. */
  async #releaseHeld(roll: LocalProductionTransaction, scope: string): Promise<boolean> {
    const queue = this.database.localSyncQueue;
    const lockRow = and(queue.id.equals(SCAN_LOCK_ROW_PREFIX + roll.id), queue.accountScope.equals(scope));
    const queued = await queue.selectOneOrNull({ where: lockRow });
    // Never sent: cancelling it is the whole release. A lock already tried may have reached the server, and so
    // may one the queue is still settling: its failure is counted only after it gives the roll's mark back.
    if (queued && queued.attemptCount === 0 && !SyncQueueService.isDelivering(queued.id)) {
      await queue.delete(lockRow);
      return true;
    }
    const released = await this.#postRelease(roll);
    await this.database.transaction(async (tx) => {
      await tx.localSyncQueue.delete(lockRow);
      if (!released) await this.#queueUnlock(tx, roll, scope);
    });
    return released;
  }

  /** The server's release with a time-out: true when it answered, false when it must be queued. */
  async #postRelease(roll: LocalProductionTransaction): Promise<boolean> {
    const client = this.client;
    if (!client) return false;
    const body = { barcode: roll.barcodeValue, device_id: await ApiSession.deviceId() };
    try {
      const posted = await postWithin(client, '/dispatch/scan-locks/release', body, LOCK_RELEASE_TIMEOUT_MS, 'Scan lock release timed out.');
      return posted.kind === 'reply';
    } catch (error) {
      if (!isRequestFailure(error)) throw error;
      const reply = error.reply;
      if (!reply || isTemporaryStatus(reply.status)) return false;
      throw new DispatchBarcodeException(apiErrorMessage(reply.body));
    }
  }

  async #queueUnlock(db: LocalTables, roll: LocalProductionTransaction, scope: string): Promise<void> {
    const micros = platform().clock.nowMicroseconds();
    const now = DateTime.fromMicroseconds(micros);
    const id = SCAN_UNLOCK_ROW_PREFIX + roll.id;
    const existing = await db.localSyncQueue.selectOneOrNull({ where: (t) => t.id.equals(id) });
    await db.localSyncQueue.upsert(
      LocalSyncQueueCompanion.insert({
        id,
        accountScope: scope,
        entityType: SCAN_UNLOCK_ENTITY,
        operation: 'delete',
        idempotencyKey: existing?.idempotencyKey ?? `scan_unlock_${roll.id}_${micros}`,
        payloadJson: JSON.stringify({ barcode: roll.barcodeValue, device_id: await ApiSession.deviceId() }),
        createdAt: now,
        updatedAt: now,
      }),
    );
  }
}
