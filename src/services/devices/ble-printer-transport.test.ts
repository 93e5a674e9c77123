/*
 * Checks the steps that bring a BLE printer to the point of printing: permissions and adapter
 * state, choice of the write characteristic, chunked writes and the bounded connect. In-memory
 * Bluetooth and permission fakes stand in for the device, and fake timers let the tests check time
 * limits to the millisecond. Promises expected to reject get their handler before the clock is
 * advanced, so that the rejection never goes unhandled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fullUuid, type BleCharacteristic, type BleService } from '../../platform/bluetooth-le';
import { MemoryBluetoothLe } from '../../platform/memory/memory-bluetooth-le';
import { MemoryPermissions } from '../../platform/memory/memory-permissions';
import type { AppPermission, PermissionAnswer } from '../../platform/permissions';
import { printerSpec } from '../../test-support/printer-rig';
import { characteristicScore, connectWithTimeout, ensureBleReady, findWritableCharacteristic, writeChunks } from './ble-printer-transport';

/**
 * The service UUID here is independent of the service the characteristic is later placed in; the
 * search compares the UUID of the enclosing service, not this one.
 */
const characteristic = (uuid: string, write: boolean, writeWithoutResponse: boolean, serviceUuid = 'ffe0'): BleCharacteristic => ({
  serviceUuid: fullUuid(serviceUuid),
  uuid: fullUuid(uuid),
  properties: { write, writeWithoutResponse },
});

const service = (uuid: string, ...characteristics: BleCharacteristic[]): BleService => ({ uuid: fullUuid(uuid), characteristics });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('BLE readiness', () => {
  // Turns the outcome into text, `ready` or the error's name and message, so success and refusal
  // are compared alike. The clock then moves 3 s, the full wait for an adapter state, so even a
  // silent adapter gets past that step.
  const ready = (ble: MemoryBluetoothLe, permissions: MemoryPermissions, scanning: boolean) => {
    const outcome = ensureBleReady(ble, permissions, scanning).then(
      () => 'ready',
      (error: Error) => `${error.name}: ${error.message}`,
    );
    return vi.advanceTimersByTimeAsync(3_000).then(() => outcome);
  };

  // The scan case needs `scanning` to be true, as that permission is not requested otherwise;
  // connect and location are requested either way.
  it.each<[string, AppPermission, PermissionAnswer, boolean]>([
    ['connect denied', 'bluetoothConnect', 'denied', false],
    ['scan permanently denied while scanning', 'bluetoothScan', 'permanentlyDenied', true],
    ['location restricted', 'locationWhenInUse', 'restricted', false],
  ])('%s refuses with the permission message', async (_case, permission, answer, scanning) => {
    const permissions = new MemoryPermissions();
    permissions.answer(permission, answer);
    expect(await ready(new MemoryBluetoothLe(), permissions, scanning)).toBe('StateError: Bluetooth permission required for printer.');
  });

  it('asks the scan permission only when scanning, and stops at the first refusal', async () => {
    const permissions = new MemoryPermissions();
    await ready(new MemoryBluetoothLe(), permissions, false);
    // The order matters: permissions are requested one after another, and the first refusal throws
    // before the next request, as the second half shows.
    expect(permissions.requests).toEqual(['bluetoothConnect', 'locationWhenInUse']);
    const refusing = new MemoryPermissions();
    refusing.answer('bluetoothConnect', 'denied');
    await ready(new MemoryBluetoothLe(), refusing, true);
    expect(refusing.requests).toEqual(['bluetoothConnect']);
  });

  it('accepts limited answers', async () => {
    const permissions = new MemoryPermissions();
    permissions.answer('locationWhenInUse', 'limited');
    expect(await ready(new MemoryBluetoothLe(), permissions, true)).toBe('ready');
  });

  it('refuses a device without BLE', async () => {
    const ble = new MemoryBluetoothLe();
    // The default permission answers let the check get this far, since support is tested only
    // after permissions.
    ble.supported = false;
    expect(await ready(ble, new MemoryPermissions(), false)).toBe('StateError: BLE is not supported on this Android device.');
  });

  it('asks to switch Bluetooth on when it is off, and reports a refusal as Bluetooth off', async () => {
    const ble = new MemoryBluetoothLe();
    ble.adapterState = 'off';
    expect(await ready(ble, new MemoryPermissions(), false)).toBe('ready');
    expect(ble.turnOnRequests).toBe(1);
    // Set again so that the second call also takes the switch-on path, whatever state the first
    // one left.
    ble.adapterState = 'off';
    ble.turnOnSucceeds = false;
    expect(await ready(ble, new MemoryPermissions(), false)).toBe('StateError: Bluetooth is off. Turn it on and try again.');
  });

  it('treats a state that never arrives within 3 s as unknown and asks to switch on', async () => {
    const ble = new MemoryBluetoothLe();
    // No state is reported, so the 3 s timer supplies `unknown`, which is handled like any state
    // other than `on`.
    ble.reportsAdapterState = false;
    expect(await ready(ble, new MemoryPermissions(), false)).toBe('ready');
    expect(ble.turnOnRequests).toBe(1);
  });
});

describe('write characteristic choice', () => {
  // Scores add up: 4 for write without response, 3 for write, 5 for ffe1 or ff02, 3 for ae01 or
  // ae02. Both kinds on ae02 give 4 + 3 + 3 = 10, and the 128-bit UUID gives 4 + 5 + 3 = 12. An
  // unwritable ffe1 still scores 5, so the search must filter by writability before ranking.
  it.each([
    ['write without response', characteristic('2af1', false, true), 4],
    ['write with response', characteristic('2af1', true, false), 3],
    ['both kinds', characteristic('2af1', true, true), 7],
    ['without response on ffe1', characteristic('ffe1', false, true), 9],
    ['with response on ff02', characteristic('ff02', true, false), 8],
    ['with response on ae01', characteristic('ae01', true, false), 6],
    ['both kinds on ae02', characteristic('ae02', true, true), 10],
    ['both bonuses in one 128-bit uuid', characteristic('0000ffe1-ae01-1000-8000-00805f9b34fb', false, true), 12],
    ['not writable', characteristic('ffe1', false, false), 5],
  ])('%s scores %i', (_case, c, score) => {
    expect(characteristicScore(c)).toBe(score);
  });

  it('picks the highest score, keeping discovery order on ties', () => {
    const plain = characteristic('2af1', true, true);
    const ffe1 = characteristic('ffe1', false, true);
    const ae01 = characteristic('ae01', true, false);
    // The scores are 7 for `plain`, 6 for `ae01` and 9 for `ffe1`, so the winner comes from the
    // second service.
    expect(findWritableCharacteristic([service('18f0', plain, ae01), service('ffe0', ffe1)], undefined)).toBe(ffe1);
    expect(findWritableCharacteristic([service('18f0', ae01, plain)], undefined)).toBe(plain);
    const first = characteristic('2af1', true, false);
    const second = characteristic('2af2', true, false);
    // Both score 3, and the stable sort leaves the first one found in front.
    expect(findWritableCharacteristic([service('18f0', first, second)], undefined)).toBe(first);
  });

  it('prefers the saved pair while it is still writable', () => {
    const saved = characteristic('2af1', true, false, '18f0');
    const best = characteristic('ffe1', true, true);
    const services = [service('ffe0', best), service('18f0', saved)];
    // The saved pair wins with a score of 3 against 12, and upper-case saved UUIDs match because
    // both sides are lower-cased.
    expect(findWritableCharacteristic(services, { serviceUuid: '18F0', characteristicUuid: '2AF1' })).toBe(saved);
    const lostWrite = characteristic('2af1', false, false, '18f0');
    // The saved pair is still present but has lost its write property, so the choice falls back to
    // the best score.
    expect(findWritableCharacteristic([service('ffe0', best), service('18f0', lostWrite)], { serviceUuid: '18f0', characteristicUuid: '2af1' })).toBe(best);
  });

  it('finds none when nothing is writable', () => {
    expect(findWritableCharacteristic([service('180a', characteristic('2a29', false, false))], undefined)).toBeUndefined();
  });
});

describe('chunked writes', () => {
  // Connects the fake printer first and takes its first characteristic as the target of the
  // writes.
  const linked = async () => {
    const ble = new MemoryBluetoothLe();
    const printer = ble.addDevice(printerSpec());
    await ble.connect(printer.remoteId, { timeoutMs: 14_000, autoConnect: false });
    return { ble, printer, target: printer.services[0]!.characteristics[0]! };
  };

  it('writes 45 bytes as 20, 20 and 5, pausing 25 ms after each', async () => {
    const { ble, printer, target } = await linked();
    const bytes = Uint8Array.from({ length: 45 }, (_, i) => i);
    // Chunks start at 0, 25 and 50 ms, and the promise settles at 75 ms because the last chunk is
    // followed by a pause too.
    const done = writeChunks(ble, printer.remoteId, target, bytes);
    await vi.advanceTimersByTimeAsync(0);
    expect(printer.writes.map((w) => w.bytes.length)).toEqual([20]);
    await vi.advanceTimersByTimeAsync(24);
    expect(printer.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(printer.writes.map((w) => w.bytes.length)).toEqual([20, 20]);
    await vi.advanceTimersByTimeAsync(25);
    expect(printer.writes.map((w) => w.bytes.length)).toEqual([20, 20, 5]);
    let finished = false;
    void done.then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(24);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    expect(printer.received()).toEqual(bytes);
    expect(printer.writes.every((w) => w.withoutResponse)).toBe(true);
  });

  it('writes with response when the characteristic offers only that', async () => {
    const { ble, printer } = await linked();
    // The write mode is taken from the characteristic passed in, so this one need not be among the
    // printer's own.
    const withResponse = characteristic('ffe1', true, false);
    const done = writeChunks(ble, printer.remoteId, withResponse, new Uint8Array(3));
    await vi.advanceTimersByTimeAsync(25);
    await done;
    expect(printer.writes.map((w) => w.withoutResponse)).toEqual([false]);
  });

  it('fails a write that does not complete within 4 s and writes nothing more', async () => {
    const { ble, printer, target } = await linked();
    // The first write succeeds and the second hangs. It starts after the 25 ms pause, so its 4 s
    // limit falls at 4,025 ms; the clock stops 1 ms short of that, then steps over it.
    printer.failWritesAfter(1, 'hang');
    const done = writeChunks(ble, printer.remoteId, target, new Uint8Array(60)).catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(25 + 3_999);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toMatchObject({ name: 'Error', message: 'The printer did not accept data within 4 seconds.' });
    // Just the first of three chunks was recorded: the time-out ends the loop, so the third is not
    // attempted.
    expect(printer.writes).toHaveLength(1);
  });
});

describe('connect time-out', () => {
  it('disconnects the device when 14 s pass, and again when the connect succeeds later', async () => {
    const ble = new MemoryBluetoothLe();
    const printer = ble.addDevice(printerSpec());
    // Longer than the 14 s bound, so the connect succeeds 6 s after the caller has been told it
    // failed.
    printer.connectDelayMs = 20_000;
    const outcome = connectWithTimeout(ble, printer.remoteId).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(14_000);
    expect(await outcome).toBe('The printer did not connect within 14 seconds.');
    expect(ble.disconnectCalls).toEqual([printer.remoteId]);
    await vi.advanceTimersByTimeAsync(6_000);
    // The late success at 20 s triggers a second disconnect, since the first came before there was
    // a link to close.
    expect(ble.disconnectCalls).toEqual([printer.remoteId, printer.remoteId]);
    expect(printer.connected).toBe(false);
    expect(printer.connects).toEqual([{ timeoutMs: 14_000, autoConnect: false }]);
  });
});
