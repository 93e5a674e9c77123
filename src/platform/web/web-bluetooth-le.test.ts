import { afterEach, describe, expect, it, vi } from 'vitest';
import { MissingNativeHandlerError } from '../native-channels';
import { PRINTER_SERVICE_UUIDS, WebBluetoothLe } from './web-bluetooth-le';
import { WebNativeChannels } from './web-native-channels';

/**
 * Builds a device with one service and one characteristic. `written` is returned beside it, so a
 * test can see both the bytes and the write method that carried them.
 */
function fakeDevice(id: string, name?: string) {
  const written: { kind: string; bytes: number[] }[] = [];
  const characteristic = {
    uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
    properties: { write: true, writeWithoutResponse: true },
    // The bytes are copied into a plain array, so a buffer reused by the sender could not alter
    // the log.
    writeValueWithResponse: async (v: Uint8Array) => void written.push({ kind: 'with', bytes: [...v] }),
    writeValueWithoutResponse: async (v: Uint8Array) => void written.push({ kind: 'without', bytes: [...v] }),
    writeValue: async (v: Uint8Array) => void written.push({ kind: 'plain', bytes: [...v] }),
  };
  // Acts as both the device's GATT entry and the server that `connect` resolves to, so the
  // `connected` flag changes in one place.
  const gatt = {
    connected: false,
    connect: vi.fn(async () => {
      gatt.connected = true;
      return gatt;
    }),
    disconnect: vi.fn(() => {
      gatt.connected = false;
    }),
    getPrimaryServices: async () => [{ uuid: '0000ffe0-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [characteristic] }],
  };
  return { device: { id, name, gatt }, written };
}

/**
 * An Error as `chosen` makes the chooser reject with it; a device makes the chooser resolve to it.
 * Without `remembered`, `getDevices` is undefined, as in a browser that does not offer that call.
 */
function installBluetooth(options: { chosen?: ReturnType<typeof fakeDevice>['device'] | Error; remembered?: ReturnType<typeof fakeDevice>['device'][] }) {
  // Built on an EventTarget so that code under test can add and remove listeners on it as on the
  // real object.
  const bluetooth = Object.assign(new EventTarget(), {
    getAvailability: async () => true,
    requestDevice: vi.fn(async () => {
      if (options.chosen instanceof Error) throw options.chosen;
      return options.chosen!;
    }),
    getDevices: options.remembered ? async () => options.remembered! : undefined,
  });
  // Replaces the whole `navigator`, so nothing but `bluetooth` is there until the stubs are
  // removed after the test.
  vi.stubGlobal('navigator', { bluetooth });
  return bluetooth;
}

afterEach(() => vi.unstubAllGlobals());

describe('Web Bluetooth client', () => {
  it('opens the chooser for every printer service and lists the choice with the remembered devices', async () => {
    const printer = fakeDevice('dev-1', 'TSC Printer');
    const remembered = fakeDevice('dev-0', 'Old printer');
    const bluetooth = installBluetooth({ chosen: printer.device, remembered: [remembered.device] });
    const client = new WebBluetoothLe();
    const events: string[][] = [];
    // Flattens each result list to "id name" strings, which makes the order and content easy to
    // compare.
    client.listenScanResults((results) => events.push(results.map((r) => `${r.remoteId} ${r.platformName}`)));
    await client.startScan({ timeoutMs: 8_000 });
    expect(bluetooth.requestDevice).toHaveBeenCalledWith({ acceptAllDevices: true, optionalServices: [...PRINTER_SERVICE_UUIDS] });
    expect(PRINTER_SERVICE_UUIDS).toContain('0000ffe0-0000-1000-8000-00805f9b34fb');
    // Only the last event is compared, so earlier partial lists are allowed. The remembered device
    // comes before the newly chosen one.
    expect(events.at(-1)).toEqual(['dev-0 Old printer', 'dev-1 TSC Printer']);
  });

  it('ends the scan quietly when the chooser is closed without a choice', async () => {
    // Browsers report a closed chooser as a `NotFoundError`. The scan must treat that name as an
    // ordinary end and resolve.
    installBluetooth({ chosen: Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' }) });
    await expect(new WebBluetoothLe().startScan({ timeoutMs: 8_000 })).resolves.toBeUndefined();
  });

  it('raises other chooser errors, such as a missing user gesture', async () => {
    // Same shape as the cancelled case but with another name, so it has to reach the caller.
    installBluetooth({ chosen: Object.assign(new Error('Must be handling a user gesture to show a permission request.'), { name: 'SecurityError' }) });
    await expect(new WebBluetoothLe().startScan({ timeoutMs: 8_000 })).rejects.toThrow('user gesture');
  });

  it('lists the remembered devices and leaves no unhandled rejection when the chooser is refused at once', async () => {
    const remembered = fakeDevice('dev-0', 'Old printer');
    // Starts without a chosen or remembered device; both calls are then replaced to control which
    // one settles first.
    const bluetooth = installBluetooth({});
    // a plain function: a mock would itself handle the promise it returns
    bluetooth.requestDevice = (async () => {
      throw Object.assign(new Error('Must be handling a user gesture.'), { name: 'SecurityError' });
    }) as unknown as typeof bluetooth.requestDevice;
    // the browser answers getDevices() after a round trip, later than the refused chooser
    bluetooth.getDevices = () => new Promise((resolve) => setTimeout(() => resolve([remembered.device]), 5));
    // Node reports a rejection that nobody handled through this process event, so a chooser
    // promise left alone while the device list is pending would show up here.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const client = new WebBluetoothLe();
      const events: string[][] = [];
      client.listenScanResults((results) => events.push(results.map((r) => r.remoteId)));
      // The chooser fails at once but the device list needs 5 ms. The scan must wait for the list
      // before it rejects, or the event checked below would not have been sent yet.
      await expect(client.startScan({ timeoutMs: 8_000 })).rejects.toThrow('user gesture');
      // Gives Node one turn of the event loop to report an unhandled rejection before the list is
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(events.at(-1)).toEqual(['dev-0']);
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an assertion fails, so the listener does not stay on the process for
      // later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('connects a chosen device, discovers its characteristics and writes without response', async () => {
    const printer = fakeDevice('dev-1', 'TSC Printer');
    installBluetooth({ chosen: printer.device });
    const client = new WebBluetoothLe();
    // There is no `getDevices` here, so `connect` can know 'dev-1' only from the choice made in
    // this scan.
    await client.startScan({ timeoutMs: 8_000 });
    await client.connect('dev-1', { timeoutMs: 14_000, autoConnect: false });
    expect(client.connectionState('dev-1')).toBe('connected');
    const [service] = await client.discoverServices('dev-1');
    const characteristic = service!.characteristics[0]!;
    // The result is a plain description: it carries its service's UUID and none of the browser
    // object's write functions. The same description is passed back to `write` to name the target.
    expect(characteristic).toEqual({
      serviceUuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
      uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
      properties: { write: true, writeWithoutResponse: true },
    });
    // The two writes differ in `withoutResponse`, and the log must show the matching browser
    // method for each, in order, with no use of the older `writeValue`.
    await client.write('dev-1', characteristic, new Uint8Array([1, 2]), { withoutResponse: true });
    await client.write('dev-1', characteristic, new Uint8Array([3]), { withoutResponse: false });
    expect(printer.written).toEqual([
      { kind: 'without', bytes: [1, 2] },
      { kind: 'with', bytes: [3] },
    ]);
    await client.disconnect('dev-1');
    expect(client.connectionState('dev-1')).toBe('disconnected');
  });

  it('finds a device the browser remembers without opening the chooser', async () => {
    const printer = fakeDevice('dev-9');
    const bluetooth = installBluetooth({ remembered: [printer.device] });
    // A new client with no scan before it, so the device can come only from `getDevices`.
    await new WebBluetoothLe().connect('dev-9', { timeoutMs: 14_000, autoConnect: false });
    expect(printer.device.gatt.connect).toHaveBeenCalled();
    expect(bluetooth.requestDevice).not.toHaveBeenCalled();
  });

  it('refuses a device the browser does not know', async () => {
    // Neither chosen nor remembered: the connection must fail with a sentence that tells the user
    // what to do.
    installBluetooth({});
    await expect(new WebBluetoothLe().connect('dev-x', { timeoutMs: 14_000, autoConnect: false })).rejects.toThrow(
      'This browser does not know the printer yet. Scan and choose it first.',
    );
  });

  it('is unsupported, and Bluetooth unavailable, without Web Bluetooth', async () => {
    // A `navigator` without `bluetooth` stands for a browser that lacks the API.
    vi.stubGlobal('navigator', {});
    const client = new WebBluetoothLe();
    expect(await client.isSupported()).toBe(false);
    // Resolves with the first state the listener receives; if none were reported, the test would
    // time out.
    const state = await new Promise((resolve) => client.listenAdapterState(resolve));
    expect(state).toBe('unavailable');
  });
});

describe('web native channels', () => {
  afterEach(() => {
    // The bridge is assigned directly and not through `vi.stubGlobal`, so `unstubAllGlobals` would
    // not remove it and it would leak into the next test.
    delete (globalThis as { zembrelNativeBridge?: unknown }).zembrelNativeBridge;
  });

  it('has no handler in a plain browser', async () => {
    // With no bridge installed, the call must reject with the specific error class, which lets
    // callers tell a missing handler from a failed one.
    await expect(new WebNativeChannels().invoke('zembrel.erp/tvs_printer', 'isConnected')).rejects.toBeInstanceOf(MissingNativeHandlerError);
  });

  it('calls the bridge a native shell installs, for the channels it serves', async () => {
    const invoke = vi.fn(async () => ({ ok: true }));
    // The bridge lists one channel only, so the same object serves both the accepted and the
    // refused call below.
    (globalThis as { zembrelNativeBridge?: unknown }).zembrelNativeBridge = { invoke, channels: ['zembrel.erp/tsc_printer'] };
    const channels = new WebNativeChannels();
    expect(await channels.invoke('zembrel.erp/tsc_printer', 'connect', { id: 'tsc_usb:1', baudRate: 9600 })).toEqual({ ok: true });
    expect(invoke).toHaveBeenCalledWith('zembrel.erp/tsc_printer', 'connect', { id: 'tsc_usb:1', baudRate: 9600 });
    // The bridge's `invoke` would answer any call, so this rejection has to come from the check
    // against `channels`.
    await expect(channels.invoke('zembrel.erp/tvs_printer', 'connect')).rejects.toBeInstanceOf(MissingNativeHandlerError);
  });
});
