/**
 * The Bluetooth LE client: adapter state, scanning, connecting, service discovery and characteristic writes.
 * Devices are addressed by the client's remote id; UUIDs are full 128-bit lower-case text.
 */

export type BluetoothAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type BleConnectionState = 'connected' | 'disconnected';

export interface BleScanResult {
  remoteId: string;
  /** The name the platform knows the device by ("" when none). */
  platformName: string;
  /** The name in the advertisement ("" when none). */
  advertisedName: string;
  advertisedServiceUuids: readonly string[];
}

export interface BleCharacteristicProperties {
  write: boolean;
  writeWithoutResponse: boolean;
}

export interface BleCharacteristic {
  /** The service this characteristic belongs to. */
  serviceUuid: string;
  uuid: string;
  properties: BleCharacteristicProperties;
}

export interface BleService {
  uuid: string;
  characteristics: readonly BleCharacteristic[];
}

export interface BleScanOptions {
  /** The client ends the scan by itself after this long. */
  timeoutMs: number;
}

export interface BleConnectOptions {
  timeoutMs: number;
  autoConnect: boolean;
}

export interface BluetoothLeClient {
  isSupported(): Promise<boolean>;
  /** Adapter states; a new listener first gets the current state (when the client knows it). */
  listenAdapterState(listener: (state: BluetoothAdapterState) => void): () => void;
  /** Asks the system to switch Bluetooth on; rejects when it can't or the user refuses. */
  turnOn(): Promise<void>;
  /**
   * Scan results: each event is every result seen so far in the current scan. A new listener
   * first gets the results still held from the previous scan, if any.
   */
  listenScanResults(listener: (results: readonly BleScanResult[]) => void): () => void;
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  connect(remoteId: string, options: BleConnectOptions): Promise<void>;
  /** Returns the MTU granted. */
  requestMtu(remoteId: string, mtu: number): Promise<number>;
  discoverServices(remoteId: string): Promise<readonly BleService[]>;
  connectionState(remoteId: string): BleConnectionState;
  disconnect(remoteId: string): Promise<void>;
  write(remoteId: string, characteristic: BleCharacteristic, bytes: Uint8Array, options: { withoutResponse: boolean }): Promise<void>;
}

const BASE_UUID_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/** A 16- or 32-bit id on the Bluetooth base UUID as its full 128-bit text; other text lower-cased. */
export function fullUuid(uuid: string): string {
  const text = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_UUID_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_UUID_SUFFIX}`;
  return text;
}

/**
 * A UUID's short text: four hex digits for a 16-bit UUID on the Bluetooth base UUID, eight for a
 * 32-bit one, otherwise the full lower-case form.
 */
export function uuidText(uuid: string): string {
  const text = fullUuid(uuid);
  if (text.length === 36 && text.endsWith(BASE_UUID_SUFFIX)) {
    return text.startsWith('0000') ? text.slice(4, 8) : text.slice(0, 8);
  }
  return text;
}
