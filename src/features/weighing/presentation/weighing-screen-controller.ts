import { isRequestFailure, type ApiClient } from '../../../core/api/api-client';
import { AppConfiguration } from '../../../core/api/app-configuration';
import { ApiSession } from '../../../core/api/api-session';
import type { LocalInwardSession, LocalProductionTransaction } from '../../../core/database';
import { DateTime } from '../../../core/time';
import { delay, errorText, isJsonObject, normalizedKey, tryDecodeJsonObject, valueText, type JsonObject } from '../../../core/values';
import { confirmRequest } from '../../../core/widgets/dialog-channel';
import { ScreenController } from '../../../core/widgets/screen-controller';
import type { Platform } from '../../../platform/platform';
import type { AppDeviceSession } from '../../../services/devices/app-device-session';
import { PrinterConnectionStatus, type PrintJob, type PrinterDevice } from '../../../services/devices/printer-models';
import { ScaleConnectionStatus, ScaleReading, type ScaleDevice } from '../../../services/devices/scale/scale-models';
import { AndroidBluetoothSettings } from '../../../services/devices/bluetooth-settings-bridge';
import { ClassicSppTransport } from '../../../services/devices/scale/classic-spp-transport';
import { SimulatedScaleAdapter } from '../../../services/devices/scale/simulated-scale-adapter';
import type { SyncQueueService } from '../../../services/sync/sync-queue-service';
import type { AppRepositories, AppServices } from '../../app-services';
import type { LabelTemplateConfig } from '../../labels/domain/label-template-config';
import type { LabelTemplateRepository } from '../../labels/data/label-template-repository';
import { ProductConfig, type DynamicFieldConfig } from '../../products/domain/product-config';
import { QrVerificationRepository } from '../../verification/data/qr-verification-repository';
import type { ProductionRepository } from '../data/production-repository';
import { autoCaptureInputsReady, autoCaptureStatus, manualPieceCount } from '../domain/auto-capture';
import {
  applyBatchDetails,
  batchPrintValue,
  labelDynamicValuesFor,
  matchesBatchProduct,
  savedDynamicValues,
  webBatchFor,
} from '../domain/batch-values';
import { CaptureState, WeighingSession } from '../domain/capture-session';
import { inwardReportFileName, inwardReportPdf } from '../domain/inward-report-pdf';
import { LabelSerialSettings, labelSerialSetupForm } from '../domain/label-serial-settings';
import { dividedWeightRefusal, labelValuesFor, printValuesFor, templateHasElementList, templateHasQr, type LabelContext } from '../domain/label-print';
import { buildSubBatchNumber, operationShiftNumber, type OperationMasterOption } from '../domain/operation-masters';
import { deleteWeighmentText, WEIGHMENT_DELETED, WEIGHMENT_NOT_DELETED } from '../domain/saved-entries';
import { WebBatchConfig } from '../domain/web-batch-config';
import { weightCaptureRefusal, weightThousandths, WeighingController } from '../domain/weight-calculator';
import { isSessionOpen, missingRequiredDetail, tareInputText } from '../domain/weighing-controls';
import { PrinterConnectionSheetController } from './printer-connection-sheet-controller';
import { refreshAppDataAndDevices } from './refresh-app-data';
import { ScaleConnectionSheetController } from './scale-connection-sheet-controller';
import {
  WEIGHING_DIALOG_KINDS,
  type DeviceSheetRequest,
  type LabelSerialSetupRequest,
  type WeighingNotice,
  type WeighingNoticeTone,
  type WeighingScreenActions,
  type TareRequest,
  type WeighingScreenState,
} from './weighing-screen-state';

/** What the weighing screen uses of the app's services. */
export type WeighingScreenServices = Pick<AppServices, 'clock' | 'database' | 'apiClient'> & {
  readonly platform: Pick<Platform, 'preferences' | 'documents' | 'appInfo' | 'devices'>;
  readonly devices: Pick<
    AppDeviceSession,
    'printerAdapter' | 'scaleManager' | 'readings' | 'scaleStatuses' | 'connectSavedScale' | 'connectScale' | 'refreshConnections'
  >;
  readonly repositories: Pick<AppRepositories, 'products' | 'labelTemplates' | 'production' | 'labelSerials' | 'operationMasters' | 'syncQueue'>;
};

export const PENDING_COUNT_POLL_MS = 3_000;
export const CORNER_NOTICE_MS = 3_000;
export const PRINT_SUCCESS_NOTICE_MS = 2_000;
/** The duration of the notices that name none. */
export const DEFAULT_NOTICE_MS = 4_000;
/** Waits after the first and the second failed QR link request. */
export const QR_RETRY_WAITS_MS = [500, 1_000] as const;
const QR_ATTEMPTS = 3;

const REVISION = '62a1edd5';
export const FALLBACK_VERSION_TEXT = `v1.1.20 (build 25) \u2022 ${REVISION}`;
export const DEMO_SCALE_MESSAGE = 'Demo scale active. Tap Connect Scale for real hardware.';

export const WEIGHING_TEXTS = {
  copiesInvalid: 'Enter a copy quantity from 1 to 99.',
  selectBatch: 'Print stopped: select a batch first.',
  selectProduct: 'Print stopped: select a product first.',
  manualPieces: 'Enter Manual PCS as a whole number greater than zero before saving.',
  startNeedsBatch: 'Select the main batch before starting inward.',
  startNeedsShift: 'Select a shift before starting inward.',
  startNeedsOperator: 'Select an operator before starting inward.',
  saveFailed: 'Save failed: ',
  startFailed: 'Start failed: ',
  stopFailed: 'Stop failed: ',
  offline: 'No internet. Entry is saved on this device and will sync automatically when the connection returns.',
  printBlocked: 'Print blocked: invalid negative or zero weight.',
  noPrinter: 'Open Printer Settings and connect a printer first.',
  sendingLabel: 'Sending label...',
  noTemplate: 'No web label is marked default. Set a default template in the web panel and sync again.',
  printFailed: 'Print failed: ',
  selectionFailed: 'Selection failed: ',
  labelNotSelected: 'Label not selected: ',
  deleteFailed: 'Delete failed: ',
  rollGone: 'This roll is no longer saved on this tablet.',
  unknownProduct: 'The product of this roll is no longer on this tablet. Sync products and try again.',
  qrFailed:
    'No internet or secure QR service unavailable. Entry is saved on this device and will sync automatically when the connection returns. Label was not printed because secure QR verification is required. Details: ',
  printSent: (barcode: string) => `Print command sent: ${barcode}. Confirm the physical label came out.`,
  syncPending: 'Inward report saved locally. Web sync pending: ',
  inwardSaved: (number: string, path: string) => `Inward saved: ${number} | PDF: ${path}`,
  reportNotWritten: 'Inward saved, but its PDF report could not be written: ',
  refreshFailed: 'Refresh failed: ',
  refreshTimedOut: 'Products and labels refreshed. Device reconnection is continuing in the background.',
  refreshReconnectFailed: 'Products and labels refreshed. Device reconnect needs attention.',
  refreshed: 'Products, labels and device connections refreshed.',
  labelSelected: (name: string) => `Label selected: ${name}`,
  serialNeedsServer: 'Connect to the server before changing Serial Number settings.',
  serialNotChanged: 'Serial Number setup was not changed: ',
  serialChanged: (preview: string) => `Next Serial Number: ${preview}`,
  permissionRequired: 'Bluetooth permission required.',
  scaleConnectionFailed: 'Scale connection failed: ',
} as const;

/** The scale line of each connection status; `name` is the scale's, when it has one. */
export function scaleStatusMessage(status: ScaleConnectionStatus, name: string | undefined): string {
  switch (status) {
    case ScaleConnectionStatus.disabled:
      return 'Bluetooth is turned off.';
    case ScaleConnectionStatus.permissionRequired:
      return 'Bluetooth permission required.';
    case ScaleConnectionStatus.disconnected:
      return 'Scale not connected';
    case ScaleConnectionStatus.discovering:
      return 'Finding Bluetooth scales...';
    case ScaleConnectionStatus.connecting:
      return name ? `Connecting to ${name}...` : 'Connecting to scale...';
    case ScaleConnectionStatus.connected:
      return name ? `${name} link ready. Waiting for live weight data...` : 'Scale link ready. Waiting for live weight data...';
    case ScaleConnectionStatus.receiving:
      return name ? `Connected to ${name}` : 'Scale connected';
    case ScaleConnectionStatus.reconnecting:
      return name ? `Reconnecting to ${name}...` : 'Reconnecting to scale...';
    default:
      return 'Scale connection error. Reconnecting...';
  }
}

/** The copy count from its input: 1 to 99, else undefined. */
export function requestedPrintCopies(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const copies = Number(trimmed);
  return copies >= 1 && copies <= 99 ? copies : undefined;
}

/** The choice to keep after a load: by saved id, else by saved name, else the current one if still listed. */
export function restoredOperationOption(
  current: OperationMasterOption | undefined,
  options: readonly OperationMasterOption[],
  savedId: unknown,
  savedName: unknown,
): OperationMasterOption | undefined {
  const id = savedId === undefined || savedId === null ? '' : valueText(savedId).trim();
  if (id !== '') {
    const found = options.find((option) => option.id === id);
    if (found) return found;
  }
  const name = savedName === undefined || savedName === null ? '' : valueText(savedName).trim().toLowerCase();
  if (name !== '') {
    const found = options.find((option) => option.name.trim().toLowerCase() === name);
    if (found) return found;
  }
  return current ? options.find((option) => option.id === current.id) : undefined;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : valueText(value));

function initialState(now: DateTime): WeighingScreenState {
  return {
    products: [],
    labelTemplates: [],
    weighingFields: [],
    webBatches: [],
    batchNumbers: [],
    shifts: [],
    operators: [],
    batchEntryMode: true,
    selectedBatch: undefined,
    selectedProduct: undefined,
    selectedShift: undefined,
    selectedOperator: undefined,
    tareOverride: undefined,
    autoCaptureEnabled: false,
    dynamicValues: {},
    batchFilledKeys: new Set(),
    manualPcsText: '',
    copiesText: '1',
    configuration: AppConfiguration.defaults,
    lastReading: new ScaleReading({ grossWeight: 0, unit: 'kg', isStable: true, stabilitySignalPresent: true, raw: 'SIM', recordedAt: now }),
    computation: undefined,
    captureState: CaptureState.idle,
    effectiveTemplate: undefined,
    inwardSession: undefined,
    pendingSyncCount: 0,
    lastBarcode: undefined,
    failedPrintEntry: undefined,
    labelSerialSettings: LabelSerialSettings.defaults,
    scaleStatus: ScaleConnectionStatus.disconnected,
    scaleMessage: 'Scale not connected',
    scaleDevice: undefined,
    printerStatus: PrinterConnectionStatus.disconnected,
    printerMessage: 'Printer not connected',
    printerDevice: undefined,
    versionText: 'Version loading\u2026',
    saving: false,
    refreshing: false,
    starting: false,
    finishing: false,
    notice: undefined,
  };
}

/**
 * The weighing station: loads the master data and the open inward session, turns every scale
 * reading into a computation and the capture state, saves and labels rolls, and opens and closes
 * inward sessions with their report.
 */
export class WeighingScreenController extends ScreenController<WeighingScreenState> implements WeighingScreenActions {
  readonly #services: WeighingScreenServices;
  readonly #calculator = new WeighingController();
  readonly #session = new WeighingSession();
  readonly #labels: LabelTemplateRepository;
  #production: ProductionRepository;
  #syncQueue: SyncQueueService;

  #pendingTimer: ReturnType<typeof setInterval> | undefined;
  #pendingCountBusy = false;
  #readingSubscription: (() => void) | undefined;
  #statusSubscription: (() => void) | undefined;
  #demoScale: SimulatedScaleAdapter | undefined;
  #noticeQueue: WeighingNotice[] = [];
  #noticeTimer: ReturnType<typeof setTimeout> | undefined;
  #noticeSequence = 0;
  /** An automatic save was tried while the capture state has been ready: one try per ready roll. */
  #autoTriedThisEpisode = false;
  #started: Promise<void> = Promise.resolve();
  /** Moves on with every scale attach: an attach overtaken by a newer one (the sheet's) leaves nothing behind. */
  #scaleAttach = 0;

  constructor(services: WeighingScreenServices) {
    super(initialState(DateTime.fromMicroseconds(services.clock.nowMicroseconds())));
    this.#services = services;
    this.#labels = services.repositories.labelTemplates(null);
    this.#production = services.repositories.production(null);
    this.#syncQueue = services.repositories.syncQueue(null);
  }

  /** Ends when the loads started by `start` have ended (tests and the view's first frame use it). */
  loaded(): Promise<void> {
    return this.#started;
  }

  start(): void {
    const loads = [
      this.#loadAppVersion(),
      this.#loadLabelSerial(),
      this.#loadPrintCopies(),
      this.#load().catch(() => undefined),
      this.connectScale(),
      this.loadPrinter(),
    ];
    this.#pendingTimer = setInterval(() => void this.#refreshPendingSyncCount(), PENDING_COUNT_POLL_MS);
    this.#started = Promise.allSettled(loads).then(() => undefined);
  }

  override dispose(): void {
    clearInterval(this.#pendingTimer);
    clearTimeout(this.#noticeTimer);
    this.#noticeQueue = [];
    this.#readingSubscription?.();
    this.#statusSubscription?.();
    this.#readingSubscription = undefined;
    this.#statusSubscription = undefined;
    this.#demoScale?.stop();
    this.#demoScale = undefined;
    super.dispose();
  }

  // Loading.

  /**
   * Loads the local copy first, so the lists fill at once even with a slow server; with a client
   * it then syncs access, products, labels and the queue and loads the local copy again.
   */
  async #load(options: { quickRefresh?: boolean } = {}): Promise<void> {
    const client = await this.#services.apiClient();
    const repositories = this.#services.repositories;
    this.#production = repositories.production(client);
    this.#syncQueue = repositories.syncQueue(client);
    await this.#applyLocalCopy(await ApiSession.appConfiguration(), null);
    if (!client || !this.isActive) return;
    try {
      await ApiSession.refreshAccess(client);
      const deviceId = await ApiSession.deviceId();
      await repositories.products(client).sync(deviceId);
      await repositories.labelTemplates(client).sync();
      if (options.quickRefresh) await this.#syncQueue.retryPending(1, { maxEntriesPerPass: 25, respectRetryBackoff: true });
      else await this.#syncQueue.retryPending(4);
    } catch {
      // Offline or refused: the screen goes on from the local copy.
    }
    if (!this.isActive) return;
    await this.#applyLocalCopy(await ApiSession.appConfiguration(), client);
  }

  async #applyLocalCopy(configuration: AppConfiguration, client: ApiClient | null): Promise<void> {
    const productRepository = this.#services.repositories.products(null);
    const products = await productRepository.cachedProducts();
    const labelTemplates = await this.#labels.cachedTemplates();
    const weighingFields = await this.#weighingFields();
    const webBatches = (await productRepository.cachedBatches()).map((json) => WebBatchConfig.fromJson(json)).filter((batch) => batch.name !== '');
    const batchNumbers = [...new Set(webBatches.map((batch) => batch.name))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const masters = await this.#services.repositories.operationMasters().load(client);
    const session = (await this.#production.openSession()) ?? undefined;
    const metadata: JsonObject = tryDecodeJsonObject(session?.metadataJson) ?? {};
    const pendingSyncCount = await this.#syncQueue.pendingProductionCount();
    if (!this.isActive) return;

    const state = this.state;
    let batchEntryMode = state.batchEntryMode;
    if (!session) {
      const workOrder = configuration.isVisible('work_order');
      const nonWorkOrder = configuration.isVisible('non_work_order');
      if (!workOrder && nonWorkOrder) batchEntryMode = false;
      else if (workOrder && !nonWorkOrder) batchEntryMode = true;
    }
    let selectedBatch = state.selectedBatch;
    const sessionBatch = textOf(metadata['main_batch_number']).trim();
    if (session && sessionBatch !== '' && batchNumbers.includes(sessionBatch)) {
      batchEntryMode = true;
      selectedBatch = sessionBatch;
    }
    if (selectedBatch !== undefined && !batchNumbers.includes(selectedBatch)) selectedBatch = undefined;
    const previous = state.selectedProduct;
    let selectedProduct = previous ? products.find((product) => product.id === previous.id) : undefined;
    if (selectedProduct && batchEntryMode) {
      const lines = selectedBatch === undefined ? [] : (webBatchFor(webBatches, selectedBatch)?.products ?? []);
      const product = selectedProduct;
      if (!lines.some((line) => matchesBatchProduct(product, line))) selectedProduct = undefined;
    }
    this.set({
      configuration,
      batchEntryMode,
      autoCaptureEnabled: configuration.isVisible('auto_capture') ? state.autoCaptureEnabled : false,
      products,
      labelTemplates,
      weighingFields,
      webBatches,
      batchNumbers,
      shifts: masters.shifts,
      operators: masters.operators,
      inwardSession: session,
      selectedShift: restoredOperationOption(state.selectedShift, masters.shifts, metadata['shift_option_id'], metadata['shift_name']),
      selectedOperator: restoredOperationOption(state.selectedOperator, masters.operators, metadata['operator_option_id'], metadata['operator_name']),
      pendingSyncCount,
      selectedBatch,
      selectedProduct,
    });
    this.#applyBatchDetails();
    if (session) {
      const values = { ...this.state.dynamicValues };
      for (const key of ['main_batch_number', 'sub_batch_number', 'shift_number', 'shift_name', 'operator_name']) {
        const value = metadata[key];
        if (textOf(value).trim() !== '') values[key] = textOf(value);
      }
      this.set({ dynamicValues: values });
    }
    await this.#refreshDerived();
  }

  /** Product fields, then variant fields of keys not seen yet, sorted by label in code-unit order. */
  async #weighingFields(): Promise<DynamicFieldConfig[]> {
    const repository = this.#services.repositories.products(null);
    const seen = new Map<string, DynamicFieldConfig>();
    for (const entityType of ['product', 'product_variant']) {
      for (const field of await repository.cachedFields({ entityType })) if (!seen.has(field.internalKey)) seen.set(field.internalKey, field);
    }
    return [...seen.values()].sort((a, b) => (a.fieldLabel < b.fieldLabel ? -1 : a.fieldLabel > b.fieldLabel ? 1 : 0));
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
      if (result.reconnectTimedOut) this.showCornerMessage(WEIGHING_TEXTS.refreshTimedOut, { error: true });
      else if (result.reconnectError !== undefined) this.showCornerMessage(WEIGHING_TEXTS.refreshReconnectFailed, { error: true });
      else this.showCornerMessage(WEIGHING_TEXTS.refreshed);
    } catch (error) {
      this.showCornerMessage(WEIGHING_TEXTS.refreshFailed + errorText(error), { error: true });
    } finally {
      this.set({ refreshing: false });
    }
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

  async #printCopiesPreferenceKey(): Promise<string> {
    return `weighing.label_print_copies.${await ApiSession.accountScope()}`;
  }

  async #loadPrintCopies(): Promise<void> {
    try {
      const stored = await this.#services.platform.preferences.getInt(await this.#printCopiesPreferenceKey());
      const copies = Math.min(99, Math.max(1, stored ?? 1));
      this.set({ copiesText: String(copies) });
    } catch {
      // the field keeps its "1"
    }
  }

  setCopies(text: string): void {
    this.set({ copiesText: text });
    this.#allowAutoRetry();
    void this.#persistPrintCopies(text);
  }

  async #persistPrintCopies(text: string): Promise<void> {
    const copies = requestedPrintCopies(text);
    if (copies === undefined) return;
    try {
      await this.#services.platform.preferences.setInt(await this.#printCopiesPreferenceKey(), copies);
    } catch {
      // the count is read again from the field when saving
    }
  }

  async #loadAppVersion(): Promise<void> {
    let text = FALLBACK_VERSION_TEXT;
    try {
      const info = this.#services.platform.appInfo;
      if (info.version && info.buildNumber) text = `v${info.version} (build ${info.buildNumber}) \u2022 ${REVISION}`;
    } catch {
      // the fixed text stands
    }
    this.set({ versionText: text });
  }

  async #loadLabelSerial(): Promise<void> {
    try {
      const settings = await this.#services.repositories.labelSerials().load();
      this.set({ labelSerialSettings: settings });
    } catch {
      // the defaults stay shown
    }
  }

  // Notices.

  showCornerMessage(text: string, options: { error?: boolean } = {}): void {
    this.#notify(text, options.error ? 'error' : 'success', 360, CORNER_NOTICE_MS);
  }

  /** Queues a notice behind the one shown; nothing once the screen has closed. */
  #notify(text: string, tone: WeighingNoticeTone, width: number | undefined, durationMs: number): void {
    if (!this.isActive) return;
    const notice: WeighingNotice = { id: ++this.#noticeSequence, text, tone, width, durationMs };
    if (this.state.notice) this.#noticeQueue.push(notice);
    else this.#present(notice);
  }

  #present(notice: WeighingNotice): void {
    this.set({ notice });
    this.#noticeTimer = setTimeout(() => this.dismissNotice(notice.id), notice.durationMs);
  }

  dismissNotice(id: number): void {
    if (this.state.notice?.id !== id) return;
    clearTimeout(this.#noticeTimer);
    const next = this.#noticeQueue.shift();
    if (next) this.#present(next);
    else this.set({ notice: undefined });
  }

  // Scale and printer lines.

  async connectScale(): Promise<void> {
    this.#readingSubscription?.();
    this.#statusSubscription?.();
    this.#readingSubscription = undefined;
    this.#statusSubscription = undefined;
    this.#demoScale?.stop();
    this.#demoScale = undefined;
    const attach = ++this.#scaleAttach;
    const current = () => this.isActive && attach === this.#scaleAttach;
    const devices = this.#services.devices;
    try {
      const saved = await devices.scaleManager.savedDevice();
      const profile = await devices.scaleManager.savedProfile();
      if (!current()) return;
      this.set({ scaleDevice: saved });
      if (!saved) {
        const demo = new SimulatedScaleAdapter(this.#services.clock);
        this.#demoScale = demo;
        await demo.connect();
        if (!current()) {
          demo.stop();
          return;
        }
        this.#readingSubscription = demo.readings.listen((reading) => this.#onReading(reading));
        this.set({ scaleStatus: demo.status, scaleMessage: DEMO_SCALE_MESSAGE });
        return;
      }
      this.#readingSubscription = devices.readings.listen((reading) => this.#onReading(reading));
      this.#statusSubscription = devices.scaleStatuses.listen((status) => this.set(this.#scaleLine(status, saved.name)));
      const adapter = (await devices.connectSavedScale()) ?? (await devices.connectScale(saved, profile, true, false));
      if (current()) this.set(this.#scaleLine(adapter.status, saved.name));
    } catch (error) {
      if (current()) this.set({ scaleStatus: ScaleConnectionStatus.error, scaleMessage: WEIGHING_TEXTS.scaleConnectionFailed + errorText(error) });
    }
  }

  #scaleLine(status: ScaleConnectionStatus, name: string | undefined): Pick<WeighingScreenState, 'scaleStatus' | 'scaleMessage'> {
    const given = name?.trim() ?? '';
    const shown = given !== '' ? given : this.state.scaleDevice?.name;
    return { scaleStatus: status, scaleMessage: scaleStatusMessage(status, shown) };
  }

  setScaleLine(line: { device?: ScaleDevice; message: string }): void {
    this.set({ ...(line.device ? { scaleDevice: line.device } : {}), scaleMessage: line.message });
  }

  async requestBluetoothPermissions(): Promise<boolean> {
    const permissions = this.#services.platform.devices.permissions;
    const connect = await permissions.request('bluetoothConnect');
    const scan = await permissions.request('bluetoothScan');
    if (connect === 'permanentlyDenied' || scan === 'permanentlyDenied') await permissions.openAppSettings();
    return connect === 'granted' && scan === 'granted';
  }

  async loadPrinter(): Promise<void> {
    const adapter = this.#services.devices.printerAdapter;
    try {
      const printer = await adapter.savedPrinter();
      const connected = await adapter.isConnected();
      if (!this.isActive) return;
      this.set({
        printerDevice: printer,
        printerStatus: connected ? PrinterConnectionStatus.connected : PrinterConnectionStatus.disconnected,
        printerMessage: !printer ? 'Configure printer first' : connected ? `Connected to ${printer.name}` : `Saved printer: ${printer.name}`,
      });
      if (printer && !connected) void this.#autoConnectPrinter(printer);
    } catch {
      // the printer line keeps what it shows
    }
  }

  async #autoConnectPrinter(printer: PrinterDevice): Promise<void> {
    try {
      await this.#services.devices.printerAdapter.connect(printer.id);
      this.set({ printerDevice: printer, printerStatus: PrinterConnectionStatus.connected, printerMessage: `Connected to ${printer.name}` });
    } catch {
      this.set({ printerStatus: PrinterConnectionStatus.disconnected, printerMessage: `Saved printer: ${printer.name}. Tap printer icon to reconnect.` });
    }
  }

  async printerStillConnected(): Promise<boolean> {
    try {
      return await this.#services.devices.printerAdapter.isConnected();
    } catch {
      return false;
    }
  }

  setPrinterLine(line: { device?: PrinterDevice; status: PrinterConnectionStatus; message: string }): void {
    this.set({ ...(line.device ? { printerDevice: line.device } : {}), printerStatus: line.status, printerMessage: line.message });
  }

  // The device sheets and the tare dialog.

  async showPrinterConnector(): Promise<void> {
    if (!(await this.requestBluetoothPermissions())) {
      this.set({ printerMessage: WEIGHING_TEXTS.permissionRequired });
      return;
    }
    if (!this.isActive) return;
    const sheet = new PrinterConnectionSheetController(
      this.#services.devices.printerAdapter,
      this.#bluetoothSettings(),
      {
        isShown: () => this.isActive,
        printerConnected: (printer) => this.setPrinterLine({ device: printer, status: PrinterConnectionStatus.connected, message: `Connected to ${printer.name}` }),
        testPrinted: (result) =>
          this.setPrinterLine({ status: result.status === 'failed' ? PrinterConnectionStatus.error : PrinterConnectionStatus.connected, message: result.message }),
      },
      { selection: this.state.printerDevice, message: this.state.printerMessage },
    );
    await this.#showSheet({ kind: WEIGHING_DIALOG_KINDS.printerSheet, sheet });
  }

  async showScaleConnector(): Promise<void> {
    if (!(await this.requestBluetoothPermissions())) {
      this.set({ scaleMessage: WEIGHING_TEXTS.permissionRequired });
      return;
    }
    if (!this.isActive) return;
    const ports = this.#services.platform.devices;
    const sheet = new ScaleConnectionSheetController(
      // the sheet's own transport only lists bonded devices; the session's carries the link
      new ClassicSppTransport({ client: ports.bluetoothSerial, permissions: ports.permissions }),
      this.#services.devices.scaleManager,
      this.#bluetoothSettings(),
      {
        isShown: () => this.isActive,
        attachChosenScale: async (device) => {
          this.setScaleLine({ device, message: scaleStatusMessage(ScaleConnectionStatus.connecting, device.name) });
          await this.connectScale();
        },
        closeSheet: (shown) => {
          const pending = this.getDialog();
          if (pending && 'sheet' in pending.request && pending.request.sheet === shown) this.answer(undefined, pending.id);
        },
      },
      { selection: this.state.scaleDevice, message: this.state.scaleMessage },
    );
    await this.#showSheet({ kind: WEIGHING_DIALOG_KINDS.scaleSheet, sheet });
  }

  #bluetoothSettings(): AndroidBluetoothSettings {
    return new AndroidBluetoothSettings(this.#services.platform.devices.nativeChannels);
  }

  /** A sheet lives while it is shown: started as it opens, disposed when it closes. */
  async #showSheet(request: DeviceSheetRequest): Promise<void> {
    request.sheet.start();
    try {
      await this.ask(request);
    } finally {
      request.sheet.dispose();
    }
  }

  /** Tapping outside the dialog changes nothing; Apply and "Use Product Tare" apply their value at once. */
  async editTare(): Promise<void> {
    if (!this.state.configuration.isVisible('tare_weight')) return;
    const request: TareRequest = { kind: WEIGHING_DIALOG_KINDS.tare, text: tareInputText(this.state.tareOverride) };
    const answer = await this.ask(request);
    if (answer === undefined || !this.isActive) return;
    this.setTareOverride(answer.tare);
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
    if (ready && state.autoCaptureEnabled && this.autoCaptureInputsReady && !this.#autoTriedThisEpisode && !this.#sessionBusy()) {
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
    const state = this.state;
    return autoCaptureStatus({ ...state, inputsReady: this.autoCaptureInputsReady });
  }

  setAutoCapture(value: boolean): void {
    this.set({ autoCaptureEnabled: value });
    if (value) this.#captureReadyAutoReading();
  }

  /** A roll that lies ready is saved when the switch goes on or the missing piece count is typed. */
  #captureReadyAutoReading(): void {
    if (!this.state.autoCaptureEnabled || this.#session.state !== CaptureState.readyToCapture || !this.autoCaptureInputsReady) return;
    if (this.#sessionBusy()) return;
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
    this.set({ batchEntryMode: batchEntry, selectedBatch: undefined, selectedProduct: undefined, manualPcsText: '' });
    this.#applyBatchDetails();
    await this.#refreshAfterSelection();
    this.#allowAutoRetry();
  }

  async selectBatch(batch: string): Promise<void> {
    if (isSessionOpen(this.state.inwardSession)) return;
    this.set({ selectedBatch: batch, selectedProduct: undefined, manualPcsText: '' });
    this.#applyBatchDetails();
    await this.#refreshAfterSelection();
    this.#allowAutoRetry();
  }

  async selectProduct(product: ProductConfig): Promise<void> {
    const previous = this.state.selectedProduct?.id;
    this.set({ selectedProduct: product, ...(product.id !== previous ? { manualPcsText: '' } : {}) });
    this.#applyBatchDetails();
    // the product's template decides the divided weight check: the next try waits for it
    await this.#refreshAfterSelection();
    this.#allowAutoRetry();
  }

  /** The choice stands; the label and counts it shows may be stale until the next refresh. */
  async #refreshAfterSelection(): Promise<void> {
    try {
      await this.#refreshDerived();
    } catch (error) {
      this.showCornerMessage(WEIGHING_TEXTS.selectionFailed + errorText(error), { error: true });
    }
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
      this.showCornerMessage(WEIGHING_TEXTS.labelNotSelected + errorText(error), { error: true });
      return;
    }
    if (!this.isActive) return;
    this.set({ effectiveTemplate: template });
    this.#allowAutoRetry();
    this.showCornerMessage(WEIGHING_TEXTS.labelSelected(template.name));
  }

  setTareOverride(tare: number | undefined): void {
    const state = this.state;
    this.set({ tareOverride: tare, computation: this.#calculator.compute(tare ?? null, state.selectedProduct ?? null, state.lastReading) });
    this.#allowAutoRetry();
  }

  #applyBatchDetails(): void {
    const state = this.state;
    this.set(applyBatchDetails(state, state));
  }

  // Saving a roll.

  /**
   * A save, START or STOP runs. A save meanwhile would not see the session START is opening and
   * would open a second one, so it waits for the next tap or ready frame.
   */
  #sessionBusy(): boolean {
    const state = this.state;
    return state.saving || state.starting || state.finishing;
  }

  async saveAndPrint(): Promise<void> {
    if (this.#sessionBusy()) return;
    const copies = requestedPrintCopies(this.state.copiesText);
    if (copies === undefined) {
      this.showCornerMessage(WEIGHING_TEXTS.copiesInvalid, { error: true });
      return;
    }
    this.set({ saving: true });
    try {
      if (!(await this.#validateDividedWeightTemplate())) return;
      let entry: LocalProductionTransaction | undefined;
      try {
        entry = await this.#capture();
      } catch (error) {
        this.showCornerMessage(WEIGHING_TEXTS.saveFailed + errorText(error), { error: true });
        // a session closed meanwhile is no longer shown as open, so the next save opens a new one
        await this.#refreshDerived().catch(() => undefined);
        return;
      }
      if (!entry) return;
      // the session strip and the counts follow while the label is on its way
      const derived = this.#refreshDerived().catch(() => undefined);
      await this.#printLabel(entry, { copies });
      await derived;
      if (!this.isActive) return;
      void this.#syncAfterCapture();
    } finally {
      this.set({ saving: false });
    }
  }

  async #validateDividedWeightTemplate(): Promise<boolean> {
    const product = this.state.selectedProduct;
    if (!product) return true;
    // a template synced after the last refresh decides as well as the one shown
    const template = this.state.effectiveTemplate ?? (await this.#labels.effective(product.id));
    const state = this.state;
    const refusal = dividedWeightRefusal(template, state.dynamicValues, state.weighingFields);
    if (refusal !== undefined) {
      this.showCornerMessage(refusal, { error: true });
      return false;
    }
    if (template && templateHasElementList(template)) this.set({ effectiveTemplate: template });
    return true;
  }

  /** The checks in their order, then the save; the saved roll, or undefined when a check refused. */
  async #capture(): Promise<LocalProductionTransaction | undefined> {
    const refuse = (text: string) => {
      this.showCornerMessage(text, { error: true });
      return undefined;
    };
    let state = this.state;
    if (state.batchEntryMode && (state.selectedBatch ?? '') === '') return refuse(WEIGHING_TEXTS.selectBatch);
    const product = state.selectedProduct;
    if (!product) return refuse(WEIGHING_TEXTS.selectProduct);
    let manualPieces: number | undefined;
    if (product.manualPieceEntryEnabled) {
      manualPieces = manualPieceCount(state.manualPcsText);
      if (manualPieces === undefined) return refuse(WEIGHING_TEXTS.manualPieces);
    }
    // required detail fields carry " *": a roll without them is refused, naming the field
    const missingDetail = missingRequiredDetail(state.weighingFields, state.dynamicValues, state.batchEntryMode);
    if (missingDetail !== undefined) return refuse(missingDetail);
    const computation = state.computation;
    this.#applyBatchDetails();
    if (!this.#applyOperationDetails()) return undefined;
    const weightRefusal = weightCaptureRefusal(computation, this.state.lastReading);
    if (weightRefusal !== undefined || !computation) return refuse(weightRefusal ?? WEIGHING_TEXTS.selectProduct);

    let session = this.state.inwardSession;
    if (!isSessionOpen(session)) {
      session = await this.#production.startSession(this.#sessionMetadata());
      if (!this.isActive) return undefined;
      this.set({ inwardSession: session });
    }
    await this.#applyNextRollSerial();
    const labelSerials = this.#services.repositories.labelSerials();
    const labelSerial = await labelSerials.claimNext();
    // the serial number card shows the number the next roll gets, not the one just used
    this.set({ labelSerialSettings: await labelSerials.load().catch(() => this.state.labelSerialSettings) });
    state = this.state;
    const id = await this.#production.capture({
      computation,
      dynamicValues: labelDynamicValuesFor(state, product, state.dynamicValues),
      session,
      labelSerialNumber: labelSerial,
      manualPieces: manualPieces ?? null,
      product,
      reading: state.lastReading,
    });
    this.#session.markCaptured(computation.netWeight);
    this.set({ captureState: this.#session.state });
    // by its id: the newest roll of the account may be another one within the same second
    const entry = (await this.#production.byId(id)) ?? undefined;
    this.set({ lastBarcode: entry?.barcodeValue ?? labelSerial });
    return entry;
  }

  /** Batch, shift and operator are complete: writes them into the dynamic values. */
  #applyOperationDetails(): boolean {
    const state = this.state;
    const batch = batchPrintValue(state);
    if (state.batchEntryMode && batch === '') {
      this.showCornerMessage(WEIGHING_TEXTS.startNeedsBatch, { error: true });
      return false;
    }
    if (state.shifts.length > 0 && !state.selectedShift) {
      this.showCornerMessage(WEIGHING_TEXTS.startNeedsShift, { error: true });
      return false;
    }
    if (state.operators.length > 0 && !state.selectedOperator) {
      this.showCornerMessage(WEIGHING_TEXTS.startNeedsOperator, { error: true });
      return false;
    }
    const now = this.#now();
    const shiftNumber = operationShiftNumber(now, state.selectedShift, state.shifts);
    const values = { ...state.dynamicValues };
    if (batch !== '') {
      values['main_batch_number'] = batch;
      values['sub_batch_number'] = buildSubBatchNumber(now, batch, shiftNumber);
    }
    values['shift_number'] = shiftNumber;
    values['shift_name'] = state.selectedShift?.name ?? this.#dayHalf(now);
    if (state.selectedOperator) values['operator_name'] = state.selectedOperator.name;
    this.set({ dynamicValues: values });
    return true;
  }

  #dayHalf(now: DateTime): string {
    return now.toLocal().hour > 11 ? 'PM' : 'AM';
  }

  #now(): DateTime {
    return DateTime.fromMicroseconds(this.#services.clock.nowMicroseconds());
  }

  #sessionMetadata(): JsonObject {
    const state = this.state;
    const now = this.#now();
    const main = state.dynamicValues['main_batch_number'];
    const shiftNumber = operationShiftNumber(now, state.selectedShift, state.shifts);
    const entries: [string, string | undefined][] = [
      ['main_batch_number', main],
      ['sub_batch_number', main === undefined ? undefined : buildSubBatchNumber(now, main, shiftNumber)],
      ['shift_option_id', state.selectedShift?.id],
      ['shift_number', shiftNumber],
      ['shift_name', state.selectedShift?.name ?? this.#dayHalf(now)],
      ['operator_option_id', state.selectedOperator?.id],
      ['operator_name', state.selectedOperator?.name],
    ];
    const metadata: JsonObject = {};
    for (const [key, value] of entries) if (value !== undefined && value !== '') metadata[key] = value;
    return metadata;
  }

  /** Numbers the roll within its main batch; the counter is the account's and the batch's. */
  async #applyNextRollSerial(): Promise<void> {
    const main = (this.state.dynamicValues['main_batch_number'] ?? '').trim();
    if (main === '') return;
    const key = `roll_serial_${await ApiSession.accountScope()}_${normalizedKey(main)}`;
    const preferences = this.#services.platform.preferences;
    const next = ((await preferences.getInt(key)) ?? 0) + 1;
    await preferences.setInt(key, next);
    this.set({ dynamicValues: { ...this.state.dynamicValues, roll_serial_number: String(next) } });
  }

  async #syncAfterCapture(): Promise<void> {
    try {
      const summary = await this.#syncQueue.retryPending(1);
      if (!this.isActive) return;
      this.set({ pendingSyncCount: await this.#syncQueue.pendingProductionCount() });
      if (summary.networkUnavailable) this.showCornerMessage(WEIGHING_TEXTS.offline);
    } catch {
      // what failed stays queued
    }
  }

  // Printing a label.

  async retryLastPrint(): Promise<void> {
    const remembered = this.state.failedPrintEntry;
    if (!remembered) return;
    // the roll as stored now: it may have been deleted, or synced with the server's values, since
    let entry: LocalProductionTransaction | null;
    try {
      entry = await this.#production.byId(remembered.id);
    } catch (error) {
      this.showCornerMessage(WEIGHING_TEXTS.printFailed + errorText(error), { error: true });
      return;
    }
    if (!this.isActive) return;
    if (!entry) {
      this.set({ failedPrintEntry: undefined });
      this.showCornerMessage(WEIGHING_TEXTS.printFailed + WEIGHING_TEXTS.rollGone, { error: true });
      return;
    }
    await this.#printLabel(entry, { retry: true });
  }

  /**
   * Prints the label of a saved weighment from its own stored values: its product, weights,
   * numbers and dynamic values. A fresh print first checks the live weight; a retry prints the
   * saved roll whatever lies on the scale.
   */
  async #printLabel(entry: LocalProductionTransaction, options: { copies?: number; retry?: boolean }): Promise<void> {
    const state = this.state;
    if (!options.retry) {
      if (!state.selectedProduct || !state.computation) return;
      const computation = state.computation;
      if (state.lastReading.grossWeight < 0 || weightThousandths(computation.grossWeight) <= 0 || weightThousandths(computation.netWeight) <= 0) {
        this.set({ printerStatus: PrinterConnectionStatus.connected, printerMessage: WEIGHING_TEXTS.printBlocked });
        this.showCornerMessage(WEIGHING_TEXTS.printBlocked, { error: true });
        return;
      }
    }
    const adapter = this.#services.devices.printerAdapter;
    try {
      const printer = state.printerDevice ?? (await adapter.savedPrinter());
      if (!printer) {
        this.set({ printerStatus: PrinterConnectionStatus.error, printerMessage: WEIGHING_TEXTS.noPrinter });
        return;
      }
      this.set({ printerDevice: printer, printerStatus: PrinterConnectionStatus.connecting, printerMessage: `Connecting to ${printer.name}...` });
      if (!(await adapter.isConnected())) await adapter.connect(printer.id);
      this.set({ printerStatus: PrinterConnectionStatus.printing, printerMessage: WEIGHING_TEXTS.sendingLabel });
      const product = this.#productOf(entry);
      const template = await this.#labels.effective(product.id);
      if (!this.isActive) return;
      if (product.id === this.state.selectedProduct?.id) this.set({ effectiveTemplate: template });
      if (!template) {
        this.set({ printerStatus: PrinterConnectionStatus.error, printerMessage: WEIGHING_TEXTS.noTemplate });
        this.showCornerMessage(WEIGHING_TEXTS.noTemplate, { error: true });
        return;
      }
      const current = this.state;
      // a retry prints the roll's own batch: one picked since belongs to other rolls
      const currentBatch = options.retry ? '' : batchPrintValue(current);
      const context: LabelContext = { ...current, product, template, currentBatch };
      const label = labelValuesFor(entry, savedDynamicValues(entry.dynamicValuesJson), context);
      let qrValue: string | undefined;
      if (templateHasQr(template)) {
        qrValue = await this.#qrLink(entry, product, label.values);
        if (qrValue === undefined) return;
      }
      const [companyName, timezone, utcOffsetMinutes] = await Promise.all([ApiSession.companyName(), ApiSession.timezone(), ApiSession.utcOffsetMinutes()]);
      const micros = this.#services.clock.nowMicroseconds();
      const job: PrintJob = {
        id: `print_${micros}`,
        template: template.templateJson,
        data: printValuesFor(entry, label, context, { companyName, timezone, utcOffsetMinutes, printedAt: DateTime.fromMicroseconds(micros, { utc: true }) }, qrValue),
        copies: options.copies ?? requestedPrintCopies(this.state.copiesText) ?? 1,
      };
      const result = await adapter.print(job);
      if (!this.isActive) return;
      const stillConnected = await this.printerStillConnected();
      this.set({
        printerStatus: result.status === 'printed' || stillConnected ? PrinterConnectionStatus.connected : PrinterConnectionStatus.disconnected,
        printerMessage: result.message,
      });
      if (result.status === 'printed') {
        this.set({ failedPrintEntry: undefined });
        // the printed roll, which on a retry is not the last one saved
        this.#notify(WEIGHING_TEXTS.printSent(entry.barcodeValue), 'success', 320, PRINT_SUCCESS_NOTICE_MS);
      } else {
        this.set({ failedPrintEntry: entry });
        this.showCornerMessage(result.message, { error: true });
      }
    } catch (error) {
      if (!this.isActive) return;
      const stillConnected = await this.printerStillConnected();
      const message = WEIGHING_TEXTS.printFailed + errorText(error);
      this.set({
        failedPrintEntry: entry,
        printerStatus: stillConnected ? PrinterConnectionStatus.connected : PrinterConnectionStatus.disconnected,
        printerMessage: message,
      });
      this.showCornerMessage(message, { error: true });
    }
  }

  /** The weighment's product: as synced now, else as it was stored with the roll. */
  #productOf(entry: LocalProductionTransaction): ProductConfig {
    const listed = this.state.products.find((product) => product.id === entry.productId);
    if (listed) return listed;
    const stored = tryDecodeJsonObject(entry.productSnapshotJson)?.['product'];
    if (isJsonObject(stored)) {
      try {
        return ProductConfig.fromJson(stored);
      } catch {
        // a snapshot that no longer reads as a product
      }
    }
    throw new Error(WEIGHING_TEXTS.unknownProduct);
  }

  /** The roll's public verification link, or undefined after three failed tries (the screen says why). */
  async #qrLink(entry: LocalProductionTransaction, product: ProductConfig, values: Readonly<Record<string, unknown>>): Promise<string | undefined> {
    const repository = new QrVerificationRepository(this.#services.database);
    let lastError: unknown;
    for (let attempt = 0; attempt < QR_ATTEMPTS; attempt++) {
      try {
        return await repository.createPublicUrl({
          sourceTransactionId: entry.id,
          productId: product.id,
          productName: product.name,
          variantId: entry.variantId,
          serialNumber: entry.labelSerialNumber ?? '',
          barcodeValue: entry.barcodeValue,
          grossWeight: entry.grossWeight,
          tareWeight: entry.tareWeight,
          netWeight: entry.netWeight,
          pieceQuantity: entry.pieceQuantity,
          unit: entry.unit,
          printedAt: entry.capturedAt,
          dynamicValues: values,
          productRaw: { ...product.productRaw },
        });
      } catch (error) {
        lastError = error;
      }
      if (attempt === 0) await this.#syncQueue.retryPending(1).catch(() => undefined);
      const wait = QR_RETRY_WAITS_MS[attempt];
      if (wait !== undefined) await delay(wait);
      // a closed screen asks no more
      if (!this.isActive) return undefined;
    }
    const message = WEIGHING_TEXTS.qrFailed + errorText(lastError);
    this.set({ printerStatus: PrinterConnectionStatus.connected, printerMessage: message });
    this.showCornerMessage(message, { error: true });
    return undefined;
  }

  // Inward sessions.

  async startInwardSession(): Promise<void> {
    const state = this.state;
    // one session per tap: a double tap or a tap during a save opens no second one
    if (state.starting || state.saving || state.finishing || isSessionOpen(state.inwardSession)) return;
    this.set({ starting: true });
    try {
      if (!this.#applyOperationDetails()) return;
      const session = await this.#production.startSession(this.#sessionMetadata());
      this.set({ inwardSession: session });
      await this.#refreshDerived();
    } catch (error) {
      this.showCornerMessage(WEIGHING_TEXTS.startFailed + errorText(error), { error: true });
    } finally {
      this.set({ starting: false });
    }
  }

  async finishInwardSession(): Promise<void> {
    const state = this.state;
    const session = state.inwardSession;
    if (state.saving || state.finishing || !isSessionOpen(session)) return;
    this.set({ finishing: true });
    try {
      const closed = await this.#production.finishSession(session.id);
      this.set({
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
      const summary = await this.#syncQueue.retryPending(4);
      await this.#refreshDerived();
      const entries = await this.#production.bySession(closed.id);
      let path: string | undefined;
      let writeError: unknown;
      try {
        path = await this.#writeInwardPdf(closed, entries);
      } catch (error) {
        writeError = error;
      }
      if (summary.failedCount > 0) this.#notify(WEIGHING_TEXTS.syncPending + summary.message, 'error', undefined, DEFAULT_NOTICE_MS);
      if (path === undefined) {
        this.#notify(WEIGHING_TEXTS.reportNotWritten + errorText(writeError), 'error', undefined, DEFAULT_NOTICE_MS);
        return;
      }
      this.#notify(WEIGHING_TEXTS.inwardSaved(closed.sessionNumber, path), 'info', 420, DEFAULT_NOTICE_MS);
      if (this.isActive) await this.#services.platform.documents.open(path).catch(() => undefined);
    } catch (error) {
      this.showCornerMessage(WEIGHING_TEXTS.stopFailed + errorText(error), { error: true });
    } finally {
      this.set({ finishing: false });
    }
  }

  /** Writes the report of a closed session into the documents folder; its path. */
  async #writeInwardPdf(session: LocalInwardSession, entries: readonly LocalProductionTransaction[]): Promise<string> {
    const bytes = inwardReportPdf(session, entries, this.#now());
    return this.#services.platform.documents.writeFile(inwardReportFileName(session), bytes);
  }

  // The entries list and the serial number setup.

  currentSessionEntries(): Promise<LocalProductionTransaction[]> {
    return this.#production.currentSessionEntries();
  }

  deletionLockReason(entry: LocalProductionTransaction): Promise<string | null> {
    return this.#production.deletionLockReason(entry);
  }

  async deleteRecentEntry(entry: LocalProductionTransaction): Promise<boolean> {
    try {
      return await this.#deleteRecentEntry(entry);
    } catch (error) {
      this.showCornerMessage(WEIGHING_TEXTS.deleteFailed + errorText(error), { error: true });
      return false;
    }
  }

  async #deleteRecentEntry(entry: LocalProductionTransaction): Promise<boolean> {
    const reason = await this.#production.deletionLockReason(entry);
    if (!this.isActive) return false;
    if (reason !== null) {
      this.showCornerMessage(reason, { error: true });
      return false;
    }
    const texts = deleteWeighmentText(entry.barcodeValue);
    const confirmed = await this.ask(
      confirmRequest({ title: texts.title, message: texts.body, cancelLabel: texts.cancel, confirmLabel: texts.confirm, destructive: true }),
    );
    if (confirmed !== true || !this.isActive) return false;
    const deleted = await this.#production.deleteEntry(entry);
    if (deleted) {
      // the roll is gone: a strip that cannot be redrawn now follows at the next refresh
      await this.#refreshDerived().catch(() => undefined);
      this.showCornerMessage(WEIGHMENT_DELETED);
    } else {
      this.showCornerMessage(WEIGHMENT_NOT_DELETED, { error: true });
    }
    return deleted;
  }

  async editLabelSerial(): Promise<void> {
    const service = this.#services.repositories.labelSerials();
    // prefilled from the stored settings: claims since the last load have moved the next number on
    let settings = this.state.labelSerialSettings;
    try {
      settings = await service.load();
      this.set({ labelSerialSettings: settings });
    } catch {
      // the screen's copy stands in
    }
    const request: LabelSerialSetupRequest = { kind: WEIGHING_DIALOG_KINDS.labelSerialSetup, form: labelSerialSetupForm(settings) };
    const result = await this.ask(request);
    if (!result || !this.isActive) return;
    try {
      const client = await this.#services.apiClient();
      if (!client) {
        this.showCornerMessage(WEIGHING_TEXTS.serialNeedsServer, { error: true });
        return;
      }
      await service.save(client, result.password, result.settings);
    } catch (error) {
      this.showCornerMessage(WEIGHING_TEXTS.serialNotChanged + serverMessage(error), { error: true });
      return;
    }
    this.set({ labelSerialSettings: result.settings });
    this.showCornerMessage(WEIGHING_TEXTS.serialChanged(result.settings.preview()));
  }
}

/** A refused request shows the server's own message where it sent one. */
function serverMessage(error: unknown): string {
  if (isRequestFailure(error) && isJsonObject(error.body)) {
    const message = error.body['message'];
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return errorText(error);
}
