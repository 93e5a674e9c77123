import type { LocalCustomer, LocalDispatche, LocalProductionTransaction } from '../../../core/database/schema';
import { errorText } from '../../../core/values';
import type { DocumentsFolder } from '../../../platform/documents-folder';
import type { Preferences } from '../../../platform/preferences';
import { SyncRetrySummary, type SyncQueueService } from '../../../services/sync/sync-queue-service';
import { customerLocationsFromPayload } from '../data/customer-locations';
import { DispatchBarcodeException } from '../data/dispatch-barcode-exception';
import type { DispatchRepository } from '../data/dispatch-repository';
import { dispatchSlipFileName, dispatchSlipPdf } from '../domain/dispatch-slip-pdf';
import { DRAFT_BARCODES_KEY, DRAFT_CUSTOMER_ID_KEY, DRAFT_CUSTOMER_LOCATION_KEY, productIds } from './dispatch-screen-state';
import { DispatchTexts, DispatchTextsFor } from './dispatch-texts';
import type { DispatchHost } from './scan-intake';

export const SYNC_PASSES_AFTER_CONFIRM = 4;

export interface DispatchConfirmationParts {
  readonly preferences: Pick<Preferences, 'remove'>;
  readonly documents: Pick<DocumentsFolder, 'writeFile' | 'open'>;
  dispatch(): DispatchRepository;
  syncQueue(): SyncQueueService;
  refreshLockRefusals(): Promise<void>;
  /** The confirmed rolls left the screen's list, and the customer choice was cleared. */
  committed(rolls: readonly LocalProductionTransaction[]): void;
  /** The screen's load, run again after a confirmation. */
  reload(): Promise<void>;
  /** The codes scanned while saving waited in the inbox: their drain may start. */
  resumeScans(): void;
}

const reject = (host: DispatchHost, text: string) => host.notify(text, { tone: 'error' });

/** Confirm: the checks, the stored dispatch, its slip and the sync that follows. */
export class DispatchConfirmationFlow {
  readonly #host: DispatchHost;
  readonly #parts: DispatchConfirmationParts;

  constructor(host: DispatchHost, parts: DispatchConfirmationParts) {
    this.#host = host;
    this.#parts = parts;
  }

  async confirm(): Promise<void> {
    const host = this.#host;
    const { selectedCustomer: customer, selectedLocation: location, scannedRolls, saving, checkingBarcode, removing } = host.state;
    if (!customer || scannedRolls.length === 0 || saving || checkingBarcode || removing.size > 0) return;
    const locations = customerLocationsFromPayload(customer);
    if (locations.length > 0 && (location === null || !locations.includes(location))) return reject(host, DispatchTexts.selectLocation);
    if (productIds(scannedRolls).size >= 2) return reject(host, DispatchTexts.oneProduct);
    if (scannedRolls.some((roll) => host.state.lockRefusals.has(roll.id))) return reject(host, DispatchTexts.lockRefused);
    const rolls = [...scannedRolls];
    host.set({ saving: true });
    try {
      let dispatchId: string;
      try {
        dispatchId = await this.#parts.dispatch().confirmDispatch(customer, location, rolls);
      } catch (error) {
        reject(host, error instanceof DispatchBarcodeException ? error.message : DispatchTextsFor.couldNotSave(errorText(error)));
        // a lock refused since the last look is what stopped it: show it on its tile now
        if (error instanceof DispatchBarcodeException) await this.#parts.refreshLockRefusals().catch(() => undefined);
        return;
      }
      await this.#afterCommit(dispatchId, customer, location, rolls);
    } finally {
      host.set({ saving: false });
      this.#parts.resumeScans();
    }
  }

  /**
   * The dispatch is stored: the screen lets go of its rolls at once, so nothing that fails later
   * (the slip, the sync) leaves them on screen for a second Confirm.
   */
  async #afterCommit(dispatchId: string, customer: LocalCustomer, location: string | null, rolls: readonly LocalProductionTransaction[]): Promise<void> {
    const host = this.#host;
    const parts = this.#parts;
    parts.committed(rolls);

    const dispatch = await parts.dispatch().findDispatch(dispatchId).catch(() => null);
    let file: string | undefined;
    let slipFailure: string | undefined;
    if (dispatch) {
      try {
        file = await this.#writeDispatchPdf(dispatch, customer, location, rolls);
      } catch (error) {
        slipFailure = errorText(error);
      }
    }

    let summary: SyncRetrySummary;
    try {
      summary = await parts.syncQueue().retryPending(SYNC_PASSES_AFTER_CONFIRM);
    } catch (error) {
      summary = new SyncRetrySummary(1, [errorText(error)]);
    }
    // the dispatch's own row tells whether it reached the web: a run without a client fails nothing
    const stored = await parts.dispatch().findDispatch(dispatchId).catch(() => null);
    const synced = stored?.syncStatus === 'synced';
    host.set({ status: synced ? DispatchTexts.savedSynced : DispatchTexts.savedPending });
    // a closed screen goes no further: its draft rows went with the confirmation, and nobody sees a reload
    if (!host.isActive) return;

    await this.#clearDraftKeys().catch(() => undefined);
    await parts.reload().catch(() => undefined);
    if (!host.isActive) return;

    const number = dispatch?.dispatchNumber ?? dispatchId;
    if (file === undefined) return reject(host, DispatchTextsFor.slipFailed(number, slipFailure ?? DispatchTextsFor.slipNoDispatch));
    if (synced) host.notify(DispatchTexts.syncedNotice);
    else if (summary.messages.length > 0) reject(host, DispatchTextsFor.syncPending(summary.messages));
    else reject(host, DispatchTexts.savedPending);
    await this.#showDispatchSaved(number, file);
  }

  async #writeDispatchPdf(dispatch: LocalDispatche, customer: LocalCustomer, location: string | null, rolls: readonly LocalProductionTransaction[]): Promise<string> {
    const bytes = dispatchSlipPdf(dispatch, customer, location, rolls);
    return this.#parts.documents.writeFile(dispatchSlipFileName(dispatch), bytes);
  }

  async #showDispatchSaved(dispatchNumber: string, file: string): Promise<void> {
    this.#host.notify(DispatchTextsFor.openingPdf(dispatchNumber));
    const opened = await this.#parts.documents.open(file).catch(() => false);
    if (!opened && this.#host.isActive) reject(this.#host, DispatchTextsFor.noViewer(file));
  }

  /**
   * The draft keys go. The draft rows of the confirmed rolls went with the confirmation; any other
   * draft row belongs to a roll still reserved for this tablet and stays for the next dispatch.
   */
  async #clearDraftKeys(): Promise<void> {
    const { preferences } = this.#parts;
    await preferences.remove(DRAFT_CUSTOMER_ID_KEY);
    await preferences.remove(DRAFT_CUSTOMER_LOCATION_KEY);
    await preferences.remove(DRAFT_BARCODES_KEY);
  }
}
