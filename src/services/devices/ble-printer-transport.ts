import { StateError, delay, withTimeout } from '../../core/values';
import { uuidText, type BleCharacteristic, type BleService, type BluetoothAdapterState, type BluetoothLeClient } from '../../platform/bluetooth-le';
import { isUsable, type AppPermission, type RuntimePermissions } from '../../platform/permissions';
import type { SavedCharacteristicPair } from './saved-printer';

export const ADAPTER_STATE_WAIT_MS = 3_000;
export const BLE_CONNECT_TIMEOUT_MS = 14_000;
export const BLE_MTU_TIMEOUT_MS = 4_000;
export const BLE_REQUESTED_MTU = 247;
export const BLE_CHUNK_BYTES = 20;
export const BLE_WRITE_TIMEOUT_MS = 4_000;
export const BLE_CHUNK_PAUSE_MS = 25;

export const BLE_PERMISSION_MESSAGE = 'Bluetooth permission required for printer.';
export const BLE_UNSUPPORTED_MESSAGE = 'BLE is not supported on this Android device.';
export const BLUETOOTH_OFF_MESSAGE = 'Bluetooth is off. Turn it on and try again.';
export const NO_WRITE_CHARACTERISTIC_MESSAGE = 'No BLE write characteristic found on this printer.';

/** The first adapter state the client reports within 3 s, else unknown. */
export function firstAdapterState(ble: BluetoothLeClient): Promise<BluetoothAdapterState> {
  return new Promise((resolve) => {
    let done = false;
    let stop: () => void = () => undefined;
    const finish = (state: BluetoothAdapterState) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop();
      resolve(state);
    };
    const timer = setTimeout(() => finish('unknown'), ADAPTER_STATE_WAIT_MS);
    stop = ble.listenAdapterState(finish);
    if (done) stop();
  });
}

/** Bluetooth on, or asked to be switched on; a refused request is the operator's "Bluetooth is off". */
export async function ensureBluetoothOn(ble: BluetoothLeClient): Promise<void> {
  if ((await firstAdapterState(ble)) === 'on') return;
  try {
    await ble.turnOn();
  } catch {
    throw new StateError(BLUETOOTH_OFF_MESSAGE);
  }
}

/** Requests each permission in turn; the first one neither granted nor limited raises `message`. */
export async function requirePermissions(permissions: RuntimePermissions, wanted: readonly AppPermission[], message: string): Promise<void> {
  for (const permission of wanted) {
    if (!isUsable(await permissions.request(permission))) throw new StateError(message);
  }
}

/** Permissions (scan too when scanning), BLE support and Bluetooth switched on. */
export async function ensureBleReady(ble: BluetoothLeClient, permissions: RuntimePermissions, scanning: boolean): Promise<void> {
  const wanted: AppPermission[] = scanning ? ['bluetoothConnect', 'bluetoothScan', 'locationWhenInUse'] : ['bluetoothConnect', 'locationWhenInUse'];
  await requirePermissions(permissions, wanted, BLE_PERMISSION_MESSAGE);
  if (!(await ble.isSupported())) throw new StateError(BLE_UNSUPPORTED_MESSAGE);
  await ensureBluetoothOn(ble);
}

const isWritable = (c: BleCharacteristic) => c.properties.write || c.properties.writeWithoutResponse;

/** Write kinds and the UUIDs of the usual printer data characteristics make a characteristic likelier. */
export function characteristicScore(characteristic: BleCharacteristic): number {
  const uuid = uuidText(characteristic.uuid).toLowerCase();
  let score = 0;
  if (characteristic.properties.writeWithoutResponse) score += 4;
  if (characteristic.properties.write) score += 3;
  if (uuid.includes('ffe1') || uuid.includes('ff02')) score += 5;
  if (uuid.includes('ae01') || uuid.includes('ae02')) score += 3;
  return score;
}

/** The saved characteristic when it is still there and writable, else the best-scoring writable one. */
export function findWritableCharacteristic(services: readonly BleService[], saved: SavedCharacteristicPair | undefined): BleCharacteristic | undefined {
  if (saved) {
    const serviceUuid = saved.serviceUuid.toLowerCase();
    const characteristicUuid = saved.characteristicUuid.toLowerCase();
    for (const service of services) {
      if (uuidText(service.uuid).toLowerCase() !== serviceUuid) continue;
      const match = service.characteristics.find((c) => uuidText(c.uuid).toLowerCase() === characteristicUuid && isWritable(c));
      if (match) return match;
    }
  }
  const writable = services.flatMap((service) => service.characteristics.filter(isWritable));
  // Array sort is stable: equal scores keep the discovery order.
  return writable.sort((a, b) => characteristicScore(b) - characteristicScore(a))[0];
}

export function characteristicPair(characteristic: BleCharacteristic): SavedCharacteristicPair {
  return { serviceUuid: uuidText(characteristic.serviceUuid), characteristicUuid: uuidText(characteristic.uuid) };
}

/**
 * Writes the program in 20-byte chunks (whatever MTU was granted: some printers drop larger
 * writes), each bounded by 4 s and followed by a 25 ms pause so the printer's buffer keeps up.
 */
export async function writeChunks(ble: BluetoothLeClient, remoteId: string, characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void> {
  const withoutResponse = characteristic.properties.writeWithoutResponse;
  for (let offset = 0; offset < bytes.length; offset += BLE_CHUNK_BYTES) {
    const chunk = bytes.subarray(offset, Math.min(offset + BLE_CHUNK_BYTES, bytes.length));
    await withTimeout(ble.write(remoteId, characteristic, chunk, { withoutResponse }), BLE_WRITE_TIMEOUT_MS, 'The printer did not accept data within 4 seconds.');
    await delay(BLE_CHUNK_PAUSE_MS);
  }
}

/**
 * Connects with the client's own 14 s time-out and bounds the whole connect by 14 s too. When the
 * bound expires the device is disconnected, and again if the connect still succeeds later, so no
 * link is left open that nobody holds.
 */
export async function connectWithTimeout(ble: BluetoothLeClient, remoteId: string): Promise<void> {
  let timedOut = false;
  const attempt = ble.connect(remoteId, { timeoutMs: BLE_CONNECT_TIMEOUT_MS, autoConnect: false });
  attempt.then(
    () => {
      if (timedOut) void ble.disconnect(remoteId).catch(() => undefined);
    },
    () => undefined,
  );
  await withTimeout(attempt, BLE_CONNECT_TIMEOUT_MS, 'The printer did not connect within 14 seconds.', () => {
    timedOut = true;
    void ble.disconnect(remoteId).catch(() => undefined);
  });
}

/** The MTU request is a nicety: a refusal or no answer within 4 s changes nothing. */
export async function requestMtu(ble: BluetoothLeClient, remoteId: string): Promise<void> {
  try {
    await withTimeout(ble.requestMtu(remoteId, BLE_REQUESTED_MTU), BLE_MTU_TIMEOUT_MS, 'MTU request timed out.');
  } catch {
    // ignored
  }
}
