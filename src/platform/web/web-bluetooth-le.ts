/*
 * Wraps Web Bluetooth as a BluetoothLeClient that finds printers, connects to them and writes
 * bytes to their characteristics. A scan feeds chosen and remembered devices into a device map and
 * a result list, and scan listeners receive snapshots of that list. Later calls name a device by
 * its id, which is looked up in the map first and then among the devices the browser remembers.
 * The usual order is startScan, connect, discoverServices, write, because write uses the
 * characteristic objects that discovery stored.
 */
import {
  fullUuid,
  type BleCharacteristic,
  type BleConnectOptions,
  type BleConnectionState,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
  type BluetoothAdapterState,
  type BluetoothLeClient,
} from '../bluetooth-le';

// The small part of Web Bluetooth this client uses (not in TypeScript's DOM library).
interface WebGattCharacteristic {
  uuid: string;
  properties: { write: boolean; writeWithoutResponse: boolean };
  /**
   * Optional because some browsers have only the older writeValue; write checks for each of the
   * two before calling it.
   */
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
}
interface WebGattService {
  uuid: string;
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
}
interface WebGattServer {
  connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattService[]>;
}
interface WebBluetoothDevice {
  id: string;
  name?: string;
  gatt?: WebGattServer;
}
interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<WebBluetoothDevice>;
  /**
   * Missing in some browsers, so callers use an optional call and fall back to an empty list.
   */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

/**
 * Services of common BLE label printers. Web Bluetooth only opens services named when the device
 * is chosen, so every service whose write characteristics the printer adapter looks for is listed.
 */
export const PRINTER_SERVICE_UUIDS: readonly string[] = [
  'ffe0', // characteristic ffe1
  'ff00', // ff01 / ff02
  'ae30', // ae01 / ae02
  'ae00',
  '18f0', // 2af1
  'fee7',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
].map(fullUuid);

/**
 * Reads navigator through globalThis, so a runtime without a navigator gives undefined instead of
 * a ReferenceError.
 */
function webBluetooth(): WebBluetooth | undefined {
  return (globalThis.navigator as (Navigator & { bluetooth?: WebBluetooth }) | undefined)?.bluetooth;
}

/**
 * Web Bluetooth. The browser finds devices only through its chooser, which needs a user gesture:
 * a scan opens the chooser (the scan button's tap) and also lists the devices the browser
 * remembers for this site, where it offers that.
 */
export class WebBluetoothLe implements BluetoothLeClient {
  /**
   * Keyed by device id. Entries stay when a new scan clears the results, so a device found earlier
   * can still be connected.
   */
  readonly #devices = new Map<string, WebBluetoothDevice>();
  /**
   * Keyed by "remoteId|serviceUuid|characteristicUuid" with full UUIDs. Only discoverServices
   * fills it.
   */
  readonly #characteristics = new Map<string, WebGattCharacteristic>();
  readonly #scanListeners = new Set<(results: readonly BleScanResult[]) => void>();
  #results: BleScanResult[] = [];

  async isSupported(): Promise<boolean> {
    return webBluetooth() !== undefined;
  }

  listenAdapterState(listener: (state: BluetoothAdapterState) => void): () => void {
    const bluetooth = webBluetooth();
    if (!bluetooth) {
      // Deferred so that the caller already holds the unsubscribe function when the listener runs.
      queueMicrotask(() => listener('unavailable'));
      return () => undefined;
    }
    // An availability query may settle after the caller has unsubscribed; this flag drops that
    // late answer, which removing the event listener alone would not do.
    let active = true;
    const report = () =>
      void bluetooth.getAvailability().then(
        (available) => active && listener(available ? 'on' : 'off'),
        () => active && listener('unknown'),
      );
    // Gives the listener the present state; after that, each change event asks the browser again.
    report();
    bluetooth.addEventListener('availabilitychanged', report);
    return () => {
      active = false;
      bluetooth.removeEventListener('availabilitychanged', report);
    };
  }

  async turnOn(): Promise<void> {
    throw new Error('The browser cannot switch Bluetooth on.');
  }

  listenScanResults(listener: (results: readonly BleScanResult[]) => void): () => void {
    this.#scanListeners.add(listener);
    // A listener added after devices were found gets the current list at once, inside this call.
    // An empty list is not reported.
    if (this.#results.length > 0) listener([...this.#results]);
    return () => this.#scanListeners.delete(listener);
  }

  async startScan(_options: BleScanOptions): Promise<void> {
    const bluetooth = webBluetooth();
    if (!bluetooth) throw new Error('Web Bluetooth is not available in this browser.');
    this.#results = [];
    // The chooser first, while the tap still counts as a user gesture.
    const chosen = bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: [...PRINTER_SERVICE_UUIDS] });
    // Without a gesture the chooser is refused at once, before the remembered devices are listed.
    chosen.catch(() => undefined);
    // Remembered devices are reported while the chooser is still open. A missing or failing
    // getDevices counts as no devices and does not end the scan.
    for (const device of (await bluetooth.getDevices?.().catch(() => [])) ?? []) this.#found(device);
    try {
      // Waits for the user's choice, so startScan settles only when the chooser is done.
      this.#found(await chosen);
    } catch (error) {
      // Closing the chooser without a choice just ends the scan.
      if (!(error instanceof Error && error.name === 'NotFoundError')) throw error;
    }
  }

  async stopScan(): Promise<void> {
    // The chooser closes by itself; there is no scan to stop.
  }

  /**
   * Races the GATT connection against options.timeoutMs. An id that is neither in the map nor
   * remembered by the browser is rejected before the timer starts.
   */
  async connect(remoteId: string, options: BleConnectOptions): Promise<void> {
    const device = await this.#device(remoteId);
    const gatt = device.gatt;
    if (!gatt) throw new Error('This device has no GATT server.');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Gives up the pending attempt, so that it cannot leave a link open after the caller was
        // told of the timeout.
        gatt.disconnect();
        reject(new Error('Bluetooth LE connect timed out.'));
      }, options.timeoutMs);
    });
    try {
      await Promise.race([gatt.connect(), timeout]);
    } finally {
      // Needed on success as well: a timer left running would later disconnect the working link.
      clearTimeout(timer);
    }
  }

  /**
   * Both arguments are ignored: a request for 185 and one for 512 both resolve to 23.
   */
  async requestMtu(_remoteId: string, _mtu: number): Promise<number> {
    // The browser negotiates the MTU itself.
    return 23;
  }

  /**
   * Needs a live connection. Besides returning plain descriptions, it stores the browser's
   * characteristic objects for write. Services and their characteristics are read one after
   * another.
   */
  async discoverServices(remoteId: string): Promise<readonly BleService[]> {
    const device = await this.#device(remoteId);
    if (!device.gatt?.connected) throw new Error('Device is disconnected.');
    const services: BleService[] = [];
    for (const service of await device.gatt.getPrimaryServices()) {
      const serviceUuid = fullUuid(service.uuid);
      const characteristics: BleCharacteristic[] = [];
      for (const characteristic of await service.getCharacteristics()) {
        const uuid = fullUuid(characteristic.uuid);
        // Running discovery again replaces the stored object under the same key, so writes then
        // use the newest one.
        this.#characteristics.set(`${remoteId}|${serviceUuid}|${uuid}`, characteristic);
        characteristics.push({
          serviceUuid,
          uuid,
          properties: { write: characteristic.properties.write, writeWithoutResponse: characteristic.properties.writeWithoutResponse },
        });
      }
      services.push({ uuid: serviceUuid, characteristics });
    }
    return services;
  }

  connectionState(remoteId: string): BleConnectionState {
    // An id not in the map, or a device without GATT, counts as disconnected. The browser's
    // remembered devices are not consulted here.
    return this.#devices.get(remoteId)?.gatt?.connected ? 'connected' : 'disconnected';
  }

  async disconnect(remoteId: string): Promise<void> {
    this.#devices.get(remoteId)?.gatt?.disconnect();
  }

  async write(remoteId: string, characteristic: BleCharacteristic, bytes: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    // The UUIDs must be in the full form that discoverServices returned; a short one such as
    // "ffe1" would not match a key.
    const target = this.#characteristics.get(`${remoteId}|${characteristic.serviceUuid}|${characteristic.uuid}`);
    if (!target) throw new Error('The characteristic is not available; reconnect the printer.');
    // A copy of exactly the viewed bytes, so the caller may reuse its buffer while the write is
    // pending.
    const value = bytes.slice();
    // Uses the method for the requested mode where the browser has it; otherwise writeValue serves
    // either mode.
    if (options.withoutResponse && target.writeValueWithoutResponse) await target.writeValueWithoutResponse(value);
    else if (!options.withoutResponse && target.writeValueWithResponse) await target.writeValueWithResponse(value);
    else await target.writeValue(value);
  }

  #found(device: WebBluetoothDevice): void {
    this.#devices.set(device.id, device);
    const result: BleScanResult = { remoteId: device.id, platformName: device.name ?? '', advertisedName: '', advertisedServiceUuids: [] };
    // Keeps one entry per id, with the latest find last: finding A again in [A, B] gives [B, A]. A
    // new array is built, so snapshots already handed out do not change.
    this.#results = [...this.#results.filter((r) => r.remoteId !== device.id), result];
    const snapshot = [...this.#results];
    // Iterates over a copy, so a listener may unsubscribe itself or add others during the round.
    for (const listener of [...this.#scanListeners]) listener(snapshot);
  }

  /**
   * Resolves an id to a device, asking the browser for remembered devices when the map lacks it,
   * as after a page reload. The hit is stored so that connectionState and disconnect can find it
   * too.
   */
  async #device(remoteId: string): Promise<WebBluetoothDevice> {
    const known = this.#devices.get(remoteId);
    if (known) return known;
    const remembered = (await webBluetooth()?.getDevices?.().catch(() => [])) ?? [];
    const device = remembered.find((d) => d.id === remoteId);
    if (!device) throw new Error('This browser does not know the printer yet. Scan and choose it first.');
    this.#devices.set(remoteId, device);
    return device;
  }
}
