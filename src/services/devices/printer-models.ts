import { valueText } from '../../core/values';

/** How a printer is reached; its id's prefix alone decides it. */
export type PrinterTransport = 'tvs' | 'tsc_usb' | 'tsc_serial' | 'ble';

/** Id prefixes in the order the adapter checks them; an id with none of them is a BLE remote id. */
export const PRINTER_ID_PREFIXES = {
  tvs: 'tvs:',
  tsc_usb: 'tsc_usb:',
  tsc_serial: 'tsc_serial:',
  ble: 'ble:',
} as const satisfies Record<PrinterTransport, string>;

export function printerTransportOf(id: string): PrinterTransport {
  if (id.startsWith(PRINTER_ID_PREFIXES.tvs)) return 'tvs';
  if (id.startsWith(PRINTER_ID_PREFIXES.tsc_usb)) return 'tsc_usb';
  if (id.startsWith(PRINTER_ID_PREFIXES.tsc_serial)) return 'tsc_serial';
  return 'ble';
}

/**
 * The device id a transport is given: "ble:" and "tvs:" are stripped; TSC ids go to the native
 * service whole, prefix included; an id without a known prefix is a BLE remote id as it stands.
 */
export function rawPrinterDeviceId(id: string): string {
  if (id.startsWith(PRINTER_ID_PREFIXES.ble) || id.startsWith(PRINTER_ID_PREFIXES.tvs)) return id.slice(4);
  return id;
}

export function isTscTransport(transport: PrinterTransport): boolean {
  return transport === 'tsc_usb' || transport === 'tsc_serial';
}

export interface PrinterDeviceJson {
  id: string;
  name: string;
  address: string | null;
}

/** A printer that can be chosen and connected; two printers are equal when their ids are. */
export class PrinterDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly address?: string,
  ) {}

  get transport(): PrinterTransport {
    return printerTransportOf(this.id);
  }

  equals(other: unknown): boolean {
    return other instanceof PrinterDevice && other.id === this.id;
  }

  /** Pickers key their rows by this, so equal printers share one. */
  hashKey(): string {
    return this.id;
  }

  toJson(): PrinterDeviceJson {
    return { id: this.id, name: this.name, address: this.address ?? null };
  }

  static fromJson(json: Readonly<Record<string, unknown>>): PrinterDevice {
    const text = (value: unknown) => (value === null || value === undefined ? undefined : valueText(value));
    return new PrinterDevice(text(json.id) ?? '', text(json.name) ?? 'Printer', text(json.address));
  }
}

/** One label to print. An empty template selects the fixed label. */
export interface PrintJob {
  readonly id: string;
  readonly template: Readonly<Record<string, unknown>>;
  readonly data: Readonly<Record<string, unknown>>;
  /** Requested copies; the label program clamps it to 1..99. */
  readonly copies: number;
}

export type PrintStatus = 'printed' | 'failed';

export interface PrintResult {
  readonly jobId: string;
  readonly status: PrintStatus;
  readonly message: string;
}

export const printed = (jobId: string, message: string): PrintResult => ({ jobId, status: 'printed', message });
export const printFailed = (jobId: string, message: string): PrintResult => ({ jobId, status: 'failed', message });

/** The printer state screens show ("Printer: connected"); the adapter itself never reports it. */
export const PrinterConnectionStatus = {
  connected: 'connected',
  connecting: 'connecting',
  disconnected: 'disconnected',
  error: 'error',
  listing: 'listing',
  printing: 'printing',
} as const;
export type PrinterConnectionStatus = (typeof PrinterConnectionStatus)[keyof typeof PrinterConnectionStatus];

/** Device preference keys, the same for every signed-in account. */
export const SELECTED_PRINTER_KEY = 'printer.selected.ble_tspl';
export const SELECTED_BLE_CHARACTERISTIC_KEY = 'printer.selected.ble_characteristic';
