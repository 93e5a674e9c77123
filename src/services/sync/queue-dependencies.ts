import type { LocalSyncQueueData } from '../../core/database';
import { textOr, tryDecodeJsonObject } from '../../core/values';
import { scanLockRollId } from './scan-lock-gate';

const PRODUCTION_TRANSACTION = 'production_transaction';

interface QueuedRoll {
  readonly id: string;
  readonly barcode: string;
  readonly sessionId: string;
}

/**
 * Rolls weighed here whose production row is still queued (pending, failed or waiting out its back-off).
 * A dispatch, an inward session and a scan lock or unlock of such a roll wait behind that row: posted
 * first, the panel would refuse them for a roll it does not know yet.
 */
export class QueuedRolls {
  readonly #byRow = new Map<string, QueuedRoll>();

  constructor(queued: readonly LocalSyncQueueData[]) {
    for (const row of queued) {
      if (row.entityType !== PRODUCTION_TRANSACTION) continue;
      const payload = tryDecodeJsonObject(row.payloadJson);
      if (!payload) continue;
      this.#byRow.set(row.id, { id: textOr(payload.id), barcode: textOr(payload.barcode_value), sessionId: textOr(payload.inward_session_id) });
    }
  }

  /** The panel took this production row: what waited for it may go. */
  delivered(rowId: string): void {
    this.#byRow.delete(rowId);
  }

  /** True when the row needs a roll whose production row is still queued. */
  holdsBack(row: LocalSyncQueueData): boolean {
    if (this.#byRow.size === 0 || row.entityType === PRODUCTION_TRANSACTION) return false;
    const payload = tryDecodeJsonObject(row.payloadJson);
    const rolls = [...this.#byRow.values()];
    const has = (test: (roll: QueuedRoll) => boolean) => rolls.some(test);
    const rollId = scanLockRollId(row);
    if (rollId !== undefined) {
      const barcode = textOr(payload?.barcode);
      return has((roll) => roll.id === rollId || (barcode !== '' && roll.barcode === barcode));
    }
    switch (row.entityType) {
      case 'dispatch': {
        const barcodes = new Set((Array.isArray(payload?.barcodes) ? payload.barcodes : []).map((code) => textOr(code)));
        return has((roll) => roll.barcode !== '' && barcodes.has(roll.barcode));
      }
      case 'inward_session': {
        const sessionId = textOr(payload?.id);
        return sessionId !== '' && has((roll) => roll.sessionId === sessionId);
      }
      default:
        return false;
    }
  }
}
