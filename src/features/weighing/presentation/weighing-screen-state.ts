import { AppConfiguration } from '../../../core/api/app-configuration';
import type { DateTime } from '../../../core/time';
import type { ConfirmRequest, DialogRequest } from '../../../core/widgets/dialog-channel';
import type { Notice, NoticeTone } from '../../../core/widgets/notice-queue';
import type { WorkflowHost } from '../../../core/widgets/screen-controller';
import type { LocalInwardSession, LocalProductionTransaction } from '../../../core/database';
import { PrinterConnectionStatus, type PrinterDevice } from '../../../services/devices/printer-models';
import { ScaleConnectionStatus, ScaleReading, type ScaleDevice } from '../../../services/devices/scale/scale-models';
import type { LabelTemplateConfig } from '../../labels/domain/label-template-config';
import type { DynamicFieldConfig, ProductConfig } from '../../products/domain/product-config';
import { CaptureState } from '../domain/capture-session';
import { LabelSerialSettings, type LabelSerialSetupForm } from '../domain/label-serial-settings';
import type { OperationMasterOption } from '../domain/operation-masters';
import type { WebBatchConfig } from '../domain/web-batch-config';
import type { PrinterSheetRequest } from './printer-connection-sheet-controller';
import type { ScaleSheetRequest } from './scale-connection-sheet-controller';
import type { WeightComputation } from '../domain/weight-calculator';

/** Colour meaning of a floating notice: red errors, green confirmations, blue for a saved inward session. */
export type WeighingNoticeTone = NoticeTone;

/** One floating notice of the weighing screen; notices queue and show one after another. */
export type WeighingNotice = Notice;

/**
 * Everything the weighing screen shows. Inputs are plain texts here: the view renders them and
 * reports every edit to the controller.
 */
export interface WeighingScreenState {
  // Master data, each replaced as a whole by a load.
  readonly products: readonly ProductConfig[];
  readonly labelTemplates: readonly LabelTemplateConfig[];
  readonly weighingFields: readonly DynamicFieldConfig[];
  readonly webBatches: readonly WebBatchConfig[];
  readonly batchNumbers: readonly string[];
  readonly shifts: readonly OperationMasterOption[];
  readonly operators: readonly OperationMasterOption[];

  // Operator choices.
  /** True for "Batch Entry", false for "Non Batch Entry". */
  readonly batchEntryMode: boolean;
  readonly selectedBatch: string | undefined;
  readonly selectedProduct: ProductConfig | undefined;
  readonly selectedShift: OperationMasterOption | undefined;
  readonly selectedOperator: OperationMasterOption | undefined;
  /** A manual tare in the scale's unit, or undefined when the product's tare applies. */
  readonly tareOverride: number | undefined;
  readonly autoCaptureEnabled: boolean;
  /**
   * Field key to value text: typed values, batch values and the values the screen writes itself.
   * A detail field's editor shows the value under its key.
   */
  readonly dynamicValues: Readonly<Record<string, string>>;
  /** Keys the batch rules wrote last, withdrawn before they write again. */
  readonly batchFilledKeys: ReadonlySet<string>;
  /** The Manual PCS input. */
  readonly manualPcsText: string;
  /** The copy count input. */
  readonly copiesText: string;

  // Live data.
  readonly configuration: AppConfiguration;
  readonly lastReading: ScaleReading;
  /** Undefined until the first reading, and again after STOP until the next one. */
  readonly computation: WeightComputation | undefined;
  /** The capture state machine's state after the last reading. */
  readonly captureState: CaptureState;
  readonly effectiveTemplate: LabelTemplateConfig | undefined;
  /** The open inward session; right after STOP the one just closed, until derived data is reloaded. */
  readonly inwardSession: LocalInwardSession | undefined;
  readonly pendingSyncCount: number;
  readonly lastBarcode: string | undefined;
  /** The weighment whose label last failed to print: RETRY LAST PRINT is offered while it is set. */
  readonly failedPrintEntry: LocalProductionTransaction | undefined;
  readonly labelSerialSettings: LabelSerialSettings;

  // Device lines.
  readonly scaleStatus: ScaleConnectionStatus;
  readonly scaleMessage: string;
  readonly scaleDevice: ScaleDevice | undefined;
  readonly printerStatus: PrinterConnectionStatus;
  readonly printerMessage: string;
  readonly printerDevice: PrinterDevice | undefined;
  readonly versionText: string;

  // Activity flags.
  /** A save and print runs. */
  readonly saving: boolean;
  /** The refresh action runs. */
  readonly refreshing: boolean;
  /** START runs. */
  readonly starting: boolean;
  /** STOP runs. */
  readonly finishing: boolean;

  /** The floating notice shown now, if any. */
  readonly notice: WeighingNotice | undefined;
}

/** What the screen shows when it opens, before anything has loaded. */
export function initialWeighingState(now: DateTime): WeighingScreenState {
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

/** The operations the weighing screen's view calls. */
export interface WeighingScreenActions {
  /** The refresh button of both top bars. */
  refreshMainScreen(): Promise<void>;
  /** SAVE & PRINT LABEL, also the automatic capture. */
  saveAndPrint(): Promise<void>;
  /** RETRY LAST PRINT: prints the remembered weighment again, from its own stored values. */
  retryLastPrint(): Promise<void>;
  /** START TRANSACTION. */
  startInwardSession(): Promise<void>;
  /** STOP TRANSACTION, SAVE / STOP. */
  finishInwardSession(): Promise<void>;
  setAutoCapture(value: boolean): void;

  /** The entry type selector: true for batch entry. */
  setEntryMode(batchEntry: boolean): Promise<void>;
  selectBatch(batch: string): Promise<void>;
  selectProduct(product: ProductConfig): Promise<void>;
  selectShift(shift: OperationMasterOption): void;
  selectOperator(operator: OperationMasterOption): void;
  /** A detail field's edit or choice; undefined (a cleared dropdown) removes the key. */
  setDynamicValue(key: string, text: string | undefined): void;
  /** Every edit of the Manual PCS input. */
  setManualPcs(text: string): void;
  /** Every edit of the copy count input. */
  setCopies(text: string): void;
  /** The label design field. */
  selectLabelTemplate(template: LabelTemplateConfig): Promise<void>;
  /** The tare dialog's result: a number, or undefined for the product's tare. */
  setTareOverride(tare: number | undefined): void;

  /** One deletion from the entries list: its checks, the confirmation dialog and the notice. */
  deleteRecentEntry(entry: LocalProductionTransaction): Promise<boolean>;
  /** The entries of the open inward session, oldest first. */
  currentSessionEntries(): Promise<LocalProductionTransaction[]>;
  /** Why an entry cannot be deleted, or null when it can. */
  deletionLockReason(entry: LocalProductionTransaction): Promise<string | null>;
  /** The serial number card's Edit: the "Serial Number Setup" dialog and its save. */
  editLabelSerial(): Promise<void>;

  /** Attaches the screen to the saved scale (or the demo scale when none is saved). */
  connectScale(): Promise<void>;
  /** Reads the saved printer into the printer line and reconnects it in the background. */
  loadPrinter(): Promise<void>;
  /** Bluetooth connect, then scan; true only when both are granted. */
  requestBluetoothPermissions(): Promise<boolean>;
  /** The adapter's link test; false when it fails. */
  printerStillConnected(): Promise<boolean>;
  /** A sheet connected or tested a printer: the screen's printer line follows it. */
  setPrinterLine(line: { device?: PrinterDevice; status: PrinterConnectionStatus; message: string }): void;
  /** A sheet chose a scale or was refused: the screen's scale line follows it. */
  setScaleLine(line: { device?: ScaleDevice; message: string }): void;
  /** A notice of the screen (the sheets and dialogs use it too). */
  showCornerMessage(text: string, options?: { error?: boolean }): void;
  /** The view's notice ended (closed early or timed out): the next queued one shows. */
  dismissNotice(id: number): void;

  /** A tap on a tare measure: the tare dialog, and its result applied at once. */
  editTare(): Promise<void>;
  /** The printer control: the printer connection sheet, after the Bluetooth permissions. */
  showPrinterConnector(): Promise<void>;
  /** The scale control: the scale connection sheet, after the Bluetooth permissions. */
  showScaleConnector(): Promise<void>;
}

/** The dialogs the weighing screen asks through its dialog channel. */
export const WEIGHING_DIALOG_KINDS = {
  /** `ConfirmRequest` (core/widgets/dialog-channel): the delete confirmation. */
  confirm: 'confirm',
  /** `LabelSerialSetupRequest`: the "Serial Number Setup" dialog. */
  labelSerialSetup: 'label-serial-setup',
  /** `TareRequest`: "Edit Tare Weight". */
  tare: 'tare',
  /** `PrinterSheetRequest`: the printer connection sheet. */
  printerSheet: 'printerSheet',
  /** `ScaleSheetRequest`: the scale connection sheet. */
  scaleSheet: 'scaleSheet',
} as const;

/**
 * "Edit Tare Weight". Its answer is the new override (undefined: the product's tare applies); a
 * dismissed dialog answers nothing at all and leaves the override as it was.
 */
export interface TareRequest extends DialogRequest<{ tare: number | undefined }> {
  readonly kind: typeof WEIGHING_DIALOG_KINDS.tare;
  /** The input's text when the dialog opens. */
  readonly text: string;
}

export type DeviceSheetRequest = PrinterSheetRequest | ScaleSheetRequest;

/**
 * "Serial Number Setup", prefilled from the settings as stored now. The view validates with
 * `parseLabelSerialSetup` and answers its result; Cancel answers undefined.
 */
export interface LabelSerialSetupRequest extends DialogRequest<{ settings: LabelSerialSettings; password: string }> {
  readonly kind: typeof WEIGHING_DIALOG_KINDS.labelSerialSetup;
  readonly form: LabelSerialSetupForm;
}

/** Every dialog and sheet the weighing screen asks: a view must render each kind. */
export type WeighingDialogRequest = ConfirmRequest | TareRequest | LabelSerialSetupRequest | PrinterSheetRequest | ScaleSheetRequest;

/** The narrow face of the weighing screen its workflows are given. */
export type WeighingHost = WorkflowHost<WeighingScreenState, WeighingDialogRequest>;
