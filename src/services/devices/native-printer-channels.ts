import { StateError, errorText, isJsonObject, parseStrictInteger, valueText } from '../../core/values';
import type { BluetoothLeClient } from '../../platform/bluetooth-le';
import type { NativeChannels } from '../../platform/native-channels';
import type { RuntimePermissions } from '../../platform/permissions';
import { ensureBluetoothOn, requirePermissions } from './ble-printer-transport';
import { PRINTER_ID_PREFIXES, PrinterDevice, printFailed, printed, type PrintResult } from './printer-models';

export const TVS_PRINTER_CHANNEL = 'zembrel.erp/tvs_printer';
export const TSC_PRINTER_CHANNEL = 'zembrel.erp/tsc_printer';
/** What the TVS service's "language" argument always carries. */
export const TVS_LANGUAGE = 6;
export const DEFAULT_TSC_BAUD_RATE = 9600;

/** The "ok"/"message" answer of a connect or print call: only a boolean true "ok" succeeds. */
export interface NativeAnswer {
  ok: boolean;
  message: string | undefined;
}

export function readNativeAnswer(answer: unknown): NativeAnswer {
  if (!isJsonObject(answer)) return { ok: false, message: undefined };
  const message = answer.message;
  return { ok: answer.ok === true, message: message === undefined || message === null ? undefined : valueText(message) };
}

/** The baud rate after the last "@" of a TSC id, else 9600. */
export function tscBaudRate(id: string): number {
  const at = id.lastIndexOf('@');
  if (at < 0) return DEFAULT_TSC_BAUD_RATE;
  return parseStrictInteger(id.slice(at + 1)) ?? DEFAULT_TSC_BAUD_RATE;
}

/** Bluetooth readiness for TVS: only the connect permission, and Bluetooth switched on. */
export async function ensureNativeReady(ble: BluetoothLeClient, permissions: RuntimePermissions): Promise<void> {
  await requirePermissions(permissions, ['bluetoothConnect'], 'Bluetooth connect permission required for TVS native printer.');
  await ensureBluetoothOn(ble);
}

async function connectCall(channels: NativeChannels, channel: string, args: Record<string, unknown>, fallback: string): Promise<void> {
  const answer = readNativeAnswer(await channels.invoke(channel, 'connect', args));
  if (!answer.ok) throw new StateError(answer.message ?? fallback);
}

export function connectTvs(channels: NativeChannels, address: string): Promise<void> {
  return connectCall(channels, TVS_PRINTER_CHANNEL, { address, language: TVS_LANGUAGE }, 'TVS native printer connection failed.');
}

export function connectTsc(channels: NativeChannels, id: string): Promise<void> {
  return connectCall(channels, TSC_PRINTER_CHANNEL, { id, baudRate: tscBaudRate(id) }, 'TSC printer connection failed.');
}

interface NativePrintTexts {
  channel: string;
  method: string;
  printed: string;
  failed: string;
  errorPrefix: string;
}

const TVS_PRINT: NativePrintTexts = {
  channel: TVS_PRINTER_CHANNEL,
  method: 'printRawTsplBytesReliable',
  printed: 'TVS label sent with direct TSPL QR.',
  failed: 'TVS native print failed.',
  errorPrefix: 'TVS native print failed: ',
};

const TSC_PRINT: NativePrintTexts = {
  channel: TSC_PRINTER_CHANNEL,
  method: 'printRawTsplBytes',
  printed: 'TSC label sent.',
  failed: 'TSC print failed.',
  errorPrefix: 'TSC print failed: ',
};

async function nativePrint(channels: NativeChannels, texts: NativePrintTexts, jobId: string, bytes: () => Promise<Uint8Array>): Promise<PrintResult> {
  try {
    const answer = readNativeAnswer(await channels.invoke(texts.channel, texts.method, { bytes: await bytes() }));
    return answer.ok ? printed(jobId, answer.message ?? texts.printed) : printFailed(jobId, answer.message ?? texts.failed);
  } catch (error) {
    return printFailed(jobId, texts.errorPrefix + errorText(error));
  }
}

/** The program is built inside, so an encoding failure becomes a failed result too. */
export const printTvs = (channels: NativeChannels, jobId: string, bytes: () => Promise<Uint8Array>) => nativePrint(channels, TVS_PRINT, jobId, bytes);
export const printTsc = (channels: NativeChannels, jobId: string, bytes: () => Promise<Uint8Array>) => nativePrint(channels, TSC_PRINT, jobId, bytes);

/** A native "isConnected" answer: only boolean true is connected (null is false). Errors reach the caller. */
export async function nativeIsConnected(channels: NativeChannels, channel: string): Promise<boolean> {
  return (await channels.invoke(channel, 'isConnected')) === true;
}

/** Both services' "disconnect", whatever is connected; answers and errors are ignored. */
export async function disconnectNative(channels: NativeChannels): Promise<void> {
  for (const channel of [TVS_PRINTER_CHANNEL, TSC_PRINTER_CHANNEL]) {
    try {
      await channels.invoke(channel, 'disconnect');
    } catch {
      // ignored
    }
  }
}

async function nativeList(channels: NativeChannels, channel: string, method: string): Promise<Readonly<Record<string, unknown>>[]> {
  const answer = await channels.invoke(channel, method);
  if (answer === null || answer === undefined) return [];
  if (!Array.isArray(answer)) throw new Error(`Unexpected ${method} answer.`);
  return answer.filter(isJsonObject);
}

const textOrUndefined = (value: unknown) => (value === null || value === undefined ? undefined : valueText(value));

/** Printers paired with the tablet for the TVS service; any failure gives an empty list. */
export async function tvsPairedPrinters(channels: NativeChannels): Promise<PrinterDevice[]> {
  try {
    return (await nativeList(channels, TVS_PRINTER_CHANNEL, 'pairedDevices'))
      .map((entry) => {
        const address = textOrUndefined(entry.address) ?? '';
        return new PrinterDevice(`${PRINTER_ID_PREFIXES.tvs}${address}`, `[TVS Native] ${textOrUndefined(entry.name) ?? address}`, address);
      })
      .filter((printer) => printer.address !== '');
  } catch {
    return [];
  }
}

/** Printers the TSC service reports; any failure gives an empty list. */
export async function tscPrinters(channels: NativeChannels): Promise<PrinterDevice[]> {
  try {
    return (await nativeList(channels, TSC_PRINTER_CHANNEL, 'devices'))
      .map((entry) => new PrinterDevice(textOrUndefined(entry.id) ?? '', textOrUndefined(entry.name) ?? 'TSC Printer', textOrUndefined(entry.address)))
      .filter((printer) => printer.id !== '');
  } catch {
    return [];
  }
}
