import type { AppConfiguration } from '../../../core/api/app-configuration';
import type { LocalProductionTransaction } from '../../../core/database';
import { DateTime } from '../../../core/time';
import { errorText } from '../../../core/values';
import type { Notice } from '../../../core/widgets/notice-queue';
import { ScreenController } from '../../../core/widgets/screen-controller';
import { PrinterConnectionStatus, type PrinterDevice } from '../../../services/devices/printer-models';
import type { ScaleDevice, ScaleReading } from '../../../services/devices/scale/scale-models';
import type { SyncQueueService } from '../../../services/sync/sync-queue-service';
import type { LabelTemplateConfig } from '../../labels/domain/label-template-config';
import type { LabelTemplateRepository } from '../../labels/data/label-template-repository';
import type { ProductConfig } from '../../products/domain/product-config';
import type { ProductionRepository } from '../data/production-repository';
import { autoCaptureInputsReady, autoCaptureStatus } from '../domain/auto-capture';
import { applyBatchDetails } from '../domain/batch-values';
import { CaptureState, WeighingSession } from '../domain/capture-session';
import type { OperationMasterOption } from '../domain/operation-masters';
import { WeighingController } from '../domain/weight-calculator';
import { isSessionOpen } from '../domain/weighing-controls';
import { InwardSessionActions } from './inward-session-actions';
import { LabelPrinting } from './label-printing';
import { LabelSerialSetup } from './label-serial-setup';
import { PrintCopiesPreference } from './print-copies-preference';
import { RecentEntries } from './recent-entries';
import { refreshAppDataAndDevices } from './refresh-app-data';
import { RollCapture, sessionBusy } from './roll-capture';
import { WeighingDeviceLines } from './weighing-device-lines';
import { loadedState, readLocalCopy, sessionDynamicValues } from './weighing-local-copy';
import type { WeighingScreenServices } from './weighing-screen-services';
import { initialWeighingState, type WeighingDialogRequest, type WeighingScreenActions, type WeighingScreenState } from './weighing-screen-state';
import { versionText, WEIGHING_TEXTS } from './weighing-texts';

export type { WeighingScreenServices } from './weighing-screen-services';

export const PENDING_COUNT_POLL_MS = 3_000;

/**
 * The weighing station's coordinator: lifecycle, the loads, the selections, the automatic-capture
 * episode; device lines, roll capture, label printing, the inward session actions and the recent
 * entries are workflows behind a narrow host.
 */
export class WeighingScreenController extends ScreenController<WeighingScreenState, WeighingDialogRequest> implements WeighingScreenActions {
  readonly #services: WeighingScreenServices;
  readonly #calculator = new WeighingController();
  readonly #session = new WeighingSession();
  readonly #labels: LabelTemplateRepository;
  #production: ProductionRepository;
  #syncQueue: SyncQueueService;
  readonly #devices: WeighingDeviceLines;
  readonly #printing: LabelPrinting;
  readonly #capture: RollCapture;
  readonly #inward: InwardSessionActions;
  readonly #serialSetup: LabelSerialSetup;
  readonly #entries: RecentEntries;
  readonly #copies: PrintCopiesPreference;

  #pendingTimer: ReturnType<typeof setInterval> | undefined;
  #pendingCountBusy = false;
  /** An automatic save was tried while the capture state has been ready: one try per ready roll. */
  #autoTriedThisEpisode = false;
  #started: Promise<void> = Promise.resolve();

  constructor(services: WeighingScreenServices) {
    super(initialWeighingState(DateTime.fromMicroseconds(services.clock.nowMicroseconds())));
    this.#services = services;
    const repositories = services.repositories;
    this.#labels = repositories.labelTemplates(null);
    this.#production = repositories.production(null);
    this.#syncQueue = repositories.syncQueue(null);
    const host = this.workflowHost();
    const production = () => this.#production;
    const syncQueue = () => this.#syncQueue;
    const refreshDerived = () => this.#refreshDerived();
    this.#devices = new WeighingDeviceLines(host, services, {
      reading: (reading) => this.#onReading(reading),
      tare: (tare) => this.setTareOverride(tare),
    });
    this.#printing = new LabelPrinting(host, {
      printer: services.devices.printerAdapter,
      labels: this.#labels,
      verification: repositories.qrVerification(),
      account: services.account,
      clock: services.clock,
      production,
      syncQueue,
    });
    this.#capture = new RollCapture(host, {
      production,
      syncQueue,
      labelSerials: () => repositories.labelSerials(),
      preferences: services.platform.preferences,
      account: services.account,
      clock: services.clock,
      labels: this.#printing,
      templates: this.#labels,
      refreshDerived,
      captured: (netWeight) => {
        this.#session.markCaptured(netWeight);
        this.set({ captureState: this.#session.state });
      },
    });
    this.#inward = new InwardSessionActions(host, {
      production,
      syncQueue,
      documents: services.platform.documents,
      clock: services.clock,
      applyOperationDetails: () => this.#capture.applyOperationDetails(),
      refreshDerived,
    });
    this.#copies = new PrintCopiesPreference(services.platform.preferences, services.account);
    this.#serialSetup = new LabelSerialSetup(host, { labelSerials: () => repositories.labelSerials(), apiClient: () => services.apiClient() });
    this.#entries = new RecentEntries(host, { production, refreshDerived });
  }

  /** Ends when the loads started by `start` have ended (tests and the view's first frame use it). */
  loaded(): Promise<void> {
    return this.#started;
  }

  start(): void {
    // The first answers redraw the bars and the weight: the loads begin in a task after the one that
    // drew the screen's first frame, so a slow tablet does not hold that frame for them.
    this.#started = new Promise((begun) => {
      setTimeout(() => begun(this.isActive ? this.#startLoads() : undefined), 0);
    });
  }

  #startLoads(): Promise<void> {
    const loads = [
      this.#loadAppVersion(),
      this.#loadLabelSerial(),
      this.#loadPrintCopies(),
      this.#load().catch(() => undefined),
      this.connectScale(),
      this.loadPrinter(),
    ];
    this.#pendingTimer = setInterval(() => void this.#refreshPendingSyncCount(), PENDING_COUNT_POLL_MS);
    return Promise.allSettled(loads).then(() => undefined);
  }

  override dispose(): void {
    clearInterval(this.#pendingTimer);
    this.#devices.dispose();
    super.dispose();
  }

  protected override noticeChanged(notice: Notice | undefined): void {
    this.set({ notice });
  }

  // Loading.

  /**
   * Loads the local copy first, so the lists fill at once even with a slow server; with a client
   * it then syncs access, products, labels and the queue and loads the local copy again.
   */
  async #load(options: { quickRefresh?: boolean } = {}): Promise<void> {
    const { account, repositories } = this.#services;
    const client = await this.#services.apiClient();
    this.#production = repositories.production(client);
    this.#syncQueue = repositories.syncQueue(client);
    await this.#applyLocalCopy(await account.configuration(), null);
    if (!client || !this.isActive) return;
    try {
      await account.refreshAccess(client);
      const { deviceId } = await account.facts();
      await repositories.products(client).sync(deviceId);
      await repositories.labelTemplates(client).sync();
      if (options.quickRefresh) await this.#syncQueue.retryPending(1, { maxEntriesPerPass: 25, respectRetryBackoff: true });
      else await this.#syncQueue.retryPending(4);
    } catch {
      // Offline or refused: the screen goes on from the local copy.
    }
    if (!this.isActive) return;
    await this.#applyLocalCopy(await account.configuration(), client);
  }

  async #applyLocalCopy(configuration: AppConfiguration, client: Parameters<typeof readLocalCopy>[3]): Promise<void> {
    const copy = await readLocalCopy(this.#services, { production: this.#production, syncQueue: this.#syncQueue }, configuration, client);
    if (!this.isActive) return;
    this.set(loadedState(this.state, copy));
    this.#applyBatchDetails();
    if (copy.session) this.set({ dynamicValues: sessionDynamicValues(this.state.dynamicValues, copy.metadata) });
    await this.#refreshDerived();
  }

  /** The effective template, the pending count and the open session, after any change of them. */
  async #refreshDerived(): Promise<void> {
    const effectiveTemplate = await this.#labels.effective(this.state.selectedProduct?.id ?? null);
    const pendingSyncCount = await this.#syncQueue.pendingProductionCount();
    const inwardSession = (await this.#production.openSession()) ?? undefined;
    this.set({ effectiveTemplate, pendingSyncCount, inwardSession });
  }

  async refreshMainScreen(): Promise<void> {
    if (this.state.refreshing) return;
    this.set({ refreshing: true });
    try {
      const result = await refreshAppDataAndDevices(
        () => this.#load({ quickRefresh: true }),
        () => this.#services.devices.refreshConnections(),
      );
      await this.loadPrinter();
      if (result.reconnectTimedOut) this.#fail(WEIGHING_TEXTS.refreshTimedOut);
      else if (result.reconnectError !== undefined) this.#fail(WEIGHING_TEXTS.refreshReconnectFailed);
      else this.notify(WEIGHING_TEXTS.refreshed);
    } catch (error) {
      this.#fail(WEIGHING_TEXTS.refreshFailed, error);
    } finally {
      this.set({ refreshing: false });
    }
  }

  /** The screen's one error path: a red notice, with the failure's text after the prefix when there is one. */
  #fail(text: string, error?: unknown): void {
    this.notify(error === undefined ? text : text + errorText(error), { tone: 'error' });
  }

  /** One poll of the pending count; it redraws only when the count changed, so an idle screen stays still. */
  async #refreshPendingSyncCount(): Promise<void> {
    if (this.#pendingCountBusy) return;
    this.#pendingCountBusy = true;
    try {
      const count = await this.#syncQueue.pendingProductionCount();
      if (count !== this.state.pendingSyncCount) this.set({ pendingSyncCount: count });
    } catch {
      // the next poll tries again
    } finally {
      this.#pendingCountBusy = false;
    }
  }

  // Copies, version and label serial.

  async #loadPrintCopies(): Promise<void> {
    const copiesText = await this.#copies.load();
    // an unreadable preference leaves the field's "1"
    if (copiesText !== undefined) this.set({ copiesText });
  }

  setCopies(text: string): void {
    this.set({ copiesText: text });
    this.#allowAutoRetry();
    void this.#copies.persist(text);
  }

  async #loadAppVersion(): Promise<void> {
    this.set({ versionText: versionText(this.#services.platform.appInfo) });
  }

  async #loadLabelSerial(): Promise<void> {
    try {
      this.set({ labelSerialSettings: await this.#services.repositories.labelSerials().load() });
    } catch {
      // the defaults stay shown
    }
  }

  showCornerMessage(text: string, options: { error?: boolean } = {}): void {
    this.notify(text, { tone: options.error ? 'error' : 'success' });
  }

  // Device lines (a workflow of their own).

  connectScale = (): Promise<void> => this.#devices.connectScale();
  setScaleLine = (line: { device?: ScaleDevice; message: string }): void => this.#devices.setScaleLine(line);
  requestBluetoothPermissions = (): Promise<boolean> => this.#devices.requestBluetoothPermissions();
  loadPrinter = (): Promise<void> => this.#devices.loadPrinter();
  printerStillConnected = (): Promise<boolean> => this.#devices.printerStillConnected();
  setPrinterLine = (line: { device?: PrinterDevice; status: PrinterConnectionStatus; message: string }): void => this.#devices.setPrinterLine(line);
  showPrinterConnector = (): Promise<void> => this.#devices.showPrinterConnector();
  editTare = (): Promise<void> => this.#devices.editTare();

  showScaleConnector(): Promise<void> {
    return this.#devices.showScaleConnector((shown) => {
      const pending = this.getDialog();
      if (pending && 'sheet' in pending.request && pending.request.sheet === shown) this.answer(undefined, pending.id);
    });
  }

  // Readings and automatic capture.

  #onReading(reading: ScaleReading): void {
    if (!this.isActive) return;
    const state = this.state;
    const computation = this.#calculator.compute(state.tareOverride ?? null, state.selectedProduct ?? null, reading);
    const ready = this.#session.update(reading, computation);
    const captureState = this.#session.state;
    if (captureState !== CaptureState.readyToCapture) this.#autoTriedThisEpisode = false;
    this.set({ lastReading: reading, computation, captureState });
    if (ready && state.autoCaptureEnabled && this.autoCaptureInputsReady && !this.#autoTriedThisEpisode && !sessionBusy(this.state)) {
      // a refused save is not tried again on every frame of the same roll
      this.#autoTriedThisEpisode = true;
      void this.saveAndPrint();
    }
  }

  get autoCaptureInputsReady(): boolean {
    return autoCaptureInputsReady(this.state.selectedProduct, this.state.manualPcsText);
  }

  /** The status line under the auto-capture switch. */
  get autoCaptureStatus(): string {
    return autoCaptureStatus({ ...this.state, inputsReady: this.autoCaptureInputsReady });
  }

  setAutoCapture(value: boolean): void {
    this.set({ autoCaptureEnabled: value });
    if (value) this.#captureReadyAutoReading();
  }

  /** A roll that lies ready is saved when the switch goes on or the missing piece count is typed. */
  #captureReadyAutoReading(): void {
    if (!this.state.autoCaptureEnabled || this.#session.state !== CaptureState.readyToCapture || !this.autoCaptureInputsReady) return;
    if (sessionBusy(this.state)) return;
    this.#autoTriedThisEpisode = true;
    void this.saveAndPrint();
  }

  setManualPcs(text: string): void {
    this.set({ manualPcsText: text });
    this.#allowAutoRetry();
    this.#captureReadyAutoReading();
  }

  /**
   * The operator changed what a save depends on: the roll lying ready gets one more automatic
   * try at its next ready frame, so a roll refused for a missing choice is not left unsaved.
   */
  #allowAutoRetry(): void {
    this.#autoTriedThisEpisode = false;
  }

  // Selections.

  /**
   * The entry type and the batch stay as the open session was started with: its metadata names
   * the batch, and the next load would switch back to it.
   */
  async setEntryMode(batchEntry: boolean): Promise<void> {
    if (isSessionOpen(this.state.inwardSession)) return;
    await this.#select({ batchEntryMode: batchEntry, selectedBatch: undefined, selectedProduct: undefined, manualPcsText: '' });
  }

  async selectBatch(batch: string): Promise<void> {
    if (isSessionOpen(this.state.inwardSession)) return;
    await this.#select({ selectedBatch: batch, selectedProduct: undefined, manualPcsText: '' });
  }

  async selectProduct(product: ProductConfig): Promise<void> {
    const previous = this.state.selectedProduct?.id;
    // the product's template decides the divided weight check: the next try waits for it
    await this.#select({ selectedProduct: product, ...(product.id !== previous ? { manualPcsText: '' } : {}) });
  }

  /** The choice stands; the label and counts it shows may be stale until the next refresh. */
  async #select(patch: Partial<WeighingScreenState>): Promise<void> {
    this.set(patch);
    this.#applyBatchDetails();
    try {
      await this.#refreshDerived();
    } catch (error) {
      this.#fail(WEIGHING_TEXTS.selectionFailed, error);
    }
    this.#allowAutoRetry();
  }

  selectShift(shift: OperationMasterOption): void {
    this.set({ selectedShift: shift });
    this.#allowAutoRetry();
  }

  selectOperator(operator: OperationMasterOption): void {
    this.set({ selectedOperator: operator });
    this.#allowAutoRetry();
  }

  setDynamicValue(key: string, text: string | undefined): void {
    const values = { ...this.state.dynamicValues };
    if (text === undefined) delete values[key];
    else values[key] = text;
    // no new automatic try while a detail is typed: a roll would be saved with half a value
    this.set({ dynamicValues: values });
  }

  async selectLabelTemplate(template: LabelTemplateConfig): Promise<void> {
    try {
      await this.#labels.selectTemplate(template.id);
    } catch (error) {
      this.#fail(WEIGHING_TEXTS.labelNotSelected, error);
      return;
    }
    if (!this.isActive) return;
    this.set({ effectiveTemplate: template });
    this.#allowAutoRetry();
    this.notify(WEIGHING_TEXTS.labelSelected(template.name));
  }

  setTareOverride(tare: number | undefined): void {
    const state = this.state;
    this.set({ tareOverride: tare, computation: this.#calculator.compute(tare ?? null, state.selectedProduct ?? null, state.lastReading) });
    this.#allowAutoRetry();
  }

  #applyBatchDetails(): void {
    this.set(applyBatchDetails(this.state, this.state));
  }

  // The workflows the view starts.

  saveAndPrint = (): Promise<void> => this.#capture.saveAndPrint();
  retryLastPrint = (): Promise<void> => this.#printing.retryLastPrint();
  startInwardSession = (): Promise<void> => this.#inward.start();
  finishInwardSession = (): Promise<void> => this.#inward.finish();

  // The entries list and the serial number setup.

  currentSessionEntries = (): Promise<LocalProductionTransaction[]> => this.#entries.currentSessionEntries();
  deletionLockReason = (entry: LocalProductionTransaction): Promise<string | null> => this.#entries.deletionLockReason(entry);
  deleteRecentEntry = (entry: LocalProductionTransaction): Promise<boolean> => this.#entries.delete(entry);
  editLabelSerial = (): Promise<void> => this.#serialSetup.edit();
}
