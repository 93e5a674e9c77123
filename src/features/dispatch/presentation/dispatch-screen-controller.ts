import type { ApiClient } from '../../../core/api/api-client';
import type { LocalCustomer, LocalDispatche, LocalProductionTransaction } from '../../../core/database/schema';
import { errorText, isJsonObject, tryDecodeJsonObject } from '../../../core/values';
import { ScreenController } from '../../../core/widgets/screen-controller';
import type { BarcodeCamera } from '../../../platform/barcode-camera';
import type { DocumentsFolder } from '../../../platform/documents-folder';
import type { HardwareKeys } from '../../../platform/hardware-keys';
import type { Preferences } from '../../../platform/preferences';
import type { AndroidBluetoothSettings } from '../../../services/devices/bluetooth-settings-bridge';
import { CameraScannerController } from '../../../services/devices/camera-scanner-controller';
import { HardwareBarcodeScanner } from '../../../services/devices/hardware-barcode-scanner';
import type { Clock } from '../../../platform/clock';
import { SyncRetrySummary, type SyncQueueService } from '../../../services/sync/sync-queue-service';
import type { AppRepositories } from '../../app-services';
import { BarcodeScannerService, CODE_TOO_LONG_MESSAGE } from '../data/barcode-scanner-service';
import type { CustomerRepository } from '../data/customer-repository';
import { customerLocationsFromPayload } from '../data/customer-locations';
import { DispatchBarcodeException, DispatchBarcodeTemporaryException } from '../data/dispatch-barcode-exception';
import { DispatchRepository } from '../data/dispatch-repository';
import { dispatchSlipFileName, dispatchSlipPdf } from '../domain/dispatch-slip-pdf';
import { CameraScanSheetController, type CameraScanRequest } from './camera-scan-sheet-controller';

export const DEFERRED_SCAN_RETRY_EVERY_MS = 15_000;
export const DISPATCH_NOTICE_MS = 2_000;
export const SYNC_PASSES_AFTER_CONFIRM = 4;

export const DRAFT_CUSTOMER_ID_KEY = 'dispatch_draft_customer_id';
export const DRAFT_CUSTOMER_LOCATION_KEY = 'dispatch_draft_customer_location';
export const DRAFT_BARCODES_KEY = 'dispatch_draft_barcodes';

export const DispatchTexts = {
  noLocationsHint: 'No locations are saved for this customer on the web.',
  refreshFailedHint: 'Could not refresh addresses. Check internet and try again.',
  selectLocation: 'Select a customer location before dispatch.',
  oneProduct: 'Different product rejected. Complete or clear the current dispatch before scanning another product.',
  lockRefused: 'Remove the rolls whose scan lock was refused before dispatch.',
  savedSynced: 'Dispatch saved and synced to web.',
  savedPending: 'Dispatch saved locally. Web sync pending.',
  syncedNotice: 'Dispatch synced to web.',
  checking: 'Checking barcode...',
  duplicate: 'Duplicate scan rejected.',
  alreadyWaiting: 'This barcode is already waiting to be checked.',
  notAvailable: 'Barcode does not exist or is not available for dispatch.',
  hs65Ready: 'HS65 scanner ready. Press either side scan key.',
  scannerReady: 'Scanner input ready. Pair the scanner, then scan a barcode.',
} as const;

export interface DispatchNotice {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
}

/** A scan whose check failed for a reason that is neither a refusal nor network trouble. */
export interface FailedScan {
  readonly code: string;
  readonly message: string;
}

export interface DispatchScreenState {
  readonly customers: readonly LocalCustomer[];
  readonly selectedCustomer: LocalCustomer | null;
  readonly selectedLocation: string | null;
  readonly locationHint: string | null;
  readonly scannedRolls: readonly LocalProductionTransaction[];
  readonly history: readonly LocalDispatche[];
  /** The panel's reason for each saved dispatch it refused, by dispatch id. */
  readonly dispatchRefusals: ReadonlyMap<string, string>;
  readonly status: string | null;
  readonly saving: boolean;
  readonly checkingBarcode: boolean;
  readonly loading: boolean;
  readonly loadingLocations: boolean;
  readonly scannerReady: boolean;
  readonly netWeight: number;
  readonly totalPieces: number;
  readonly unresolvedScanCount: number;
  /** The scan field's text. */
  readonly scanField: string;
  /** Bumped when the scan field should take the focus. */
  readonly focusRequest: number;
  readonly notice: DispatchNotice | null;
  /** Draft rolls whose queued scan lock the server refused, by roll id: not reserved for this tablet. */
  readonly lockRefusals: ReadonlyMap<string, string>;
  readonly failedScans: readonly FailedScan[];
  /** Rolls whose bin is at work. */
  readonly removing: ReadonlySet<string>;
}

const initialState: DispatchScreenState = {
  customers: [],
  selectedCustomer: null,
  selectedLocation: null,
  locationHint: null,
  scannedRolls: [],
  history: [],
  dispatchRefusals: new Map(),
  status: null,
  saving: false,
  checkingBarcode: false,
  loading: true,
  loadingLocations: false,
  scannerReady: false,
  netWeight: 0,
  totalPieces: 0,
  unresolvedScanCount: 0,
  scanField: '',
  focusRequest: 0,
  notice: null,
  lockRefusals: new Map(),
  failedScans: [],
  removing: new Set(),
};

/** What the screen uses of the app's services; tests pass the memory platform's or fakes. */
export interface DispatchScreenDeps {
  apiClient(): Promise<ApiClient | null>;
  readonly repositories: Pick<AppRepositories, 'customers' | 'dispatch' | 'syncQueue'>;
  readonly preferences: Pick<Preferences, 'getString' | 'setString' | 'remove'>;
  readonly documents: Pick<DocumentsFolder, 'writeFile' | 'open'>;
  readonly hardwareKeys: HardwareKeys;
  readonly camera: BarcodeCamera;
  readonly clock: Clock;
  readonly bluetoothSettings: Pick<AndroidBluetoothSettings, 'open' | 'deviceIdentity'>;
}

/** The trimmed, non-empty product ids of the rolls. */
function productIds(rolls: readonly LocalProductionTransaction[]): Set<string> {
  const ids = new Set<string>();
  for (const roll of rolls) {
    const id = roll.productId.trim();
    if (id !== '') ids.add(id);
  }
  return ids;
}

/** The first non-empty product id, trimmed, in list order. */
function firstProductId(rolls: readonly LocalProductionTransaction[]): string | null {
  for (const roll of rolls) {
    const id = roll.productId.trim();
    if (id !== '') return id;
  }
  return null;
}

/**
 * Confirm is offered only with rolls and a customer, no confirmation, lookup or removal running, no
 * unresolved scan, a listed location when the customer has locations, and every roll reserved for
 * this tablet. A roll whose bin is at work would otherwise be dispatched after its lock was let go.
 */
export function canConfirm(state: DispatchScreenState): boolean {
  if (state.scannedRolls.length === 0 || !state.selectedCustomer) return false;
  if (state.saving || state.checkingBarcode || state.removing.size > 0 || state.unresolvedScanCount > 0) return false;
  const locations = customerLocationsFromPayload(state.selectedCustomer);
  if (locations.length > 0 && (state.selectedLocation === null || !locations.includes(state.selectedLocation))) return false;
  return !state.scannedRolls.some((roll) => state.lockRefusals.has(roll.id));
}

/** The product name of a roll tile: the snapshot's "product"."name", else "Production roll". */
export function rollProductName(roll: Pick<LocalProductionTransaction, 'productSnapshotJson'>): string {
  const product = tryDecodeJsonObject(roll.productSnapshotJson)?.product;
  const name = isJsonObject(product) ? product.name : undefined;
  const text = name === undefined || name === null || typeof name === 'object' ? '' : String(name).trim();
  return text === '' ? 'Production roll' : text;
}

function totalsOf(rolls: readonly LocalProductionTransaction[]): { netWeight: number; totalPieces: number } {
  let netWeight = 0;
  let totalPieces = 0;
  for (const roll of rolls) {
    netWeight += roll.netWeight;
    totalPieces += roll.pieceQuantity ?? 0;
  }
  return { netWeight, totalPieces };
}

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
 * The dispatch screen: customer and location, the scan intake (hardware scanner, camera, typed
 * entry) through the durable scan inbox and one drain that looks codes up one at a time, the
 * 15-second retry of deferred scans, removing a roll, and the confirmation with its slip.
 *
 * Concurrency: every step runs on the UI thread and interleaves at its awaits. Scans are accepted at
 * any time; while a confirmation runs the drain is held, so codes scanned then wait in the inbox and
 * are looked up after it (a roll reserved meanwhile would otherwise be swept away with its lock held).
 */
export class DispatchScreenController extends ScreenController<DispatchScreenState> {
  readonly #deps: DispatchScreenDeps;
  readonly #scanner: HardwareBarcodeScanner;
  readonly #camera: CameraScannerController;
  #customerRepository: CustomerRepository | undefined;
  #dispatchRepository: DispatchRepository | undefined;
  #syncQueueService: SyncQueueService | undefined;

  /** Codes in `#scanQueue` or being looked up. */
  readonly #queuedBarcodes = new Set<string>();
  readonly #scanQueue: string[] = [];
  #draining = false;
  /** Bumped by each customer choice: a slower refresh of an earlier choice is not applied. */
  #selection = 0;
  /** The operator picked a location since the customer was chosen. */
  #locationPicked = false;
  /**
   * One set per draft restore under way: the barcodes that the bin or a confirmation took off the
   * dispatch since it began reading the draft, whose rows in its read are stale.
   */
  readonly #restoresReading = new Set<Set<string>>();
  readonly #failedScans = new Map<string, string>();
  #unsubscribeScans: (() => void) | undefined;
  #retryTimer: ReturnType<typeof setInterval> | undefined;
  #noticeTimer: ReturnType<typeof setTimeout> | undefined;
  #nextNoticeId = 1;

  constructor(deps: DispatchScreenDeps) {
    super(initialState);
    this.#deps = deps;
    this.#scanner = new HardwareBarcodeScanner({ keys: deps.hardwareKeys, clock: deps.clock });
    this.#camera = new CameraScannerController(deps.camera);
  }

  // ------------------------------------------------------------ lifecycle

  start(): void {
    this.#unsubscribeScans = this.#scanner.scans.listen((code) => void this.#guard(this.#handleHardwareScan(code)));
    this.#retryTimer = setInterval(() => void this.#guard(this.#retryDeferredScans()), DEFERRED_SCAN_RETRY_EVERY_MS);
    void this.#guard(this.#load());
  }

  override dispose(): void {
    this.#unsubscribeScans?.();
    void this.#scanner.dispose();
    clearInterval(this.#retryTimer);
    void this.#camera.dispose();
    clearTimeout(this.#noticeTimer);
    super.dispose();
  }

  get #customers(): CustomerRepository {
    return (this.#customerRepository ??= this.#deps.repositories.customers(null));
  }

  get #dispatch(): DispatchRepository {
    return (this.#dispatchRepository ??= this.#deps.repositories.dispatch(null));
  }

  get #syncQueue(): SyncQueueService {
    return (this.#syncQueueService ??= this.#deps.repositories.syncQueue(null));
  }

  /** Runs a step the view or a timer started; what it did not handle becomes a red notice. */
  async #guard(step: Promise<void>): Promise<void> {
    try {
      await step;
    } catch (error) {
      this.#cornerMessage(errorText(error), true);
    }
  }

  // ------------------------------------------------------------ load and draft

  /** The app bar's refresh. */
  refresh(): Promise<void> {
    if (this.state.loading || this.state.saving) return Promise.resolve();
    return this.#guard(this.#load());
  }

  async #load(): Promise<void> {
    if (!this.state.loading) this.set({ loading: true });
    try {
      const client = await this.#deps.apiClient();
      this.#customerRepository = this.#deps.repositories.customers(client);
      this.#dispatchRepository = this.#deps.repositories.dispatch(client);
      this.#syncQueueService = this.#deps.repositories.syncQueue(client);
      await this.#readLists();
      const quietly = (work: () => Promise<void>) => work().catch(() => undefined);
      await Promise.all([
        quietly(() => this.#customers.sync()),
        quietly(() => this.#dispatch.syncHistory()),
        quietly(() => this.#dispatch.syncBarcodeCache({ force: true })),
      ]);
      await this.#readLists();
      await this.#restoreDraft();

      const selected = this.state.selectedCustomer;
      if (selected) {
        const selection = this.#selection;
        const fresh = await this.#customers.refreshCustomer(selected.id).catch(() => undefined);
        if (fresh) {
          this.#replaceCustomer(fresh);
          if (selection === this.#selection) this.set({ selectedCustomer: fresh });
        }
      }
      const locations = customerLocationsFromPayload(this.state.selectedCustomer);
      const location = this.state.selectedLocation;
      if (location === null || !locations.includes(location)) this.set({ selectedLocation: locations[0] ?? null });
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
    const { preferences } = this.#deps;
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
    await this.#queuePersistedScans();
  }

  /** The draft rolls, after moving the legacy list's codes into the inbox when there are none. */
  async #readDraft(): Promise<LocalProductionTransaction[]> {
    const { preferences } = this.#deps;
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

  async #queuePersistedScans(): Promise<void> {
    const codes = await this.#dispatch.pendingScanBarcodes({ deferredRetryAge: 0 });
    this.#queueCodes(codes);
    await this.#refreshUnresolvedScanCount();
    if (this.#scanQueue.length > 0) void this.#guard(this.#drainScanQueue());
  }

  #queueCodes(codes: readonly string[]): void {
    const scanned = this.#scannedBarcodes();
    for (const code of codes) {
      if (scanned.has(code) || this.#queuedBarcodes.has(code)) continue;
      this.#queuedBarcodes.add(code);
      this.#scanQueue.push(code);
    }
  }

  #scannedBarcodes(): Set<string> {
    return new Set(this.state.scannedRolls.map((roll) => roll.barcodeValue));
  }

  async #refreshLockRefusals(): Promise<void> {
    const refusals = await this.#dispatch.draftLockRefusals();
    const current = this.state.lockRefusals;
    const same = refusals.size === current.size && [...refusals].every(([id, message]) => current.get(id) === message);
    if (!same) this.set({ lockRefusals: refusals });
  }

  // ------------------------------------------------------------ customer and location

  /** A choice in the customer field (the view does not wait for it). */
  selectCustomer(customer: LocalCustomer | null): Promise<void> {
    return this.#guard(this.#selectCustomer(customer));
  }

  async #selectCustomer(customer: LocalCustomer | null): Promise<void> {
    const selection = ++this.#selection;
    this.#locationPicked = false;
    const locations = customerLocationsFromPayload(customer);
    this.set({ selectedCustomer: customer, selectedLocation: locations[0] ?? null, loadingLocations: customer !== null, locationHint: null });
    if (customer) {
      try {
        const fresh = await this.#customers.refreshCustomer(customer.id);
        if (fresh) {
          this.#replaceCustomer(fresh);
          // a refresh that returns after the operator chose another customer must not bring this one back
          if (selection === this.#selection) {
            const freshLocations = customerLocationsFromPayload(fresh);
            const picked = this.state.selectedLocation;
            const keep = this.#locationPicked && picked !== null && freshLocations.includes(picked);
            this.set({
              selectedCustomer: fresh,
              selectedLocation: keep ? picked : (freshLocations[0] ?? null),
              locationHint: freshLocations.length === 0 ? DispatchTexts.noLocationsHint : null,
            });
          }
        }
      } catch {
        if (selection === this.#selection && locations.length === 0) this.set({ locationHint: DispatchTexts.refreshFailedHint });
      }
      if (selection === this.#selection) this.set({ loadingLocations: false });
    }
    await this.#saveDraft();
  }

  selectLocation(location: string | null): void {
    this.#locationPicked = true;
    this.set({ selectedLocation: location });
    void this.#guard(this.#saveDraft());
  }

  #replaceCustomer(fresh: LocalCustomer): void {
    this.set({ customers: this.state.customers.map((customer) => (customer.id === fresh.id ? fresh : customer)) });
  }

  async #saveDraft(): Promise<void> {
    const { preferences } = this.#deps;
    const { selectedCustomer, selectedLocation, scannedRolls } = this.state;
    if (!selectedCustomer && scannedRolls.length === 0) {
      await preferences.remove(DRAFT_CUSTOMER_ID_KEY);
      await preferences.remove(DRAFT_CUSTOMER_LOCATION_KEY);
      await preferences.remove(DRAFT_BARCODES_KEY);
      return;
    }
    if (selectedCustomer) await preferences.setString(DRAFT_CUSTOMER_ID_KEY, selectedCustomer.id);
    if (selectedLocation) await preferences.setString(DRAFT_CUSTOMER_LOCATION_KEY, selectedLocation);
    else await preferences.remove(DRAFT_CUSTOMER_LOCATION_KEY);
  }

  // ------------------------------------------------------------ confirmation

  confirm(): Promise<void> {
    return this.#guard(this.#confirm());
  }

  async #confirm(): Promise<void> {
    const { selectedCustomer: customer, selectedLocation: location, scannedRolls, saving, checkingBarcode, removing } = this.state;
    if (!customer || scannedRolls.length === 0 || saving || checkingBarcode || removing.size > 0) return;
    const locations = customerLocationsFromPayload(customer);
    if (locations.length > 0 && (location === null || !locations.includes(location))) {
      this.#cornerMessage(DispatchTexts.selectLocation, true);
      return;
    }
    if (productIds(scannedRolls).size >= 2) {
      this.#cornerMessage(DispatchTexts.oneProduct, true);
      return;
    }
    if (scannedRolls.some((roll) => this.state.lockRefusals.has(roll.id))) {
      this.#cornerMessage(DispatchTexts.lockRefused, true);
      return;
    }
    const rolls = [...scannedRolls];
    this.set({ saving: true });
    try {
      let dispatchId: string;
      try {
        dispatchId = await this.#dispatch.confirmDispatch(customer, location, rolls);
      } catch (error) {
        this.#cornerMessage(error instanceof DispatchBarcodeException ? error.message : `Dispatch could not be saved: ${errorText(error)}`, true);
        // a lock refused since the last look is what stopped it: show it on its tile now
        if (error instanceof DispatchBarcodeException) await this.#refreshLockRefusals().catch(() => undefined);
        return;
      }
      await this.#afterCommit(dispatchId, customer, location, rolls);
    } finally {
      this.set({ saving: false });
      // the codes scanned while saving waited in the inbox
      if (this.#scanQueue.length > 0) void this.#guard(this.#drainScanQueue());
    }
  }

  /**
   * The dispatch is stored: the screen lets go of its rolls at once, so nothing that fails later
   * (the slip, the sync) leaves them on screen for a second Confirm.
   */
  async #afterCommit(
    dispatchId: string,
    customer: LocalCustomer,
    location: string | null,
    rolls: readonly LocalProductionTransaction[],
  ): Promise<void> {
    const confirmed = new Set(rolls.map((roll) => roll.barcodeValue));
    this.#rollsLeft(confirmed);
    const left = this.state.scannedRolls.filter((roll) => !confirmed.has(roll.barcodeValue));
    this.#selection += 1;
    this.set({ scannedRolls: left, ...totalsOf(left), selectedCustomer: null, selectedLocation: null, locationHint: null, loadingLocations: false });

    const dispatch = await this.#dispatch.findDispatch(dispatchId).catch(() => null);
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
      summary = await this.#syncQueue.retryPending(SYNC_PASSES_AFTER_CONFIRM);
    } catch (error) {
      summary = new SyncRetrySummary(1, [errorText(error)]);
    }
    // the dispatch's own row tells whether it reached the web: a run without a client fails nothing
    const stored = await this.#dispatch.findDispatch(dispatchId).catch(() => null);
    const synced = stored?.syncStatus === 'synced';
    this.set({ status: synced ? DispatchTexts.savedSynced : DispatchTexts.savedPending });
    // a closed screen goes no further: its draft rows went with the confirmation, and nobody sees a reload
    if (!this.isActive) return;

    await this.#clearDraft().catch(() => undefined);
    await this.#load().catch(() => undefined);
    if (!this.isActive) return;

    const number = dispatch?.dispatchNumber ?? dispatchId;
    if (file === undefined) {
      this.#cornerMessage(`Dispatch ${number} saved, but its slip PDF could not be written: ${slipFailure ?? 'the dispatch was not found.'}`, true);
      return;
    }
    if (synced) this.#cornerMessage(DispatchTexts.syncedNotice);
    else if (summary.messages.length > 0) this.#cornerMessage(`Dispatch saved locally. Web sync pending: ${summary.messages.join('\n')}`, true);
    else this.#cornerMessage(DispatchTexts.savedPending, true);
    await this.#showDispatchSaved(number, file);
  }

  async #writeDispatchPdf(
    dispatch: LocalDispatche,
    customer: LocalCustomer,
    location: string | null,
    rolls: readonly LocalProductionTransaction[],
  ): Promise<string> {
    const bytes = dispatchSlipPdf(dispatch, customer, location, rolls);
    return this.#deps.documents.writeFile(dispatchSlipFileName(dispatch), bytes);
  }

  async #showDispatchSaved(dispatchNumber: string, file: string): Promise<void> {
    this.#cornerMessage(`Dispatch saved. Opening PDF: ${dispatchNumber}`);
    const opened = await this.#deps.documents.open(file).catch(() => false);
    if (!opened && this.isActive) this.#cornerMessage(`PDF saved, but no viewer opened it. File: ${file}`, true);
  }

  /**
   * The draft keys go. The draft rows of the confirmed rolls went with the confirmation; any other
   * draft row belongs to a roll still reserved for this tablet and stays for the next dispatch.
   */
  async #clearDraft(): Promise<void> {
    const { preferences } = this.#deps;
    await preferences.remove(DRAFT_CUSTOMER_ID_KEY);
    await preferences.remove(DRAFT_CUSTOMER_LOCATION_KEY);
    await preferences.remove(DRAFT_BARCODES_KEY);
  }

  // ------------------------------------------------------------ notices

  #cornerMessage(text: string, error = false): void {
    if (!this.isActive) return;
    clearTimeout(this.#noticeTimer);
    const id = this.#nextNoticeId++;
    this.set({ notice: { id, text, error } });
    this.#noticeTimer = setTimeout(() => {
      if (this.state.notice?.id === id) this.set({ notice: null });
    }, DISPATCH_NOTICE_MS);
  }

  override dismissNotice(id: number): void {
    if (this.state.notice?.id === id) this.set({ notice: null });
  }

  // ------------------------------------------------------------ scan sources

  setScanField(text: string): void {
    this.set({ scanField: text });
  }

  /** The keyboard's done action on the scan field. */
  submitScanField(text: string): Promise<void> {
    return this.#guard(this.#scanText(text));
  }

  /** ADD MANUAL SCAN. */
  addManualScan(): Promise<void> {
    return this.#guard(this.#scanText(this.state.scanField));
  }

  async #handleHardwareScan(code: string): Promise<void> {
    if (!this.isActive || !this.state.scannerReady) return;
    this.set({ scanField: code });
    await this.#scanText(code);
  }

  pairScanner(): Promise<void> {
    return this.#guard(this.#pairScanner());
  }

  async #pairScanner(): Promise<void> {
    const bridge = this.#deps.bluetoothSettings;
    const identity = await bridge.deviceIdentity().catch(() => undefined);
    if (!this.isActive) return;
    this.#scanner.start();
    this.set({ scannerReady: true });
    const hs65 = identity?.isTvsHs65 === true;
    if (!hs65) {
      await bridge.open().catch(() => undefined);
      if (!this.isActive) return;
    }
    this.#refocusHardwareScanner();
    this.#cornerMessage(hs65 ? DispatchTexts.hs65Ready : DispatchTexts.scannerReady);
  }

  openCameraScanner(): Promise<void> {
    return this.#guard(this.#openCameraScanner());
  }

  async #openCameraScanner(): Promise<void> {
    DispatchRepository.markScanActivity();
    // eslint-disable-next-line prefer-const -- the sheet's callback needs the request it belongs to
    let request: CameraScanRequest;
    const sheet = new CameraScanSheetController(this.#camera, (rawValue) => {
      if (this.getDialog()?.request === request) this.answer(rawValue);
    });
    request = { kind: 'camera-scan', sheet };
    try {
      const rawValue = await this.ask(request);
      if (typeof rawValue === 'string') await this.#scanText(rawValue);
    } finally {
      sheet.dispose();
    }
  }

  #refocusHardwareScanner(): void {
    if (!this.isActive || !this.state.scannerReady) return;
    setTimeout(() => {
      if (!this.isActive || !this.state.scannerReady) return;
      void this.#deps.hardwareKeys
        .hideKeyboard()
        .catch(() => undefined)
        .then(() => this.set({ focusRequest: this.state.focusRequest + 1 }));
    }, 0);
  }

  // ------------------------------------------------------------ intake

  async #scanText(text: string): Promise<void> {
    const code = BarcodeScannerService.normalize(text);
    if (code === '') return;
    // refused before the inbox: a code no roll can carry would only be looked up again and again
    if (BarcodeScannerService.isTooLong(code)) {
      this.#cornerMessage(CODE_TOO_LONG_MESSAGE, true);
      this.set({ scanField: '' });
      this.#refocusHardwareScanner();
      return;
    }
    if (this.#scannedBarcodes().has(code) || this.#queuedBarcodes.has(code)) {
      this.#cornerMessage(DispatchTexts.duplicate, true);
      this.set({ scanField: '' });
      this.#refocusHardwareScanner();
      return;
    }
    const accepted = await this.#dispatch.enqueueScan(code);
    if (!accepted) {
      this.#cornerMessage(DispatchTexts.alreadyWaiting, true);
      this.set({ scanField: '' });
      this.#refocusHardwareScanner();
      return;
    }
    this.#queuedBarcodes.add(code);
    this.#scanQueue.push(code);
    this.set({ scanField: '' });
    await this.#refreshUnresolvedScanCount();
    void this.#guard(this.#drainScanQueue());
  }

  /** The one runner that looks the queued codes up, one at a time; held while a confirmation saves. */
  async #drainScanQueue(): Promise<void> {
    if (this.#draining || this.state.saving) return;
    this.#draining = true;
    this.set({ checkingBarcode: true, status: DispatchTexts.checking });
    try {
      // codes accepted while the refusals are read found this drain running: it takes them too
      do {
        while (this.#scanQueue.length > 0 && this.isActive) {
          const code = this.#scanQueue.shift()!;
          try {
            await this.#processQueuedBarcode(code);
          } finally {
            this.#queuedBarcodes.delete(code);
          }
        }
        await this.#refreshLockRefusals().catch(() => undefined);
      } while (this.#scanQueue.length > 0 && this.isActive);
    } finally {
      this.#draining = false;
      this.set({ checkingBarcode: false });
      this.#refocusHardwareScanner();
    }
  }

  async #processQueuedBarcode(code: string): Promise<void> {
    const repository = this.#dispatch;
    let roll: LocalProductionTransaction | null;
    try {
      roll = await repository.findAvailableBarcodeForDraft(code, firstProductId(this.state.scannedRolls));
    } catch (error) {
      if (error instanceof DispatchBarcodeTemporaryException) {
        this.#clearFailedScan(code);
        await repository.deferScan(code, error.message);
        await this.#refreshUnresolvedScanCount();
        this.set({ status: error.message });
        this.#cornerMessage(error.message, true);
        return;
      }
      if (error instanceof DispatchBarcodeException) {
        this.#clearFailedScan(code);
        await repository.removeScanInbox(code);
        await this.#refreshUnresolvedScanCount();
        this.#cornerMessage(error.message, true);
        return;
      }
      // Neither a refusal nor network trouble: the code keeps its error in the inbox, is retried on
      // the tick, and the operator may discard it; the drain goes on with the next code.
      const message = errorText(error);
      await repository.deferScan(code, message).catch(() => undefined);
      this.#failedScans.set(code, message);
      this.set({ failedScans: this.#failedScanList() });
      await this.#refreshUnresolvedScanCount().catch(() => undefined);
      this.#cornerMessage(`Could not check ${code}: ${message}`, true);
      return;
    }
    this.#clearFailedScan(code);
    if (!roll) {
      await repository.removeScanInbox(code);
      await this.#refreshUnresolvedScanCount();
      this.#cornerMessage(DispatchTexts.notAvailable, true);
      return;
    }
    if (!this.isActive) return;
    await this.#refreshUnresolvedScanCount();
    if (this.#scannedBarcodes().has(roll.barcodeValue)) {
      this.#cornerMessage(DispatchTexts.duplicate, true);
      return;
    }
    const rolls = [...this.state.scannedRolls, roll];
    const synced = roll.syncStatus === 'synced';
    this.set({
      scannedRolls: rolls,
      netWeight: this.state.netWeight + roll.netWeight,
      totalPieces: this.state.totalPieces + (roll.pieceQuantity ?? 0),
      status: synced ? `Added ${roll.barcodeValue}` : `Added ${roll.barcodeValue}; production web sync is pending`,
    });
    this.#cornerMessage(synced ? `Barcode added: ${roll.barcodeValue}` : 'Barcode added locally. Web sync pending.');
  }

  #failedScanList(): FailedScan[] {
    return [...this.#failedScans].map(([code, message]) => ({ code, message }));
  }

  #clearFailedScan(code: string): void {
    if (this.#failedScans.delete(code)) this.set({ failedScans: this.#failedScanList() });
  }

  /** "Discard scan" of a scan whose check keeps failing: it leaves the inbox and stops blocking Confirm. */
  discardScan(code: string): Promise<void> {
    return this.#guard(this.#discardScan(code));
  }

  async #discardScan(code: string): Promise<void> {
    if (this.#queuedBarcodes.has(code)) return;
    await this.#dispatch.removeScanInbox(code);
    this.#clearFailedScan(code);
    await this.#refreshUnresolvedScanCount();
  }

  async #refreshUnresolvedScanCount(): Promise<void> {
    const count = await this.#dispatch.scanInboxCount();
    this.set({ unresolvedScanCount: count });
  }

  async #retryDeferredScans(): Promise<void> {
    if (!this.isActive || this.state.saving || this.#draining) return;
    await this.#refreshLockRefusals();
    const codes = await this.#dispatch.pendingScanBarcodes();
    if (!this.isActive || this.state.saving) return;
    this.#queueCodes(codes);
    if (this.#scanQueue.length > 0) void this.#guard(this.#drainScanQueue());
  }

  // ------------------------------------------------------------ removing a roll

  removeScanned(roll: LocalProductionTransaction): Promise<void> {
    return this.#guard(this.#removeScanned(roll));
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
        this.#cornerMessage(error.message, true);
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
        status: `Removed ${roll.barcodeValue} from the current dispatch.`,
      });
      this.#cornerMessage(
        released
          ? `${roll.barcodeValue} removed. It can now be deleted from Weighing.`
          : `${roll.barcodeValue} removed locally. The unlock will sync when internet returns.`,
      );
    } finally {
      const removing = new Set(this.state.removing);
      removing.delete(roll.id);
      this.set({ removing });
    }
  }
}
