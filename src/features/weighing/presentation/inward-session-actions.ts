/*
 * Opens and closes an inward session against the screen state held by a host. Each of the two
 * operations first turns away conflicting states, then raises its own flag before its first await
 * and lowers it in a finally block, so a second tap meets the raised flag. Closing runs in a fixed
 * order: the session is closed, the form is cleared, the queue is sent, and then the rolls are
 * read for the report.
 */
import type { LocalInwardSession, LocalProductionTransaction } from '../../../core/database';
import { DateTime } from '../../../core/time';
import { errorText } from '../../../core/values';
import type { Clock } from '../../../platform/clock';
import type { DocumentsFolder } from '../../../platform/documents-folder';
import type { SyncQueueService } from '../../../services/sync/sync-queue-service';
import type { ProductionRepository } from '../data/production-repository';
import { sessionMetadata } from '../domain/capture-request';
import { inwardReportFileName, inwardReportPdf } from '../domain/inward-report-pdf';
import { isSessionOpen } from '../domain/weighing-controls';
import type { WeighingHost } from './weighing-screen-state';
import { WEIGHING_TEXTS } from './weighing-texts';

/** The duration of the two notices after STOP, which name none of their own. */
export const DEFAULT_NOTICE_MS = 4_000;

export interface InwardSessionDeps {
  /**
   * Functions rather than values, because a load replaces the repository and the queue with ones
   * of the new client; they are asked for when an action runs.
   */
  readonly production: () => Pick<ProductionRepository, 'startSession' | 'finishSession' | 'bySession'>;
  readonly syncQueue: () => Pick<SyncQueueService, 'retryPending'>;
  readonly documents: Pick<DocumentsFolder, 'writeFile' | 'open'>;
  readonly clock: Clock;
  /** START's check of batch, shift and operator (the capture's own); false after its refusal notice. */
  readonly applyOperationDetails: () => boolean;
  readonly refreshDerived: () => Promise<void>;
}

/** START TRANSACTION and STOP TRANSACTION: the session opened, or closed with its queue sent and its report written and opened. */
export class InwardSessionActions {
  readonly #host: WeighingHost;
  readonly #deps: InwardSessionDeps;

  constructor(host: WeighingHost, deps: InwardSessionDeps) {
    this.#host = host;
    this.#deps = deps;
  }

  #now(): DateTime {
    return DateTime.fromMicroseconds(this.#deps.clock.nowMicroseconds());
  }

  async start(): Promise<void> {
    const host = this.#host;
    const state = host.state;
    // one session per tap: a double tap or a tap during a save opens no second one
    if (state.starting || isSessionOpen(state.inwardSession)) return;
    // A start that is under way or done is ignored silently above, while a running save or stop is
    // answered with a notice.
    if (state.saving) return host.notify(WEIGHING_TEXTS.startWhileSaving, { tone: 'error' });
    if (state.finishing) return host.notify(WEIGHING_TEXTS.startWhileStopping, { tone: 'error' });
    host.set({ starting: true });
    try {
      // A refusal has already shown its notice, so this returns without another; the finally block
      // still lowers the flag.
      if (!this.#deps.applyOperationDetails()) return;
      // Reads host.state again instead of the snapshot above, so anything the check has just set
      // goes into the metadata.
      const session = await this.#deps.production().startSession(sessionMetadata(host.state, this.#now()));
      host.set({ inwardSession: session });
      await this.#deps.refreshDerived();
    } catch (error) {
      host.notify(WEIGHING_TEXTS.startFailed + errorText(error), { tone: 'error' });
    } finally {
      host.set({ starting: false });
    }
  }

  async finish(): Promise<void> {
    const host = this.#host;
    const state = host.state;
    const session = state.inwardSession;
    if (state.finishing || !isSessionOpen(session)) return;
    if (state.saving) return host.notify(WEIGHING_TEXTS.stopWhileSaving, { tone: 'error' });
    host.set({ finishing: true });
    try {
      const production = this.#deps.production();
      const closed = await production.finishSession(session.id);
      // Runs after the close has succeeded: if finishSession rejects, the session and the
      // operator's selection stay as they were.
      host.set({
        inwardSession: closed,
        selectedBatch: undefined,
        selectedProduct: undefined,
        selectedShift: undefined,
        selectedOperator: undefined,
        dynamicValues: {},
        batchFilledKeys: new Set(),
        manualPcsText: '',
        tareOverride: undefined,
        computation: undefined,
        autoCaptureEnabled: false,
      });
      // Items that fail to send are counted in the summary and do not stop the report, whereas a
      // rejection here goes to the outer catch.
      const summary = await this.#deps.syncQueue().retryPending(4);
      await this.#deps.refreshDerived();
      const entries = await production.bySession(closed.id);
      let path: string | undefined;
      let writeError: unknown;
      // Has its own catch because the session is already closed: a failed write must not be
      // announced as a failed stop.
      try {
        path = await this.#writeInwardPdf(closed, entries);
      } catch (error) {
        writeError = error;
      }
      const stopNotice = { width: undefined, durationMs: DEFAULT_NOTICE_MS } as const;
      // Shown in addition to the report's notice, so a stop with unsent items and an unwritten
      // report gives two.
      if (summary.failedCount > 0) host.notify(WEIGHING_TEXTS.syncPending + summary.message, { ...stopNotice, tone: 'error' });
      if (path === undefined) {
        host.notify(WEIGHING_TEXTS.reportNotWritten + errorText(writeError), { ...stopNotice, tone: 'error' });
        return;
      }
      host.notify(WEIGHING_TEXTS.inwardSaved(closed.sessionNumber, path), { ...stopNotice, tone: 'info', width: 420 });
      // A failure to open is swallowed, since the file exists and the notice above already gives
      // its path.
      if (host.isActive) await this.#deps.documents.open(path).catch(() => undefined);
    } catch (error) {
      host.notify(WEIGHING_TEXTS.stopFailed + errorText(error), { tone: 'error' });
    } finally {
      host.set({ finishing: false });
    }
  }

  /** Writes the report of a closed session into the documents folder; its path. */
  async #writeInwardPdf(session: LocalInwardSession, entries: readonly LocalProductionTransaction[]): Promise<string> {
    const bytes = inwardReportPdf(session, entries, this.#now());
    return this.#deps.documents.writeFile(inwardReportFileName(session), bytes);
  }
}
