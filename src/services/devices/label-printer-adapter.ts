import { apiSettings } from '../../core/api/api-settings';
import type { Clock } from '../../core/time/clock';
import { PromiseQueue, StateError, errorText } from '../../core/values';
import type { BleCharacteristic, BluetoothLeClient } from '../../platform/bluetooth-le';
import type { NativeChannels } from '../../platform/native-channels';
import type { RuntimePermissions } from '../../platform/permissions';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import {
  NO_WRITE_CHARACTERISTIC_MESSAGE,
  characteristicPair,
  connectWithTimeout,
  ensureBleReady,
  findWritableCharacteristic,
  requestMtu,
  writeChunks,
} from './ble-printer-transport';
import {
  TSC_PRINTER_CHANNEL,
  TVS_PRINTER_CHANNEL,
  connectTsc,
  connectTvs,
  disconnectNative,
  ensureNativeReady,
  nativeIsConnected,
  printTsc,
  printTvs,
} from './native-printer-channels';
import { discoverPrinters } from './printer-discovery';
import {
  isTscTransport,
  printFailed,
  printed,
  printerTransportOf,
  rawPrinterDeviceId,
  type PrintJob,
  type PrintResult,
  type PrinterDevice,
  type PrinterTransport,
} from './printer-models';
import { qrDiagnosticResult, type QrDiagnosticSender } from './qr-diagnostic-print';
import { SavedPrinterStore } from './saved-printer';

/** Builds a job's TSPL program for the transport that will carry it (TVS draws QR codes itself). */
export type TsplBytesBuilder = (job: PrintJob, transport: PrinterTransport) => Promise<Uint8Array>;

/**
 * The label program of a job, with its pictures decoded first. Pictures given by a device path are skipped.
 * The label code (picture decoders, QR encoder) is fetched with the first label, not with the app.
 */
export function labelProgramBuilder(clock: Clock): TsplBytesBuilder {
  return async (job, transport) => {
    const { buildLabelProgram, prepareLabelImages } = await import('./labels');
    const images = await prepareLabelImages(job.template);
    return buildLabelProgram(job.template, job.data, job.copies, transport, { images, nowMilliseconds: clock.nowMilliseconds() });
  };
}

export interface PrinterAdapterDeps {
  ble: BluetoothLeClient;
  permissions: RuntimePermissions;
  nativeChannels: NativeChannels;
  preferences: Preferences;
  clock: Clock;
  tsplBytes: TsplBytesBuilder;
  /** The default API endpoint, read at each QR test print; the test label points at its server. */
  apiEndpoint: () => string;
}

export const BLE_PRINTED_MESSAGE = 'TSPL label sent over BLE. If paper does not move, confirm printer is in TSPL/BPLZ label mode.';
export const PRINTER_NOT_CONNECTED_MESSAGE = 'Printer not connected';
export const WRITE_CHANNEL_NOT_READY_MESSAGE = 'Printer write channel is not ready. Reconnect printer.';
export const BLE_WRITE_FAILED_PREFIX = 'Printer connected, but write failed: ';

/**
 * The one object that talks to label printers: it holds at most one connected printer, picks the
 * transport by the id's prefix, and sends TSPL programs. Connects, prints and disconnects run one
 * at a time, so a retry beside a save's print, or two screens connecting, never interleave on the link.
 */
export class BluetoothThermalPrinterAdapter {
  readonly #deps: PrinterAdapterDeps;
  readonly #saved: SavedPrinterStore;
  readonly #queue = new PromiseQueue();
  #connectedId: string | undefined;
  #connectedDevice: string | undefined;
  #writeCharacteristic: BleCharacteristic | undefined;
  #nativeConnected = false;
  #tscConnected = false;

  /** Ports not given are taken from the installed platform. */
  constructor(deps: Partial<PrinterAdapterDeps> = {}) {
    const missing = deps.ble && deps.permissions && deps.nativeChannels && deps.preferences && deps.clock ? undefined : platform();
    const clock = deps.clock ?? missing!.clock;
    this.#deps = {
      ble: deps.ble ?? missing!.devices.bluetoothLe,
      permissions: deps.permissions ?? missing!.devices.permissions,
      nativeChannels: deps.nativeChannels ?? missing!.devices.nativeChannels,
      preferences: deps.preferences ?? missing!.preferences,
      clock,
      tsplBytes: deps.tsplBytes ?? labelProgramBuilder(clock),
      apiEndpoint: deps.apiEndpoint ?? (() => apiSettings().defaultEndpoint),
    };
    this.#saved = new SavedPrinterStore(this.#deps.preferences);
  }

  /** The id of the printer last connected, prefix included. */
  get connectedId(): string | undefined {
    return this.#connectedId;
  }

  connect(id: string): Promise<void> {
    return this.#queue.run(() => this.#connect(id));
  }

  print(job: PrintJob): Promise<PrintResult> {
    return this.#queue.run(() => this.#print(job));
  }

  disconnect(): Promise<void> {
    return this.#queue.run(() => this.#disconnect());
  }

  /** Whether the current transport reports a live link; errors of the native calls reach the caller. */
  async isConnected(): Promise<boolean> {
    if (this.#nativeConnected) return nativeIsConnected(this.#deps.nativeChannels, TVS_PRINTER_CHANNEL);
    if (this.#tscConnected) return nativeIsConnected(this.#deps.nativeChannels, TSC_PRINTER_CHANNEL);
    if (this.#connectedDevice === undefined) return false;
    return this.#deps.ble.connectionState(this.#connectedDevice) === 'connected';
  }

  discover(): Promise<PrinterDevice[]> {
    const { ble, permissions, nativeChannels } = this.#deps;
    return discoverPrinters({ ble, permissions, nativeChannels, savedPrinter: () => this.savedPrinter() });
  }

  savePrinter(printer: PrinterDevice): Promise<void> {
    return this.#saved.savePrinter(printer);
  }

  savedPrinter(): Promise<PrinterDevice | undefined> {
    return this.#saved.savedPrinter();
  }

  forgetPrinter(): Promise<void> {
    return this.#saved.forgetPrinter();
  }

  /** The QR test label through whichever transport is connected; never throws for transport failures. */
  printQrDiagnostic(): Promise<PrintResult> {
    return this.#queue.run(() =>
      qrDiagnosticResult({
        clock: this.#deps.clock,
        apiEndpoint: this.#deps.apiEndpoint(),
        isConnected: () => this.isConnected(),
        send: this.#qrSender(),
      }),
    );
  }

  async #connect(id: string): Promise<void> {
    const transport = printerTransportOf(id);
    if (transport === 'tvs') {
      await ensureNativeReady(this.#deps.ble, this.#deps.permissions);
      await this.#disconnect();
      await connectTvs(this.#deps.nativeChannels, rawPrinterDeviceId(id));
      this.#nativeConnected = true;
      this.#tscConnected = false;
      this.#connectedId = id;
      return;
    }
    if (isTscTransport(transport)) {
      await this.#disconnect();
      await connectTsc(this.#deps.nativeChannels, id);
      this.#tscConnected = true;
      this.#nativeConnected = false;
      this.#connectedId = id;
      return;
    }
    await this.#connectBle(id);
  }

  async #connectBle(id: string): Promise<void> {
    const { ble, permissions } = this.#deps;
    await ensureBleReady(ble, permissions, false);
    if (this.#connectedId === id && this.#connectedDevice !== undefined && this.#writeCharacteristic && (await this.isConnected())) return;
    await this.#disconnect();
    const remoteId = rawPrinterDeviceId(id);
    await connectWithTimeout(ble, remoteId);
    let characteristic: BleCharacteristic | undefined;
    try {
      await requestMtu(ble, remoteId);
      const services = await ble.discoverServices(remoteId);
      characteristic = findWritableCharacteristic(services, await this.#saved.savedCharacteristic());
    } catch (error) {
      // The link is up but nobody holds it: it would keep the printer from every other tablet.
      await ble.disconnect(remoteId).catch(() => undefined);
      throw error;
    }
    if (!characteristic) {
      await ble.disconnect(remoteId).catch(() => undefined);
      throw new StateError(NO_WRITE_CHARACTERISTIC_MESSAGE);
    }
    this.#connectedDevice = remoteId;
    this.#writeCharacteristic = characteristic;
    this.#connectedId = id;
    await this.#saved.saveCharacteristic(characteristicPair(characteristic));
  }

  async #print(job: PrintJob): Promise<PrintResult> {
    const { nativeChannels, tsplBytes } = this.#deps;
    if (this.#nativeConnected) return printTvs(nativeChannels, job.id, () => tsplBytes(job, 'tvs'));
    if (this.#tscConnected) return printTsc(nativeChannels, job.id, () => tsplBytes(job, printerTransportOf(this.#connectedId ?? '')));
    if (!(await this.isConnected())) return printFailed(job.id, PRINTER_NOT_CONNECTED_MESSAGE);
    if (!this.#writeCharacteristic) return printFailed(job.id, WRITE_CHANNEL_NOT_READY_MESSAGE);
    // A program that can't be built (a character the printer cannot take) is a failed print like on
    // the native transports: print always answers with a result.
    let bytes: Uint8Array;
    try {
      bytes = await tsplBytes(job, 'ble');
    } catch (error) {
      return printFailed(job.id, error instanceof Error ? error.message : String(error));
    }
    try {
      await this.#writeBle(bytes);
      return printed(job.id, BLE_PRINTED_MESSAGE);
    } catch (error) {
      return printFailed(job.id, BLE_WRITE_FAILED_PREFIX + errorText(error));
    }
  }

  /**
   * Writes to the held characteristic. After a failed write the link is dropped: the printer may
   * hold the first part of the program and would take the next label's bytes as its rest.
   */
  async #writeBle(bytes: Uint8Array): Promise<void> {
    try {
      await writeChunks(this.#deps.ble, this.#connectedDevice!, this.#writeCharacteristic!, bytes);
    } catch (error) {
      await this.#disconnect();
      throw error;
    }
  }

  #qrSender(): QrDiagnosticSender {
    const { nativeChannels } = this.#deps;
    if (this.#nativeConnected) return { kind: 'tvs', send: (bytes) => nativeChannels.invoke(TVS_PRINTER_CHANNEL, 'printRawTsplBytes', { bytes }) };
    if (this.#tscConnected) return { kind: 'tsc', send: (bytes) => nativeChannels.invoke(TSC_PRINTER_CHANNEL, 'printRawTsplBytes', { bytes }) };
    if (!this.#writeCharacteristic) return { kind: 'ble-not-ready' };
    return { kind: 'ble', send: (bytes) => this.#writeBle(bytes) };
  }

  async #disconnect(): Promise<void> {
    await disconnectNative(this.#deps.nativeChannels);
    const device = this.#connectedDevice;
    this.#nativeConnected = false;
    this.#tscConnected = false;
    this.#connectedDevice = undefined;
    this.#writeCharacteristic = undefined;
    this.#connectedId = undefined;
    if (device !== undefined) await this.#deps.ble.disconnect(device).catch(() => undefined);
  }
}
