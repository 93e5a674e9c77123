import type { LocalProductionTransaction } from '../../../core/database';
import { errorText } from '../../../core/values';
import { confirmRequest } from '../../../core/widgets/dialog-channel';
import type { ProductionRepository } from '../data/production-repository';
import { deleteWeighmentText, WEIGHMENT_DELETED, WEIGHMENT_NOT_DELETED } from '../domain/saved-entries';
import type { WeighingHost } from './weighing-screen-state';
import { WEIGHING_TEXTS } from './weighing-texts';

export interface RecentEntriesDeps {
  readonly production: () => Pick<ProductionRepository, 'currentSessionEntries' | 'deletionLockReason' | 'deleteEntry'>;
  readonly refreshDerived: () => Promise<void>;
}

/** View Report's list of this session's rolls, and the deletion of one of them after its checks and the operator's yes. */
export class RecentEntries {
  readonly #host: WeighingHost;
  readonly #deps: RecentEntriesDeps;

  constructor(host: WeighingHost, deps: RecentEntriesDeps) {
    this.#host = host;
    this.#deps = deps;
  }

  currentSessionEntries(): Promise<LocalProductionTransaction[]> {
    return this.#deps.production().currentSessionEntries();
  }

  deletionLockReason(entry: LocalProductionTransaction): Promise<string | null> {
    return this.#deps.production().deletionLockReason(entry);
  }

  /** True when the roll was deleted; every refusal and failure ends in a red notice. */
  async delete(entry: LocalProductionTransaction): Promise<boolean> {
    try {
      return await this.#delete(entry);
    } catch (error) {
      this.#fail(WEIGHING_TEXTS.deleteFailed + errorText(error));
      return false;
    }
  }

  async #delete(entry: LocalProductionTransaction): Promise<boolean> {
    const host = this.#host;
    const reason = await this.#deps.production().deletionLockReason(entry);
    if (!host.isActive) return false;
    if (reason !== null) {
      this.#fail(reason);
      return false;
    }
    const texts = deleteWeighmentText(entry.barcodeValue);
    const confirmed = await host.ask(
      confirmRequest({ title: texts.title, message: texts.body, cancelLabel: texts.cancel, confirmLabel: texts.confirm, destructive: true }),
    );
    if (confirmed !== true || !host.isActive) return false;
    // the repository of now: a load meanwhile may have given it a client
    const deleted = await this.#deps.production().deleteEntry(entry);
    if (deleted) {
      // the roll is gone: a strip that cannot be redrawn now follows at the next refresh
      await this.#deps.refreshDerived().catch(() => undefined);
      host.notify(WEIGHMENT_DELETED);
    } else {
      this.#fail(WEIGHMENT_NOT_DELETED);
    }
    return deleted;
  }

  #fail(text: string): void {
    this.#host.notify(text, { tone: 'error' });
  }
}
