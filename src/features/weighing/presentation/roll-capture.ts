import type { AccountSession } from '../../../core/api/account-facts';
import type { LocalProductionTransaction } from '../../../core/database';
import { DateTime } from '../../../core/time';
import { errorText, normalizedKey } from '../../../core/values';
import type { Clock } from '../../../platform/clock';
import type { Preferences } from '../../../platform/preferences';
import type { SyncQueueService } from '../../../services/sync/sync-queue-service';
import type { LabelTemplateRepository } from '../../labels/data/label-template-repository';
import type { LabelSerialService } from '../data/label-serial-service';
import type { ProductionRepository } from '../data/production-repository';
import { labelDynamicValuesFor } from '../domain/batch-values';
import { captureDecision, operationDetails, sessionMetadata, type CaptureRefusal } from '../domain/capture-request';
import { dividedWeightRefusal, templateHasElementList } from '../domain/label-print';
import { requestedPrintCopies } from '../domain/print-copies';
import { isSessionOpen } from '../domain/weighing-controls';
import type { LabelPrinting } from './label-printing';
import type { WeighingHost, WeighingScreenState } from './weighing-screen-state';
import { WEIGHING_TEXTS } from './weighing-texts';

export interface RollCaptureDeps {
  readonly production: () => Pick<ProductionRepository, 'startSession' | 'capture' | 'byId'>;
  readonly syncQueue: () => Pick<SyncQueueService, 'retryPending' | 'pendingProductionCount'>;
  readonly labelSerials: () => Pick<LabelSerialService, 'claimNext' | 'load'>;
  readonly preferences: Pick<Preferences, 'getInt' | 'setInt'>;
  readonly account: Pick<AccountSession, 'facts'>;
  readonly clock: Clock;
  readonly labels: LabelPrinting;
  readonly templates: Pick<LabelTemplateRepository, 'effective'>;
  /** The effective template, the pending count and the open session again. */
  readonly refreshDerived: () => Promise<void>;
  /** The roll was saved: the capture state machine waits for the pan to empty. */
  readonly captured: (netWeight: number) => void;
}

/** A save, START or STOP runs: a save now would not see the session START is opening. */
export const sessionBusy = (state: Pick<WeighingScreenState, 'saving' | 'starting' | 'finishing'>): boolean =>
  state.saving || state.starting || state.finishing;

/** The text of a capture refusal. */
export const refusalText = (refusal: CaptureRefusal): string => (typeof refusal === 'string' ? WEIGHING_TEXTS[refusal] : refusal.text);

/**
 * SAVE & PRINT LABEL: the checks in their order, the inward session opened when none is, the roll
 * serial and the label serial claimed, the roll saved, its label printed and one sync pass started.
 */
export class RollCapture {
  readonly #host: WeighingHost;
  readonly #deps: RollCaptureDeps;

  constructor(host: WeighingHost, deps: RollCaptureDeps) {
    this.#host = host;
    this.#deps = deps;
  }

  #now(): DateTime {
    return DateTime.fromMicroseconds(this.#deps.clock.nowMicroseconds());
  }

  #refuse(text: string): undefined {
    this.#host.notify(text, { tone: 'error' });
    return undefined;
  }

  async saveAndPrint(): Promise<void> {
    const host = this.#host;
    const state = host.state;
    // a tap while START or STOP runs says why nothing happens; the running save needs no word
    if (state.starting) return this.#refuse(WEIGHING_TEXTS.saveWhileStarting);
    if (state.finishing) return this.#refuse(WEIGHING_TEXTS.saveWhileStopping);
    if (state.saving) return;
    const copies = requestedPrintCopies(state.copiesText);
    if (copies === undefined) return this.#refuse(WEIGHING_TEXTS.copiesInvalid);
    host.set({ saving: true });
    try {
      if (!(await this.#validateDividedWeightTemplate())) return;
      let entry: LocalProductionTransaction | undefined;
      try {
        entry = await this.#capture();
      } catch (error) {
        this.#refuse(WEIGHING_TEXTS.saveFailed + errorText(error));
        // a session closed meanwhile is no longer shown as open, so the next save opens a new one
        await this.#deps.refreshDerived().catch(() => undefined);
        return;
      }
      if (!entry) return;
      // the session strip and the counts follow while the label is on its way
      const derived = this.#deps.refreshDerived().catch(() => undefined);
      await this.#deps.labels.print(entry, { copies });
      await derived;
      if (!host.isActive) return;
      void this.#syncAfterCapture();
    } finally {
      host.set({ saving: false });
    }
  }

  async #validateDividedWeightTemplate(): Promise<boolean> {
    const product = this.#host.state.selectedProduct;
    if (!product) return true;
    // a template synced after the last refresh decides as well as the one shown
    const template = this.#host.state.effectiveTemplate ?? (await this.#deps.templates.effective(product.id));
    const state = this.#host.state;
    const refusal = dividedWeightRefusal(template, state.dynamicValues, state.weighingFields);
    if (refusal !== undefined) {
      this.#refuse(refusal);
      return false;
    }
    if (template && templateHasElementList(template)) this.#host.set({ effectiveTemplate: template });
    return true;
  }

  /** The checks in their order, then the save; the saved roll, or undefined when a check refused. */
  async #capture(): Promise<LocalProductionTransaction | undefined> {
    const host = this.#host;
    const now = this.#now();
    const decision = captureDecision(host.state, now);
    if (Object.keys(decision.patch).length > 0) host.set(decision.patch);
    if (decision.kind === 'refused') return this.#refuse(refusalText(decision.refusal));
    const { product, computation, manualPieces } = decision;
    const production = this.#deps.production();

    let session = host.state.inwardSession;
    if (!isSessionOpen(session)) {
      session = await production.startSession(sessionMetadata(host.state, now));
      if (!host.isActive) return undefined;
      host.set({ inwardSession: session });
    }
    await this.#applyNextRollSerial();
    const labelSerials = this.#deps.labelSerials();
    const labelSerial = await labelSerials.claimNext();
    // the serial number card shows the number the next roll gets, not the one just used
    host.set({ labelSerialSettings: await labelSerials.load().catch(() => host.state.labelSerialSettings) });
    const state = host.state;
    const id = await production.capture({
      computation,
      dynamicValues: labelDynamicValuesFor(state, product, state.dynamicValues),
      session,
      labelSerialNumber: labelSerial,
      manualPieces: manualPieces ?? null,
      product,
      reading: state.lastReading,
    });
    this.#deps.captured(computation.netWeight);
    // by its id: the newest roll of the account may be another one within the same second
    const entry = (await production.byId(id)) ?? undefined;
    host.set({ lastBarcode: entry?.barcodeValue ?? labelSerial });
    return entry;
  }

  /** START's own check: batch, shift and operator complete, written into the dynamic values; false after a refusal notice. */
  applyOperationDetails(): boolean {
    const host = this.#host;
    const details = operationDetails(host.state, this.#now());
    if (details.refusal !== undefined) {
      this.#refuse(refusalText(details.refusal));
      return false;
    }
    host.set({ dynamicValues: details.dynamicValues });
    return true;
  }

  /** Numbers the roll within its main batch; the counter is the account's and the batch's. */
  async #applyNextRollSerial(): Promise<void> {
    const host = this.#host;
    const main = (host.state.dynamicValues['main_batch_number'] ?? '').trim();
    if (main === '') return;
    const { scope } = await this.#deps.account.facts();
    const key = `roll_serial_${scope}_${normalizedKey(main)}`;
    const preferences = this.#deps.preferences;
    const next = ((await preferences.getInt(key)) ?? 0) + 1;
    await preferences.setInt(key, next);
    host.set({ dynamicValues: { ...host.state.dynamicValues, roll_serial_number: String(next) } });
  }

  async #syncAfterCapture(): Promise<void> {
    const host = this.#host;
    try {
      const queue = this.#deps.syncQueue();
      const summary = await queue.retryPending(1);
      if (!host.isActive) return;
      host.set({ pendingSyncCount: await queue.pendingProductionCount() });
      if (summary.networkUnavailable) host.notify(WEIGHING_TEXTS.offline);
    } catch {
      // what failed stays queued
    }
  }
}
