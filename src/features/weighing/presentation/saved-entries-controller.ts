import type { LocalProductionTransaction } from '../../../core/database';
import { ScreenController } from '../../../core/widgets/screen-controller';
import type { WeighingScreenActions } from './weighing-screen-state';

export type SavedEntriesSource = Pick<WeighingScreenActions, 'currentSessionEntries' | 'deletionLockReason' | 'deleteRecentEntry'>;

/** A row's lock: undefined while it is asked, null when the entry may be deleted, else the reason. */
export type LockAnswer = string | null | undefined;

export interface SavedEntriesState {
  load: 'loading' | 'failed' | 'loaded';
  entries: readonly LocalProductionTransaction[];
  locks: Readonly<Record<string, LockAnswer>>;
}

/**
 * "Current Transaction Details": the open session's entries, each with its lock or delete action.
 * After a deletion the list and every row's lock are asked again.
 */
export class SavedEntriesController extends ScreenController<SavedEntriesState> {
  /** Moves on with every load, so late answers of an older load are dropped. */
  #load = 0;

  constructor(private readonly source: SavedEntriesSource) {
    super({ load: 'loading', entries: [], locks: {} });
  }

  start(): void {
    void this.reload();
  }

  async reload(): Promise<void> {
    const load = ++this.#load;
    let entries: LocalProductionTransaction[];
    try {
      entries = await this.source.currentSessionEntries();
    } catch {
      if (load === this.#load) this.set({ load: 'failed' });
      return;
    }
    if (load !== this.#load) return;
    this.set({ load: 'loaded', entries, locks: {} });
    for (const entry of entries) {
      void this.source
        .deletionLockReason(entry)
        // a check that fails offers nothing: deleting checks again anyway
        .catch(() => undefined)
        .then((reason) => {
          if (load === this.#load && reason !== undefined) this.set({ locks: { ...this.state.locks, [entry.id]: reason } });
        });
    }
  }

  async delete(entry: LocalProductionTransaction): Promise<void> {
    await this.source.deleteRecentEntry(entry);
    if (this.isActive) await this.reload();
  }
}
