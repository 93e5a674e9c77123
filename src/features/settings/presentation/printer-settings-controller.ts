/*
 * Keeps the state of the printer settings screen and turns its actions into calls on the printer
 * adapter and the permissions. start() loads the saved printer and the first list; after that
 * select() decides which printer connect() will use. Listing, connecting and printing set a
 * progress status before they wait and an outcome with its message afterwards, and their failures
 * end up in the state instead of reaching the caller. Each update names only the fields that
 * change and leaves the others as they are.
 */
import type { Clock } from '../../../core/time/clock';
import { errorText } from '../../../core/values';
import { ScreenController } from '../../../core/widgets/screen-controller';
import type { RuntimePermissions } from '../../../platform/permissions';
import type { BluetoothThermalPrinterAdapter } from '../../../services/devices/label-printer-adapter';
import { PrinterConnectionStatus, type PrintJob, type PrinterDevice } from '../../../services/devices/printer-models';

/** What the screen uses of the device session's printer adapter. */
export type PrinterSettingsAdapter = Pick<
  BluetoothThermalPrinterAdapter,
  'discover' | 'connect' | 'print' | 'disconnect' | 'isConnected' | 'savedPrinter' | 'savePrinter' | 'forgetPrinter'
>;

export interface PrinterSettingsState {
  printers: readonly PrinterDevice[];
  /**
   * This is a choice and says nothing about a link: a printer can be selected without being
   * connected, and connected without being selected.
   */
  selectedPrinter: PrinterDevice | undefined;
  printerStatus: PrinterConnectionStatus;
  /**
   * Changes separately from the status. While an operation runs, the previous message stays, and
   * asking for permissions changes the message alone.
   */
  statusMessage: string;
}

export const INITIAL_PRINTER_MESSAGE = 'Scan/list printers: BLE TSPL, TVS Native Bluetooth, TSC USB, or TSC USB-Serial.';
export const PRINTER_HINT = 'TSC TA-210 / TA-244 use TSPL. USB serial defaults to 9600 baud, 8-N-1.';

/** The test label: an empty template prints the fixed label. */
export function printerTestJob(clock: Clock): PrintJob {
  // At 1,767,225,600,000 ms the id is test_1767225600000000, in microseconds, and the serial
  // number is TEST-1767225600000, in milliseconds. The weights are constants that have to agree:
  // 12.345 gross less 0.5 tare is 11.845 net.
  return {
    id: `test_${clock.nowMicroseconds()}`,
    template: {},
    copies: 1,
    data: {
      company_name: 'Zembrel Weighing',
      product_name: 'Printer Test Label',
      serial_number: `TEST-${clock.nowMilliseconds()}`,
      barcode_value: 'TEST123456',
      gross_weight: 12.345,
      tare_weight: 0.5,
      net_weight: 11.845,
      unit: 'kg',
      piece_quantity: 24,
      dynamic_values: { SIZE: '16', COLOR: 'BLUE' },
    },
  };
}

export class PrinterSettingsController extends ScreenController<PrinterSettingsState> {
  constructor(
    readonly adapter: PrinterSettingsAdapter,
    private readonly permissions: RuntimePermissions,
    private readonly clock: Clock,
  ) {
    super({ printers: [], selectedPrinter: undefined, printerStatus: PrinterConnectionStatus.disconnected, statusMessage: INITIAL_PRINTER_MESSAGE });
  }

  /** Selects the saved printer and lists the printers, without holding up the first drawing. */
  start(): void {
    void this.#open();
  }

  async #open(): Promise<void> {
    // A saved printer that cannot be read counts as none, so the listing still goes ahead.
    const saved = await this.adapter.savedPrinter().catch(() => undefined);
    // The selection must be in place before refresh(), which checks it against the new list and
    // uses its name in the connected message.
    this.set({ selectedPrinter: saved });
    await this.refresh();
  }

  /**
   * Neither the status nor an existing link is touched, and the printer is not checked against the
   * list; the next refresh() does that.
   */
  select(printer: PrinterDevice | undefined): void {
    this.set({ selectedPrinter: printer });
  }

  /** Scan / List Printers. */
  async refresh(): Promise<void> {
    this.set({ printerStatus: PrinterConnectionStatus.listing });
    try {
      const printers = await this.adapter.discover();
      // Read after the scan and not before it, so a choice made while the scan was running is the
      // one that is kept or dropped.
      const selected = this.state.selectedPrinter;
      this.set({
        printers,
        selectedPrinter: selected && printers.some((p) => p.equals(selected)) ? selected : undefined,
        printerStatus: PrinterConnectionStatus.disconnected,
        statusMessage:
          printers.length === 0
            ? 'No printers found. For Bluetooth pair first; for TSC USB/Serial connect OTG cable and allow USB permission.'
            : `Found ${printers.length} printer option(s): Bluetooth, USB, and/or Serial.`,
      });
      // The list is published as disconnected first and corrected here if a link is up. That is
      // how a link made on an earlier visit shows up again.
      if (await this.adapter.isConnected()) {
        const name = this.state.selectedPrinter?.name;
        this.set({
          printerStatus: PrinterConnectionStatus.connected,
          statusMessage: name !== undefined ? `Connected to ${name}.` : 'Printer remains connected.',
        });
      }
    } catch (error) {
      this.set({ printerStatus: PrinterConnectionStatus.error, statusMessage: `Could not list printers: ${errorText(error)}` });
    }
  }

  /** Request Permissions: only granted counts; a permanent refusal opens the app's settings page. */
  async requestPermissions(): Promise<void> {
    const connect = await this.permissions.request('bluetoothConnect');
    // Asked for even when the first answer was a refusal, since the message depends on both.
    const scan = await this.permissions.request('bluetoothScan');
    this.set({
      statusMessage:
        connect === 'granted' && scan === 'granted'
          ? 'Bluetooth printer permissions granted.'
          : 'Bluetooth permission required. Enable it from Android settings.',
    });
    // Runs after the message is set, so the explanation is already on the screen when the user
    // comes back from the settings.
    if (connect === 'permanentlyDenied' || scan === 'permanentlyDenied') await this.permissions.openAppSettings();
  }

  /** Connect & Save: a printer is saved only after it connected. */
  async connect(): Promise<void> {
    // Held in a constant, so the printer that gets saved and named is the one that was connected,
    // even if the selection changes meanwhile.
    const printer = this.state.selectedPrinter;
    if (!printer) return;
    this.set({ printerStatus: PrinterConnectionStatus.connecting });
    try {
      await this.adapter.connect(printer.id);
      await this.adapter.savePrinter(printer);
      this.set({ printerStatus: PrinterConnectionStatus.connected, statusMessage: `Connected to ${printer.name}.` });
    } catch (error) {
      this.set({ printerStatus: PrinterConnectionStatus.error, statusMessage: `Connection failed: ${errorText(error)}` });
    }
  }

  /** Print Test Label, on the link as it is: printing never connects. */
  async testPrint(): Promise<void> {
    this.set({ printerStatus: PrinterConnectionStatus.printing });
    try {
      const result = await this.adapter.print(printerTestJob(this.clock));
      // A print can fail in two ways. A result other than "printed" shows the adapter's message as
      // it is, such as "Printer not connected", while a thrown error gets the "Test print failed:
      // " prefix below.
      this.set({
        printerStatus: result.status === 'printed' ? PrinterConnectionStatus.connected : PrinterConnectionStatus.error,
        statusMessage: result.message,
      });
    } catch (error) {
      this.set({ printerStatus: PrinterConnectionStatus.error, statusMessage: `Test print failed: ${errorText(error)}` });
    }
  }

  /**
   * The selection and the saved printer both stay, so the user can connect again without choosing
   * anew.
   */
  async disconnect(): Promise<void> {
    await this.adapter.disconnect();
    this.set({ printerStatus: PrinterConnectionStatus.disconnected, statusMessage: 'Printer disconnected.' });
  }

  /** Forget Printer: disconnects, then removes the saved printer. */
  async forget(): Promise<void> {
    // Comes first and is awaited: if it rejects, the saved printer and the state remain unchanged.
    // The list is kept afterwards, so the same printer can be picked again.
    await this.adapter.disconnect();
    await this.adapter.forgetPrinter();
    this.set({ selectedPrinter: undefined, printerStatus: PrinterConnectionStatus.disconnected, statusMessage: 'Saved printer forgotten.' });
  }
}
