/*
 * Drives DeviceSettingsController against a real AppDeviceSession on top of an in-memory Bluetooth
 * platform, so a fake scale's bytes and link changes travel through the session before the tests
 * read them from the controller's state. Fake timers control retries, scanning and the work that
 * start() leaves running. Each test gets a new platform, one bonded scale with address AA and a
 * new session; tests that need a saved scale must store it before opening the controller. A last
 * group checks the merging of bonded and discovered devices by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../test-support/test-platform';
import type { FakeSerialDevice } from '../../../platform/memory/memory-bluetooth-serial';
import { AppDeviceSession, type SessionPrinterAdapter } from '../../../services/devices/app-device-session';
import { FIXED_A12_PROFILE, ScaleDevice } from '../../../services/devices/scale/scale-models';
import { DeviceSettingsController, INITIAL_SCALE_MESSAGE, mergedScaleDevices } from './device-settings-controller';

/**
 * The session requires a printer adapter. This one reports no saved and no connected printer,
 * which keeps printing out of these tests.
 */
const printer: SessionPrinterAdapter = { savedPrinter: async () => undefined, isConnected: async () => false, connect: async () => undefined };

describe('DeviceSettingsController', () => {
  let test: TestPlatform;
  let scale: FakeSerialDevice;
  let session: AppDeviceSession<SessionPrinterAdapter>;
  let controller: DeviceSettingsController;
  const device = new ScaleDevice({ id: 'AA', name: 'Bench', address: 'AA', isPaired: true });

  // start() returns before its loading is done and offers no promise to await. Advancing by zero
  // milliseconds lets the pending promises and timers already due run, so the saved settings and
  // the paired list are in place when this returns.
  const open = async () => {
    controller = new DeviceSettingsController(session, test.lifecycle, test.devices.permissions);
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    return controller;
  };

  beforeEach(() => {
    // The fake clock goes in before the platform and session are built, so timers they set up are
    // under its control from the beginning.
    vi.useFakeTimers();
    test = installTestPlatform();
    // Whatever devices the platform begins with are removed, which lets the tests expect exact
    // counts such as one paired device.
    test.devices.bluetoothSerial.devices.length = 0;
    scale = test.devices.bluetoothSerial.addDevice({ address: 'AA', name: 'Bench' });
    session = new AppDeviceSession({ printerAdapter: printer });
  });
  afterEach(() => {
    // The optional call covers a run that failed before its first controller was made. Disposing
    // comes first, so listeners are gone before the platform beneath them is cleaned up.
    controller?.dispose();
    vi.useRealTimers();
    test.cleanup();
  });

  // This test builds the controller by hand instead of calling open(), because it also checks the
  // state before start() has run.
  it('opens with nothing saved: lists bonded devices, connects nothing', async () => {
    const opening = new DeviceSettingsController(session, test.lifecycle, test.devices.permissions);
    expect(opening.state.message).toBe(INITIAL_SCALE_MESSAGE);
    expect(opening.state.status).toBe('disconnected');
    controller = opening;
    opening.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(opening.state.paired.map((d) => d.id)).toEqual(['AA']);
    expect(opening.state.message).toBe('Found 1 paired device(s).');
    expect(scale.attempts).toEqual([]);
    expect(opening.state.selectedDevice).toBeUndefined();
  });

  // Saving with true as the last argument is what makes the opening connect by itself. Exactly one
  // attempt shows that listing paired devices and connecting don't each dial the scale.
  it('connects a saved scale on opening when automatic reconnect is on', async () => {
    await session.scaleManager.save(device, FIXED_A12_PROFILE, true);
    await open();
    expect(scale.attempts.length).toBe(1);
    expect(controller.state.profile.id).toBe('fixed-a12');
    expect(controller.state.message).toBe('Connected to Bench.');
    expect(controller.state.status).toBe('connected');
  });

  // The message is checked twice because it has two sources: connect() writes the first from the
  // adapter's status, and the status listener rewrites it once a retry succeeds.
  it('reports an unreachable scale as not connected and follows it when it comes back', async () => {
    scale.reachable = false;
    await open();
    controller.selectDevice(device);
    await controller.connect();
    expect(controller.state.message).toBe('Could not connect to Bench. Retrying automatically.');
    expect(controller.state.status).toBe('reconnecting');
    scale.reachable = true;
    // Half a second on the fake clock is enough for the session's own retry. The test never calls
    // connect() again.
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.state.status).toBe('connected');
    expect(controller.state.message).toBe('Connected to Bench.');
  });

  it('shows readings and the raw text newest first, never more than 2000 characters', async () => {
    await open();
    controller.selectDevice(device);
    await controller.connect();
    scale.link?.send('ST,GS,+0012.340kg\r\n');
    scale.link?.send('US,GS,+0001.500kg\r\n');
    // The second frame replaces the first reading, so +0001.500 leaves 1.5 and the earlier 12.34
    // is gone, while the raw log keeps both.
    expect(controller.state.reading?.grossWeight).toBe(1.5);
    // one line per frame: a frame's own CR LF gets no second line feed
    expect(controller.state.rawLog).toBe('US,GS,+0001.500kg\r\nST,GS,+0012.340kg\r\n');
    // A piece of a frame without a line feed gets one added, so "ST,GS," stands on its own line
    // ahead of the older text.
    scale.link?.send('ST,GS,');
    expect(controller.state.rawLog.startsWith('ST,GS,\nUS,GS,')).toBe(true);
    expect(controller.state.status).toBe('receiving');
    // Each frame is 19 characters, so 200 of them make 3800 and overflow the limit. What remains
    // is 105 whole frames, 1995 characters, and the first 5 of the next one, with the newest at
    // the front.
    for (let i = 0; i < 200; i += 1) scale.link?.send('ST,GS,+0012.340kg\r\n');
    expect(controller.state.rawLog.length).toBe(2000);
    expect(controller.state.rawLog.startsWith('ST,GS,+0012.340kg')).toBe(true);
  });

  // The frame sent after dispose() still reaches the session's scale, which turns to receiving,
  // but not the controller, whose listeners are cancelled.
  it('keeps the scale connected when the screen closes', async () => {
    await open();
    controller.selectDevice(device);
    await controller.connect();
    controller.dispose();
    scale.link?.send('ST,GS,+0012.340kg\r\n');
    expect(session.currentScale?.status).toBe('receiving');
    expect(controller.state.reading).toBeUndefined();
  });

  // The scale is connected through the session first, with automatic reconnect off so that opening
  // doesn't connect on its own. The adapter therefore stays undefined until connect() is called on
  // this controller.
  it('enables Disconnect only after a connect made here', async () => {
    await session.connectScale(device, FIXED_A12_PROFILE, false);
    await open();
    expect(controller.state.adapter).toBeUndefined();
    controller.selectDevice(device);
    await controller.connect();
    expect(controller.state.adapter).toBeDefined();
    await controller.disconnect();
    expect(controller.state).toMatchObject({ adapter: undefined, status: 'disconnected', message: 'Disconnected.' });
    // Disconnecting drops the link but keeps the stored scale; only forget() removes that.
    expect((await session.scaleManager.savedDevice())?.id).toBe('AA');
  });

  it('stores a switched-off automatic reconnect only on Connect', async () => {
    await open();
    controller.selectDevice(device);
    controller.setAutoReconnect(false);
    // The switch changes the controller's state alone. The stored value is still true here and
    // becomes false once connect() hands the setting to the session.
    expect(await session.scaleManager.autoReconnect()).toBe(true);
    await controller.connect();
    expect(await session.scaleManager.autoReconnect()).toBe(false);
  });

  // Reading and raw text are filled first, so the empty values afterwards come from forget() and
  // not from the initial state.
  it('forgets the scale and clears reading and raw text', async () => {
    await open();
    controller.selectDevice(device);
    await controller.connect();
    scale.link?.send('ST,GS,+0012.340kg\r\n');
    await controller.forget();
    expect(controller.state).toMatchObject({ selectedDevice: undefined, reading: undefined, rawLog: '', status: 'disconnected', message: 'Saved scale forgotten.' });
    expect(await session.scaleManager.savedDevice()).toBeUndefined();
  });

  it('asks to pick a scale before connecting', async () => {
    await open();
    await controller.connect();
    expect(controller.state.message).toBe('Select a scale first.');
  });

  // The refused permission leads to an empty list instead of an error, so the message is the one
  // for no devices. The cause shows in the status, which is read from the transport.
  it('speaks of no paired devices while the state line shows the missing permission', async () => {
    test.devices.permissions.answer('bluetoothScan', 'denied');
    await open();
    expect(controller.state.message).toBe('No paired Classic SPP devices found. Pair the scale in Android Bluetooth settings first.');
    expect(controller.state.status).toBe('permissionRequired');
  });

  it('scans and reports the count, or the failure', async () => {
    test.devices.bluetoothSerial.addDevice({ address: 'CC', name: 'Nearby', bondState: 'none' });
    await open();
    const scan = controller.scan();
    // Checked before the promise is awaited: scan() sets this message synchronously, ahead of its
    // first await.
    expect(controller.state.message).toBe('Scanning for Classic Bluetooth devices...');
    // The fake clock has to move eight seconds for the discovery to finish; awaiting the scan
    // without this would hang.
    await vi.advanceTimersByTimeAsync(8_000);
    await scan;
    expect(controller.state.message).toBe('Scan complete: 1 device(s).');
    test.devices.bluetoothSerial.discoveryError = new Error('busy');
    await controller.scan();
    expect(controller.state.message).toBe('Scan failed: busy');
    // A failed scan leaves the earlier results in place. The list holds only CC, since the bonded
    // AA is not among the discovered devices.
    expect(controller.state.discovered.map((d) => d.id)).toEqual(['CC']);
  });

  // The columns are the answer for connecting, the answer for scanning, the expected message and
  // how often the settings page is opened. Both answers must be exactly granted, so limited counts
  // as missing, and only permanentlyDenied opens the settings.
  it.each([
    ['granted', 'granted', 'Bluetooth permissions granted.', 0],
    ['limited', 'granted', 'Bluetooth permission required. Enable it from Android settings.', 0],
    ['granted', 'permanentlyDenied', 'Bluetooth permission required. Enable it from Android settings.', 1],
  ] as const)('permissions %s/%s: %s', async (connect, scan, message, settingsOpened) => {
    await open();
    test.devices.permissions.answer('bluetoothConnect', connect);
    test.devices.permissions.answer('bluetoothScan', scan);
    await controller.requestPermissions();
    expect(controller.state.message).toBe(message);
    expect(test.devices.permissions.settingsOpened).toBe(settingsOpened);
  });

  it.each([
    [true, 'Bluetooth enabled.'],
    [false, 'Bluetooth is off.'],
  ])('switching Bluetooth on answering %s says %s', async (answer, message) => {
    await open();
    test.devices.bluetoothSerial.enableAnswer = answer;
    await controller.enableBluetooth();
    expect(controller.state.message).toBe(message);
  });

  // The second device is added after opening, so the count tells whether a resume listed again:
  // still 1 with the switch off, 2 once it is on. The same listener serves both resumes, which
  // shows that the switch is read at each one.
  it('lists bonded devices again on resume only with automatic reconnect on', async () => {
    await open();
    test.devices.bluetoothSerial.addDevice({ address: 'BB', name: 'Second' });
    controller.setAutoReconnect(false);
    test.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.paired.length).toBe(1);
    controller.setAutoReconnect(true);
    test.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.paired.length).toBe(2);
  });
});

describe('mergedScaleDevices', () => {
  // From A, B and then A again comes A, B: the second A overwrites the name but doesn't move to
  // the end.
  it('lists a device found both ways once, in its first position with its later data', () => {
    const a = new ScaleDevice({ id: 'A', name: 'bonded A' });
    const b = new ScaleDevice({ id: 'B', name: 'B' });
    const aFound = new ScaleDevice({ id: 'A', name: 'found A', rssi: -50 });
    expect(mergedScaleDevices([a, b], [aFound]).map((d) => [d.id, d.name])).toEqual([
      ['A', 'found A'],
      ['B', 'B'],
    ]);
  });
});
