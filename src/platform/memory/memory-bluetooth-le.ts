/*
 * Simulates Bluetooth LE in memory so that code using the client port can run without a radio. The
 * client looks devices up by remote id and consults the addressed fake printer's settings to
 * decide whether a connect or write succeeds, fails or never settles. A device must be added
 * before it can be connected, and connected before its services can be discovered or bytes
 * written. Calls are recorded along the way, so a caller can inspect afterwards what was asked of
 * the adapter and the printer.
 */
import type {
  BleCharacteristic,
  BleConnectOptions,
  BleConnectionState,
  BleScanOptions,
  BleScanResult,
  BleService,
  BluetoothAdapterState,
  BluetoothLeClient,
} from '../bluetooth-le';
import { fullUuid } from '../bluetooth-le';

/**
 * The uuid may be short or full, as the printer's constructor widens it. An omitted flag counts as
 * false, so a characteristic given only a uuid offers no write mode.
 */
export interface FakeCharacteristicSpec {
  uuid: string;
  write?: boolean;
  writeWithoutResponse?: boolean;
}

export interface FakeServiceSpec {
  uuid: string;
  characteristics: readonly FakeCharacteristicSpec[];
}

/**
 * Only the remote id is required; omitted names become "" and omitted lists become empty.
 */
export interface FakeBleDeviceSpec {
  remoteId: string;
  platformName?: string;
  advertisedName?: string;
  advertisedServiceUuids?: readonly string[];
  services?: readonly FakeServiceSpec[];
}

/** How the fake printer treats the next connects and writes. */
export type FakeBehaviour = 'normal' | 'fail' | 'hang';

/** A simulated BLE label printer: it keeps every byte written to it and can fail, hang or drop the link. */
export class FakeBlePrinter {
  readonly remoteId: string;
  platformName: string;
  advertisedName: string;
  advertisedServiceUuids: readonly string[];
  services: readonly BleService[];
  /** Whether a scan finds it. */
  advertising = true;
  /**
   * The client sets this on connect and clears it on disconnect; dropLink clears it from the
   * device's side. Discovery and writes check it on each call.
   */
  connected = false;
  /** Each write as it arrived (chunks), in order. */
  readonly writes: { characteristicUuid: string; bytes: Uint8Array; withoutResponse: boolean }[] = [];
  readonly connects: BleConnectOptions[] = [];
  readonly mtuRequests: number[] = [];
  discoverCount = 0;
  connectBehaviour: FakeBehaviour = 'normal';
  /** With `connectBehaviour` normal: the connect completes after this many milliseconds. */
  connectDelayMs = 0;
  writeBehaviour: FakeBehaviour = 'normal';
  /**
   * The error text used for both failing connects and failing writes; reset leaves it as it is.
   */
  failure = 'GATT write failed';
  /** A write fails after this many more successful ones (then `writeBehaviour` applies). */
  #goodWritesLeft = Infinity;

  constructor(described: FakeBleDeviceSpec) {
    this.remoteId = described.remoteId;
    this.platformName = described.platformName ?? '';
    this.advertisedName = described.advertisedName ?? '';
    this.advertisedServiceUuids = described.advertisedServiceUuids ?? [];
    this.services = (described.services ?? []).map((service) => {
      const serviceUuid = fullUuid(service.uuid);
      return {
        uuid: serviceUuid,
        characteristics: service.characteristics.map((c) => ({
          serviceUuid,
          uuid: fullUuid(c.uuid),
          properties: { write: c.write ?? false, writeWithoutResponse: c.writeWithoutResponse ?? false },
        })),
      };
    });
  }

  /** All bytes received so far, joined. */
  received(): Uint8Array {
    // The total is summed first because a typed array cannot grow. Writes of 20 and 5 bytes, for
    // example, give 25 bytes, with the second copied in at offset 20.
    const total = this.writes.reduce((sum, w) => sum + w.bytes.length, 0);
    const out = new Uint8Array(total);
    let offset = 0;
    for (const w of this.writes) {
      out.set(w.bytes, offset);
      offset += w.bytes.length;
    }
    return out;
  }

  clearReceived(): void {
    // Emptied in place, so a reference to the array taken earlier sees it empty too.
    this.writes.length = 0;
  }

  /** The link drops as if the printer was switched off. */
  dropLink(): void {
    this.connected = false;
  }

  /** Lets `count` more writes succeed, then applies `behaviour` to the rest. */
  failWritesAfter(count: number, behaviour: Exclude<FakeBehaviour, 'normal'> = 'fail'): void {
    // With a count of 2, two writes pass and the third gets the behaviour, as do later ones until
    // reset. A count of 0 affects the very next write.
    this.#goodWritesLeft = count;
    this.writeBehaviour = behaviour;
  }

  /** Called by the client for each write. */
  takeWrite(): FakeBehaviour {
    // Infinity minus one is still Infinity, so without a set limit this branch is taken every
    // time.
    if (this.#goodWritesLeft > 0) {
      this.#goodWritesLeft -= 1;
      return 'normal';
    }
    return this.writeBehaviour;
  }

  /**
   * Restores normal behaviour only: the link state, the recorded writes and the other counters are
   * kept.
   */
  reset(): void {
    this.connectBehaviour = 'normal';
    this.writeBehaviour = 'normal';
    this.connectDelayMs = 0;
    this.#goodWritesLeft = Infinity;
  }
}

/**
 * A promise that never settles, which is how a hang looks to the caller. Only a timeout on the
 * caller's side gets past it.
 */
const never = <T>() => new Promise<T>(() => undefined);

/** The in-process BLE client: fake devices, a switchable adapter and a scan that finds what advertises. */
export class MemoryBluetoothLe implements BluetoothLeClient {
  readonly devices = new Map<string, FakeBlePrinter>();
  supported = true;
  /** Whether `turnOn` succeeds (it switches the adapter on). */
  turnOnSucceeds = true;
  /** When false, adapter-state listeners get nothing (the state never arrives). */
  reportsAdapterState = true;
  turnOnRequests = 0;
  scanStarts: BleScanOptions[] = [];
  scanStops = 0;
  scanError: Error | undefined;
  readonly disconnectCalls: string[] = [];
  #adapterState: BluetoothAdapterState = 'on';
  #stateListeners = new Set<(state: BluetoothAdapterState) => void>();
  #scanListeners = new Set<(results: readonly BleScanResult[]) => void>();
  /**
   * Kept after a scan stops, so that a late listener can still be given them; the next scan that
   * really starts replaces them.
   */
  #results: BleScanResult[] = [];
  #scanTimer: ReturnType<typeof setTimeout> | undefined;
  scanning = false;

  /**
   * A ready-made printer is stored as the same instance, and the returned object is the one the
   * client uses, so changes made to it take effect at once. A repeated remote id replaces the
   * earlier device.
   */
  addDevice(described: FakeBleDeviceSpec | FakeBlePrinter): FakeBlePrinter {
    const device = described instanceof FakeBlePrinter ? described : new FakeBlePrinter(described);
    this.devices.set(device.remoteId, device);
    return device;
  }

  get adapterState(): BluetoothAdapterState {
    return this.#adapterState;
  }

  set adapterState(state: BluetoothAdapterState) {
    this.#adapterState = state;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    if (this.reportsAdapterState) for (const l of [...this.#stateListeners]) l(state);
  }

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  listenAdapterState(listener: (state: BluetoothAdapterState) => void): () => void {
    this.#stateListeners.add(listener);
    // Deferred so that the caller already holds the unsubscribe function when the first state
    // arrives. The membership check drops the call if it unsubscribed in the meantime, and the
    // state is read at delivery, not at subscription.
    if (this.reportsAdapterState) queueMicrotask(() => this.#stateListeners.has(listener) && listener(this.#adapterState));
    return () => this.#stateListeners.delete(listener);
  }

  async turnOn(): Promise<void> {
    this.turnOnRequests += 1;
    if (!this.turnOnSucceeds) throw new Error('The user did not switch Bluetooth on.');
    // Goes through the setter, so listeners hear "on" before the returned promise resolves.
    this.adapterState = 'on';
  }

  listenScanResults(listener: (results: readonly BleScanResult[]) => void): () => void {
    this.#scanListeners.add(listener);
    // Unlike the adapter state, held results are delivered synchronously, before the unsubscribe
    // function is returned.
    if (this.#results.length > 0) listener([...this.#results]);
    return () => this.#scanListeners.delete(listener);
  }

  async startScan(options: BleScanOptions): Promise<void> {
    // Recorded before the checks, so refused starts are listed too. A refused start leaves the
    // previous results untouched.
    this.scanStarts.push(options);
    if (this.scanError) throw this.scanError;
    if (this.#adapterState !== 'on') throw new Error('Bluetooth must be turned on to scan.');
    this.#results = [];
    this.scanning = true;
    // Expiry runs through stopScan and so counts in scanStops. An earlier stop clears the timer,
    // which keeps that scan from being counted again.
    this.#scanTimer = setTimeout(() => void this.stopScan(), options.timeoutMs);
    for (const device of this.devices.values()) {
      if (!device.advertising) continue;
      this.#results.push({
        remoteId: device.remoteId,
        platformName: device.platformName,
        advertisedName: device.advertisedName,
        advertisedServiceUuids: device.advertisedServiceUuids,
      });
      // Events are cumulative: with A and B advertising, listeners get [A] and then [A, B]. Each
      // event has its own copy, so the first list does not grow when B is added.
      const snapshot = [...this.#results];
      for (const l of [...this.#scanListeners]) l(snapshot);
    }
  }

  async stopScan(): Promise<void> {
    this.scanStops += 1;
    clearTimeout(this.#scanTimer);
    this.scanning = false;
  }

  async connect(remoteId: string, options: BleConnectOptions): Promise<void> {
    const device = this.#device(remoteId);
    // The attempt is recorded whatever its outcome, except for an unknown id, which has already
    // thrown.
    device.connects.push(options);
    if (device.connectBehaviour === 'hang') return never();
    if (device.connectBehaviour === 'fail') throw new Error(device.failure);
    if (device.connectDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, device.connectDelayMs));
    device.connected = true;
  }

  async requestMtu(remoteId: string, mtu: number): Promise<number> {
    const device = this.#device(remoteId);
    device.mtuRequests.push(mtu);
    // Grants at most 185: a request for 512 yields 185, one for 100 yields 100.
    return Math.min(mtu, 185);
  }

  async discoverServices(remoteId: string): Promise<readonly BleService[]> {
    const device = this.#linked(remoteId);
    device.discoverCount += 1;
    return device.services;
  }

  connectionState(remoteId: string): BleConnectionState {
    // An unknown id reads as disconnected instead of throwing.
    return this.devices.get(remoteId)?.connected ? 'connected' : 'disconnected';
  }

  async disconnect(remoteId: string): Promise<void> {
    this.disconnectCalls.push(remoteId);
    const device = this.devices.get(remoteId);
    if (device) device.connected = false;
  }

  async write(remoteId: string, characteristic: BleCharacteristic, bytes: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    const device = this.#linked(remoteId);
    const behaviour = device.takeWrite();
    if (behaviour === 'hang') return never();
    if (behaviour === 'fail') throw new Error(device.failure);
    // Reached only by successful writes, so failed and hung ones leave no bytes behind. The slice
    // copies the chunk, because the caller may reuse its buffer afterwards.
    device.writes.push({ characteristicUuid: characteristic.uuid, bytes: bytes.slice(), withoutResponse: options.withoutResponse });
  }

  #device(remoteId: string): FakeBlePrinter {
    const device = this.devices.get(remoteId);
    if (!device) throw new Error(`Device ${remoteId} is not reachable.`);
    return device;
  }

  /**
   * Stricter than the plain lookup: the device must be known and its link up, so a dropped link
   * surfaces on the next discovery or write.
   */
  #linked(remoteId: string): FakeBlePrinter {
    const device = this.#device(remoteId);
    if (!device.connected) throw new Error('Device is disconnected.');
    return device;
  }
}
