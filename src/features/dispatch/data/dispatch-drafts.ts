import { ApiSession } from '../../../core/api/api-session';
import { OrderingTerm } from '../../../core/database/columns';
import type { LocalDatabase } from '../../../core/database/local-database';
import type { LocalProductionTransaction } from '../../../core/database/schema';
import { draftEntry, localNow, refusedDraftLocks, writeDraftItem } from './dispatch-rows';

/** The rolls of the dispatch being built, kept per account so a restart finds them again. */
export class DispatchDrafts {
  constructor(private readonly database: LocalDatabase) {}

  /** The draft rolls of the current account, oldest first; unreadable rows are left out. */
  async draftItems(): Promise<LocalProductionTransaction[]> {
    const scope = await ApiSession.accountScope();
    const rows = await this.database.localDispatchDraftItems.select({
      where: (t) => t.accountScope.equals(scope),
      // Created times are whole seconds: the row order keeps rolls written in the same second in turn.
      orderBy: (t) => [t.createdAt.asc(), new OrderingTerm('rowid ASC')],
    });
    return rows.flatMap((row) => draftEntry(row.payloadJson)?.roll ?? []);
  }

  /**
   * Why the server refused the queued scan lock of a draft roll, by roll id. A roll listed here is not
   * reserved for this tablet: the screen flags it, and `confirmDispatch` refuses it until it is scanned again.
   */
  async draftLockRefusals(): Promise<Map<string, string>> {
    return refusedDraftLocks(this.database, await ApiSession.accountScope());
  }

  async saveDraftItem(roll: LocalProductionTransaction): Promise<void> {
    const scope = await ApiSession.accountScope();
    const now = localNow();
    await this.database.transaction(async (tx) => {
      // Only a new lock can lift the server's refusal of the roll's lock; writing the copy again does not.
      const existing = await tx.localDispatchDraftItems.selectOneOrNull({ where: (t) => t.id.equals(`${scope}::${roll.id}`) });
      const refusal = existing ? draftEntry(existing.payloadJson)?.refusal : undefined;
      await writeDraftItem(tx, roll, scope, now, refusal);
    });
  }

  async removeDraftItem(roll: LocalProductionTransaction): Promise<void> {
    const scope = await ApiSession.accountScope();
    await this.database.localDispatchDraftItems.delete((t) => t.accountScope.equals(scope).and(t.barcodeValue.equals(roll.barcodeValue)));
  }

  /** Deletes every draft item of the current account; locks are not touched. */
  async clearDraft(): Promise<void> {
    const scope = await ApiSession.accountScope();
    await this.database.localDispatchDraftItems.delete((t) => t.accountScope.equals(scope));
  }
}
