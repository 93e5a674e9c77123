import { errorText } from '../../../core/values';
import type { DialogRequest } from '../../../core/widgets/dialog-channel';
import { ScreenController } from '../../../core/widgets/screen-controller';
import type { AndroidBluetoothSettings } from '../../../services/devices/bluetooth-settings-bridge';
import type { BluetoothThermalPrinterAdapter } from '../../../services/devices/label-printer-adapter';
import { printFailed, type PrintResult, type PrinterDevice } from '../../../services/devices/printer-models';
import { PRINTER_SHEET_TEXTS as TEXTS } from './device-sheet-texts';

/** What the sheet uses of the device session's printer adapter. */
export type PrinterSheetAdapter = Pick<BluetoothThermalPrinterAdapter, 'discover' | 'connect' | 'savePrinter' | 'savedPrinter' | 'printQrDiagnostic'>;

/** The weighing screen as the sheet sees it: its effects outlive the sheet, and stop with the screen. */
export interface PrinterSheetHost {
  /** False once the screen has closed. */
  isShown(): boolean;
  /** Connected and saved from the sheet. */
  printerConnected(printer: PrinterDevice): void;
  testPrinted(result: PrintResult): void;
}

export interface PrinterSheetState {
  printers: readonly PrinterDevice[];
  selection: PrinterDevice | undefined;
  busy: boolean;
  scanned: boolean;
  message: string;
}

/** The request that shows the sheet; it is answered (with nothing) when the sheet closes. */
export interface PrinterSheetRequest extends DialogRequest<void> {
  readonly kind: 'printerSheet';
  readonly sheet: PrinterConnectionSheetController;
}

/** The list shown for a selection: the printer when the list holds one with its id. */
export function listedPrinter(state: Pick<PrinterSheetState, 'printers' | 'selection'>): PrinterDevice | undefined {
  const selection = state.selection;
  return selection ? state.printers.find((printer) => printer.equals(selection)) : undefined;
}

/**
 * The printer connection sheet of the weighing screen: lists printers in reach, connects and saves
 * one, prints the QR test label. Work still running when the sheet closes goes on; only its effects
 * on the screen remain.
 */
export class PrinterConnectionSheetController extends ScreenController<PrinterSheetState> {
  constructor(
    private readonly adapter: PrinterSheetAdapter,
    private readonly bluetoothSettings: Pick<AndroidBluetoothSettings, 'open'>,
    private readonly host: PrinterSheetHost,
    initial: { selection: PrinterDevice | undefined; message: string },
  ) {
    super({ printers: [], selection: initial.selection, busy: false, scanned: false, message: initial.message });
  }

  /** Every opening begins with a scan; the saved printer is the selection when the screen has none. */
  start(): void {
    void this.#open();
  }

  async #open(): Promise<void> {
    if (!this.state.selection) {
      const saved = await this.adapter.savedPrinter().catch(() => undefined);
      if (!this.state.selection) this.set({ selection: saved });
    }
    await this.refresh();
  }

  select(printer: PrinterDevice | undefined): void {
    this.set({ selection: printer });
  }

  get canConnect(): boolean {
    return !this.state.busy && this.state.selection !== undefined;
  }

  async refresh(): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true, scanned: true, message: TEXTS.scanning });
    try {
      const printers = await this.adapter.discover();
      this.set({
        printers,
        selection: listedPrinter({ printers, selection: this.state.selection }),
        message: printers.length === 0 ? TEXTS.noneFound : TEXTS.found,
      });
    } catch (error) {
      this.set({ message: TEXTS.listFailed + errorText(error) });
    } finally {
      this.set({ busy: false });
    }
  }

  async connect(): Promise<void> {
    const printer = this.state.selection;
    if (!printer || this.state.busy) return;
    this.set({ busy: true, message: TEXTS.connecting(printer.name) });
    try {
      await this.adapter.connect(printer.id);
      await this.adapter.savePrinter(printer);
    } catch (error) {
      // the screen's printer line stays as it was
      this.set({ busy: false, message: TEXTS.connectFailed + errorText(error) });
      return;
    }
    if (!this.host.isShown()) return;
    this.host.printerConnected(printer);
    this.set({ busy: false, selection: printer, message: TEXTS.connected(printer.name) });
  }

  async testPrint(): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true, message: TEXTS.testPrinting });
    const result = await this.adapter.printQrDiagnostic().catch((error: unknown) => printFailed('', errorText(error)));
    this.set({ busy: false, message: result.message });
    if (this.host.isShown()) this.host.testPrinted(result);
  }

  /** The system's Bluetooth settings; a browser has none to open, so the sheet says what to do. */
  async openBluetoothSettings(): Promise<void> {
    const opened = await this.bluetoothSettings.open().catch(() => false);
    if (!opened) this.set({ message: TEXTS.noSettingsPage });
  }
}
