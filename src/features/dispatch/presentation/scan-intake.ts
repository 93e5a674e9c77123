import type { LocalProductionTransaction } from '../../../core/database/schema';
import type { Clock } from '../../../core/time';
import { Emitter, errorText } from '../../../core/values';
import type { WorkflowHost } from '../../../core/widgets/screen-controller';
import type { BarcodeCamera } from '../../../platform/barcode-camera';
import type { HardwareKeys } from '../../../platform/hardware-keys';
import type { AndroidBluetoothSettings } from '../../../services/devices/bluetooth-settings-bridge';
import { CameraScannerController } from '../../../services/devices/camera-scanner-controller';
import { HardwareBarcodeScanner } from '../../../services/devices/hardware-barcode-scanner';
import { BarcodeScannerService, CODE_TOO_LONG_MESSAGE } from '../data/barcode-scanner-service';
import { DispatchBarcodeException, DispatchBarcodeTemporaryException } from '../data/dispatch-barcode-exception';
import type { DispatchRepository } from '../data/dispatch-repository';
import type { ScanActivity } from '../data/scan-activity';
import { CameraScanSheetController, type CameraScanRequest } from './camera-scan-sheet-controller';
import { firstProductId, scannedBarcodes, type DispatchDialogRequest, type DispatchScreenState, type FailedScan } from './dispatch-screen-state';
import { DispatchTexts, DispatchTextsFor } from './dispatch-texts';

export const DEFERRED_SCAN_RETRY_EVERY_MS = 15_000;

export type DispatchHost = WorkflowHost<DispatchScreenState, DispatchDialogRequest>;

/** What the intake is given besides its host. */
export interface ScanIntakeParts {
  readonly hardwareKeys: HardwareKeys;
  readonly camera: BarcodeCamera;
  readonly clock: Clock;
  readonly bluetoothSettings: Pick<AndroidBluetoothSettings, 'open' | 'deviceIdentity'>;
  readonly activity: Pick<ScanActivity, 'mark'>;
  /** The screen's dispatch repository of the moment (a load replaces it). */
  dispatch(): DispatchRepository;
  /** The screen's one error path for work started by a timer or a scanner. */
  run(step: Promise<void>): Promise<void>;
  /** Reads the draft's refused locks into the state; the drain does so after its lookups. */
  refreshLockRefusals(): Promise<void>;
  /** Answers the sheet's request when it is still the one shown. */
  answerDialog(request: CameraScanRequest, value: string): void;
}

/**
 * The scan intake: the scan sources (hardware scanner, camera, typed entry), the in-memory mirror of
 * the durable scan inbox, the one drain that looks codes up one at a time, the 15-second retry of
 * deferred scans and the scans whose check failed. A reserved roll is announced on `rollReserved`;
 * the screen adds it to the dispatch.
 *
 * Every step runs on the UI thread and interleaves at its awaits. While a confirmation saves the drain
 * is held, so codes scanned then wait in the inbox and are looked up after it (`resume`).
 */
export class ScanIntake {
  readonly #host: DispatchHost;
  readonly #parts: ScanIntakeParts;
  readonly #scanner: HardwareBarcodeScanner;
  readonly #camera: CameraScannerController;
  readonly #reserved = new Emitter<LocalProductionTransaction>();
  /** Codes in `#scanQueue` or being looked up. */
  readonly #queuedBarcodes = new Set<string>();
  readonly #scanQueue: string[] = [];
  #draining = false;
  readonly #failedScans = new Map<string, string>();
  #unsubscribeScans: (() => void) | undefined;
  #retryTimer: ReturnType<typeof setInterval> | undefined;

  constructor(host: DispatchHost, parts: ScanIntakeParts) {
    this.#host = host;
    this.#parts = parts;
    this.#scanner = new HardwareBarcodeScanner({ keys: parts.hardwareKeys, clock: parts.clock });
    this.#camera = new CameraScannerController(parts.camera);
  }

  /** A roll looked up and reserved for the draft, while the screen is shown and it is not in the list yet; the screen lists it. */
  get rollReserved(): Pick<Emitter<LocalProductionTransaction>, 'listen'> {
    return this.#reserved;
  }

  start(): void {
    this.#unsubscribeScans = this.#scanner.scans.listen((code) => void this.#parts.run(this.#handleHardwareScan(code)));
    this.#retryTimer = setInterval(() => void this.#parts.run(this.#retryDeferredScans()), DEFERRED_SCAN_RETRY_EVERY_MS);
  }

  dispose(): void {
    this.#unsubscribeScans?.();
    void this.#scanner.dispose();
    clearInterval(this.#retryTimer);
    void this.#camera.dispose();
  }

  get #dispatch(): DispatchRepository {
    return this.#parts.dispatch();
  }

  // ------------------------------------------------------------ scan sources

  async #handleHardwareScan(code: string): Promise<void> {
    if (!this.#host.isActive || !this.#host.state.scannerReady) return;
    this.#host.set({ scanField: code });
    await this.scanText(code);
  }

  async pairScanner(): Promise<void> {
    const bridge = this.#parts.bluetoothSettings;
    const identity = await bridge.deviceIdentity().catch(() => undefined);
    if (!this.#host.isActive) return;
    this.#scanner.start();
    this.#host.set({ scannerReady: true });
    const hs65 = identity?.isTvsHs65 === true;
    if (!hs65) {
      await bridge.open().catch(() => undefined);
      if (!this.#host.isActive) return;
    }
    this.#refocusHardwareScanner();
    this.#host.notify(hs65 ? DispatchTexts.hs65Ready : DispatchTexts.scannerReady);
  }

  async openCameraScanner(): Promise<void> {
    this.#parts.activity.mark();
    // eslint-disable-next-line prefer-const -- the sheet's callback needs the request it belongs to
    let request: CameraScanRequest;
    const sheet = new CameraScanSheetController(this.#camera, (rawValue) => this.#parts.answerDialog(request, rawValue));
    request = { kind: 'camera-scan', sheet };
    try {
      const rawValue = await this.#host.ask(request);
      if (typeof rawValue === 'string') await this.scanText(rawValue);
    } finally {
      sheet.dispose();
    }
  }

  #refocusHardwareScanner(): void {
    const host = this.#host;
    if (!host.isActive || !host.state.scannerReady) return;
    setTimeout(() => {
      if (!host.isActive || !host.state.scannerReady) return;
      void this.#parts.hardwareKeys
        .hideKeyboard()
        .catch(() => undefined)
        .then(() => host.set({ focusRequest: host.state.focusRequest + 1 }));
    }, 0);
  }

  // ------------------------------------------------------------ accepting a code

  /** A typed, scanned or camera-read text: refused at once, or stored in the inbox and looked up. */
  async scanText(text: string): Promise<void> {
    const code = BarcodeScannerService.normalize(text);
    if (code === '') return;
    // refused before the inbox: a code no roll can carry would only be looked up again and again
    if (BarcodeScannerService.isTooLong(code)) return this.#refuseAtOnce(CODE_TOO_LONG_MESSAGE);
    if (scannedBarcodes(this.#host.state).has(code) || this.#queuedBarcodes.has(code)) return this.#refuseAtOnce(DispatchTexts.duplicate);
    const accepted = await this.#dispatch.enqueueScan(code);
    if (!accepted) return this.#refuseAtOnce(DispatchTexts.alreadyWaiting);
    this.#queuedBarcodes.add(code);
    this.#scanQueue.push(code);
    this.#host.set({ scanField: '' });
    await this.#refreshUnresolvedScanCount();
    void this.#parts.run(this.#drainScanQueue());
  }

  #refuseAtOnce(message: string): void {
    this.#host.notify(message, { tone: 'error' });
    this.#host.set({ scanField: '' });
    this.#refocusHardwareScanner();
  }

  /** Queues the inbox's due codes (all of them after a load) and starts the drain when any are waiting. */
  async queuePersistedScans(): Promise<void> {
    const codes = await this.#dispatch.pendingScanBarcodes({ deferredRetryAge: 0 });
    this.#queueCodes(codes);
    await this.#refreshUnresolvedScanCount();
    this.resume();
  }

  /** Starts the drain when codes wait (after a confirmation held it). */
  resume(): void {
    if (this.#scanQueue.length > 0) void this.#parts.run(this.#drainScanQueue());
  }

  #queueCodes(codes: readonly string[]): void {
    const scanned = scannedBarcodes(this.#host.state);
    for (const code of codes) {
      if (scanned.has(code) || this.#queuedBarcodes.has(code)) continue;
      this.#queuedBarcodes.add(code);
      this.#scanQueue.push(code);
    }
  }

  // ------------------------------------------------------------ the drain

  /** The one runner that looks the queued codes up, one at a time; held while a confirmation saves. */
  async #drainScanQueue(): Promise<void> {
    const host = this.#host;
    if (this.#draining || host.state.saving) return;
    this.#draining = true;
    host.set({ checkingBarcode: true, status: DispatchTexts.checking });
    try {
      // codes accepted while the refusals are read found this drain running: it takes them too
      do {
        while (this.#scanQueue.length > 0 && host.isActive) {
          const code = this.#scanQueue.shift()!;
          try {
            await this.#processQueuedBarcode(code);
          } finally {
            this.#queuedBarcodes.delete(code);
          }
        }
        await this.#parts.refreshLockRefusals().catch(() => undefined);
      } while (this.#scanQueue.length > 0 && host.isActive);
    } finally {
      this.#draining = false;
      host.set({ checkingBarcode: false });
      this.#refocusHardwareScanner();
    }
  }

  async #processQueuedBarcode(code: string): Promise<void> {
    const host = this.#host;
    const repository = this.#dispatch;
    let roll: LocalProductionTransaction | null;
    try {
      roll = await repository.findAvailableBarcodeForDraft(code, firstProductId(host.state.scannedRolls));
    } catch (error) {
      if (error instanceof DispatchBarcodeTemporaryException) {
        this.#clearFailedScan(code);
        await repository.deferScan(code, error.message);
        await this.#refreshUnresolvedScanCount();
        host.set({ status: error.message });
        host.notify(error.message, { tone: 'error' });
        return;
      }
      if (error instanceof DispatchBarcodeException) {
        this.#clearFailedScan(code);
        await repository.removeScanInbox(code);
        await this.#refreshUnresolvedScanCount();
        this.#refused(code, error.message);
        return;
      }
      // Neither a refusal nor network trouble: the code keeps its error in the inbox, is retried on
      // the tick, and the operator may discard it; the drain goes on with the next code.
      const message = errorText(error);
      await repository.deferScan(code, message).catch(() => undefined);
      this.#failedScans.set(code, message);
      host.set({ failedScans: this.#failedScanList() });
      await this.#refreshUnresolvedScanCount().catch(() => undefined);
      host.notify(DispatchTextsFor.couldNotCheck(code, message), { tone: 'error' });
      return;
    }
    this.#clearFailedScan(code);
    if (!roll) {
      await repository.removeScanInbox(code);
      await this.#refreshUnresolvedScanCount();
      this.#refused(code, DispatchTexts.notAvailable);
      return;
    }
    if (!host.isActive) return;
    if (scannedBarcodes(host.state).has(roll.barcodeValue)) {
      await this.#refreshUnresolvedScanCount();
      this.#refused(code, DispatchTexts.duplicate);
      return;
    }
    // the tile is drawn at once; the count, then the notice, follow (Confirm waits for the drain anyway)
    this.#reserved.emit(roll);
    await this.#refreshUnresolvedScanCount();
    host.notify(roll.syncStatus === 'synced' ? DispatchTextsFor.barcodeAdded(roll.barcodeValue) : DispatchTextsFor.barcodeAddedLocally);
  }

  /** A red notice of the refusal, and a status line that names the refused code. */
  #refused(code: string, message: string): void {
    this.#host.set({ status: DispatchTextsFor.refused(code, message) });
    this.#host.notify(message, { tone: 'error' });
  }

  // ------------------------------------------------------------ failed scans and the retry

  #failedScanList(): FailedScan[] {
    return [...this.#failedScans].map(([code, message]) => ({ code, message }));
  }

  #clearFailedScan(code: string): void {
    if (this.#failedScans.delete(code)) this.#host.set({ failedScans: this.#failedScanList() });
  }

  /** "Discard scan" of a scan whose check keeps failing: it leaves the inbox and stops blocking Confirm. */
  async discardScan(code: string): Promise<void> {
    if (this.#queuedBarcodes.has(code)) return;
    await this.#dispatch.removeScanInbox(code);
    this.#clearFailedScan(code);
    await this.#refreshUnresolvedScanCount();
  }

  async #refreshUnresolvedScanCount(): Promise<void> {
    const count = await this.#dispatch.scanInboxCount();
    this.#host.set({ unresolvedScanCount: count });
  }

  async #retryDeferredScans(): Promise<void> {
    const host = this.#host;
    if (!host.isActive || host.state.saving || this.#draining) return;
    await this.#parts.refreshLockRefusals();
    const codes = await this.#dispatch.pendingScanBarcodes();
    if (!host.isActive || host.state.saving) return;
    this.#queueCodes(codes);
    this.resume();
  }
}
