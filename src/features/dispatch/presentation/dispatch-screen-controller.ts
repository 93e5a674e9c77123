import type { LocalProductionTransaction } from '../../../core/database/schema';
import { errorText } from '../../../core/values';
import { REPLACING_NOTICES, type Notice } from '../../../core/widgets/notice-queue';
import { ScreenController } from '../../../core/widgets/screen-controller';
import type { SyncQueueService } from '../../../services/sync/sync-queue-service';
import { BarcodeScannerService } from '../data/barcode-scanner-service';
import type { CustomerRepository } from '../data/customer-repository';
import { DispatchBarcodeException } from '../data/dispatch-barcode-exception';
import type { DispatchRepository } from '../data/dispatch-repository';
import { scanActivity } from '../data/scan-activity';
import { CustomerSelection } from './customer-selection';
import { DispatchConfirmationFlow } from './dispatch-confirmation-flow';
import {
  DRAFT_BARCODES_KEY,
  DRAFT_CUSTOMER_ID_KEY,
  DRAFT_CUSTOMER_LOCATION_KEY,
  initialDispatchState,
  totalsOf,
  type DispatchDialogRequest,
  type DispatchScreenState,
} from './dispatch-screen-state';
import type { DispatchScreenServices } from './dispatch-screen-services';
import { DispatchTextsFor } from './dispatch-texts';
import { ScanIntake } from './scan-intake';

export { canConfirm, DRAFT_BARCODES_KEY, DRAFT_CUSTOMER_ID_KEY, DRAFT_CUSTOMER_LOCATION_KEY, rollProductName } from './dispatch-screen-state';
export type { DispatchScreenState, FailedScan } from './dispatch-screen-state';
export { DispatchTexts } from './dispatch-texts';
export { DEFERRED_SCAN_RETRY_EVERY_MS } from './scan-intake';
export { SYNC_PASSES_AFTER_CONFIRM } from './dispatch-confirmation-flow';

/** The legacy draft list: the text elements of a JSON list, nothing for anything else. */
function legacyDraftCodes(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter((element): element is string => typeof element === 'string') : [];
}

/**
 * The dispatch screen's coordinator: lifecycle, the load with the draft restore, the list of rolls
 * and removing a roll. The scan intake, the customer choice and the confirmation are workflows behind
 * the screen's narrow host; every step the view or a timer starts fails through `#guard` alone.
 *
 * Concurrency: every step runs on the UI thread and interleaves at its awaits. Scans are accepted at
 * any time; while a confirmation runs the drain is held (see `ScanIntake`).
 */
export class DispatchScreenController extends ScreenController<DispatchScreenState, DispatchDialogRequest> {
  readonly #services: DispatchScreenServices;
  readonly #intake: ScanIntake;
  readonly #customerSelection: CustomerSelection;
  readonly #confirmation: DispatchConfirmationFlow;
  #customerRepository: CustomerRepository | undefined;
  #dispatchRepository: DispatchRepository | undefined;
  #syncQueueService: SyncQueueService | undefined;
  /**
   * One set per draft restore under way: the barcodes that the bin or a confirmation took off the
   * dispatch since it began reading the draft, whose rows in its read are stale.
   */
  readonly #restoresReading = new Set<Set<string>>();
  #unsubscribeReserved: (() => void) | undefined;

  constructor(services: DispatchScreenServices) {
    super(initialDispatchState, REPLACING_NOTICES);
    this.#services = services;
    const host = this.workflowHost();
    const { preferences, documents, devices } = services.platform;
    const refreshLockRefusals = () => this.#refreshLockRefusals();
    this.#intake = new ScanIntake(host, {
      hardwareKeys: devices.hardwareKeys,
      camera: devices.camera,
      clock: services.clock,
      bluetoothSettings: services.deviceParts.bluetoothSettings(),
      activity: scanActivity,
      dispatch: () => this.#dispatch,
      run: (step) => this.#guard(step),
      refreshLockRefusals,
      answerDialog: (request, value) => {
        if (this.getDialog()?.request === request) this.answer(value);
      },
    });
    this.#customerSelection = new CustomerSelection(host, { preferences, customers: () => this.#customers });
    this.#confirmation = new DispatchConfirmationFlow(host, {
      preferences,
      documents,
      dispatch: () => this.#dispatch,
      syncQueue: () => this.#syncQueue,
      refreshLockRefusals,
      committed: (rolls) => this.#committed(rolls),
      reload: () => this.#load(),
      resumeScans: () => this.#intake.resume(),
    });
  }

  // ------------------------------------------------------------ lifecycle

  start(): void {
    this.#unsubscribeReserved = this.#intake.rollReserved.listen((roll) => this.#addRoll(roll));
    this.#intake.start();
    void this.#guard(this.#load());
  }

  override dispose(): void {
    this.#unsubscribeReserved?.();
    this.#intake.dispose();
    super.dispose();
  }

  protected override noticeChanged(notice: Notice | undefined): void {
    this.set({ notice: notice ?? null });
  }

  get #customers(): CustomerRepository {
    return (this.#customerRepository ??= this.#services.repositories.customers(null));
  }

  get #dispatch(): DispatchRepository {
    return (this.#dispatchRepository ??= this.#services.repositories.dispatch(null));
  }

  get #syncQueue(): SyncQueueService {
    return (this.#syncQueueService ??= this.#services.repositories.syncQueue(null));
  }

  /** The screen's one error path: what a step the view or a timer started did not handle becomes a red notice. */
  async #guard(step: Promise<void>): Promise<void> {
    try {
      await step;
    } catch (error) {
      this.notify(errorText(error), { tone: 'error' });
    }
  }

  // ------------------------------------------------------------ what the view calls

  /** The app bar's refresh. */
  refresh(): Promise<void> {
    if (this.state.loading || this.state.saving) return Promise.resolve();
    return this.#guard(this.#load());
  }

  /** A choice in the customer field (the view does not wait for it). */
  selectCustomer(customer: DispatchScreenState['selectedCustomer']): Promise<void> {
    return this.#guard(this.#customerSelection.selectCustomer(customer));
  }

  selectLocation(location: string | null): void {
    void this.#guard(this.#customerSelection.selectLocation(location));
  }

  confirm(): Promise<void> {
    return this.#guard(this.#confirmation.confirm());
  }

  setScanField(text: string): void {
    this.set({ scanField: text });
  }

  /** The keyboard's done action on the scan field. */
  submitScanField(text: string): Promise<void> {
    return this.#guard(this.#intake.scanText(text));
  }

  /** ADD MANUAL SCAN. */
  addManualScan(): Promise<void> {
    return this.#guard(this.#intake.scanText(this.state.scanField));
  }

  pairScanner(): Promise<void> {
    return this.#guard(this.#intake.pairScanner());
  }

  openCameraScanner(): Promise<void> {
    return this.#guard(this.#intake.openCameraScanner());
  }

  /** "Discard scan" of a scan whose check keeps failing: it leaves the inbox and stops blocking Confirm. */
  discardScan(code: string): Promise<void> {
    return this.#guard(this.#intake.discardScan(code));
  }

  removeScanned(roll: LocalProductionTransaction): Promise<void> {
    return this.#guard(this.#removeScanned(roll));
  }

  // ------------------------------------------------------------ load and draft

  async #load(): Promise<void> {
    if (!this.state.loading) this.set({ loading: true });
    try {
      const client = await this.#services.apiClient();
      const { repositories } = this.#services;
      this.#customerRepository = repositories.customers(client);
      this.#dispatchRepository = repositories.dispatch(client);
      this.#syncQueueService = repositories.syncQueue(client);
      await this.#readLists();
      const quietly = (work: () => Promise<void>) => work().catch(() => undefined);
      await Promise.all([
        quietly(() => this.#customers.sync()),
        quietly(() => this.#dispatch.syncHistory()),
        quietly(() => this.#dispatch.syncBarcodeCache({ force: true })),
      ]);
      await this.#readLists();
      await this.#restoreDraft();
      await this.#customerSelection.refreshSelected();
    } finally {
      this.set({ loading: false });
    }
  }

  async #readLists(): Promise<void> {
    const [customers, history, dispatchRefusals] = await Promise.all([
      this.#customers.cachedCustomers(),
      this.#dispatch.history(),
      this.#syncQueue.dispatchRefusals().catch(() => new Map<string, string>()),
    ]);
    this.set({ customers, history, dispatchRefusals });
  }

  async #restoreDraft(): Promise<void> {
    const { preferences } = this.#services.platform;
    await preferences.remove(DRAFT_CUSTOMER_ID_KEY);
    await preferences.remove(DRAFT_CUSTOMER_LOCATION_KEY);
    const removed = new Set<string>();
    this.#restoresReading.add(removed);
    let drafts: LocalProductionTransaction[];
    try {
      drafts = await this.#readDraft();
    } finally {
      this.#restoresReading.delete(removed);
    }

    // merge with what a drain added meanwhile (the list on screen is current), and leave out of the
    // read what was removed or dispatched meanwhile
    const rolls: LocalProductionTransaction[] = [];
    const seen = new Set<string>();
    for (const roll of [...drafts.filter((draft) => !removed.has(draft.barcodeValue)), ...this.state.scannedRolls]) {
      if (seen.has(roll.barcodeValue)) continue;
      seen.add(roll.barcodeValue);
      rolls.push(roll);
    }
    this.set({ scannedRolls: rolls, ...totalsOf(rolls) });
    await this.#refreshLockRefusals();
    await this.#intake.queuePersistedScans();
  }

  /** The draft rolls, after moving the legacy list's codes into the inbox when there are none. */
  async #readDraft(): Promise<LocalProductionTransaction[]> {
    const { preferences } = this.#services.platform;
    const drafts = await this.#dispatch.draftItems();
    if (drafts.length === 0) {
      const legacy = await preferences.getString(DRAFT_BARCODES_KEY);
      // each old code goes through the inbox, so one that cannot be looked up now is kept and retried
      if (legacy !== undefined) {
        for (const text of legacyDraftCodes(legacy)) {
          const code = BarcodeScannerService.normalize(text);
          if (code !== '') await this.#dispatch.enqueueScan(code);
        }
      }
    }
    await preferences.remove(DRAFT_BARCODES_KEY);
    return drafts;
  }

  /** The rolls left the dispatch: draft reads under way must not bring them back. */
  #rollsLeft(barcodes: Iterable<string>): void {
    for (const removed of this.#restoresReading) for (const barcode of barcodes) removed.add(barcode);
  }

  async #refreshLockRefusals(): Promise<void> {
    const refusals = await this.#dispatch.draftLockRefusals();
    const current = this.state.lockRefusals;
    const same = refusals.size === current.size && [...refusals].every(([id, message]) => current.get(id) === message);
    if (!same) this.set({ lockRefusals: refusals });
  }

  // ------------------------------------------------------------ the list of rolls

  /** A roll the intake reserved joins the dispatch. */
  #addRoll(roll: LocalProductionTransaction): void {
    const rolls = [...this.state.scannedRolls, roll];
    const synced = roll.syncStatus === 'synced';
    this.set({
      scannedRolls: rolls,
      netWeight: this.state.netWeight + roll.netWeight,
      totalPieces: this.state.totalPieces + (roll.pieceQuantity ?? 0),
      status: synced ? DispatchTextsFor.added(roll.barcodeValue) : DispatchTextsFor.addedPending(roll.barcodeValue),
    });
  }

  /** A confirmation stored these rolls: they leave the list at once, and the customer choice is cleared. */
  #committed(rolls: readonly LocalProductionTransaction[]): void {
    const confirmed = new Set(rolls.map((roll) => roll.barcodeValue));
    this.#rollsLeft(confirmed);
    const left = this.state.scannedRolls.filter((roll) => !confirmed.has(roll.barcodeValue));
    this.set({ scannedRolls: left, ...totalsOf(left) });
    this.#customerSelection.clear();
  }

  async #removeScanned(roll: LocalProductionTransaction): Promise<void> {
    if (this.state.saving || this.state.removing.has(roll.id)) return;
    this.set({ removing: new Set([...this.state.removing, roll.id]) });
    try {
      let released: boolean;
      try {
        // one step: a crash cannot leave the roll in the draft with its lock already given up
        released = await this.#dispatch.removeFromDraft(roll);
      } catch (error) {
        if (!(error instanceof DispatchBarcodeException)) throw error;
        this.notify(error.message, { tone: 'error' });
        return;
      }
      this.#rollsLeft([roll.barcodeValue]);
      const rolls = this.state.scannedRolls.filter((candidate) => candidate.id !== roll.id);
      const refusals = new Map(this.state.lockRefusals);
      refusals.delete(roll.id);
      this.set({
        scannedRolls: rolls,
        lockRefusals: refusals,
        netWeight: Math.max(0, this.state.netWeight - roll.netWeight),
        totalPieces: Math.max(0, this.state.totalPieces - (roll.pieceQuantity ?? 0)),
        status: DispatchTextsFor.removedStatus(roll.barcodeValue),
      });
      this.notify(released ? DispatchTextsFor.removedReleased(roll.barcodeValue) : DispatchTextsFor.removedQueued(roll.barcodeValue));
    } finally {
      const removing = new Set(this.state.removing);
      removing.delete(roll.id);
      this.set({ removing });
    }
  }
}
