/*
 * Drives the Bluetooth scale adapter from end to end over an in-memory serial device, then checks
 * the simulated adapter and the stored scale settings. The adapter cases go through a real
 * transport, so bytes sent on the fake link travel through framing and parsing and come out as
 * readings and statuses. Time is faked, which lets back-off and silence limits be checked to the
 * millisecond. Listeners are attached before connecting, because the streams replay nothing to
 * late listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../test-support/test-platform';
import type { FakeSerialDevice } from '../../../platform/memory/memory-bluetooth-serial';
import { COMMA_ST_GS_PROFILE, FIXED_A12_PROFILE, ScaleDevice, type ScaleConnectionStatus, type ScaleReading } from './scale-models';
import { BluetoothScaleAdapter, reconnectDelayMs } from './bluetooth-scale-adapter';
import { ClassicSppTransport, CLASSIC_DISCOVERY_MS } from './classic-spp-transport';
import { SimulatedScaleAdapter } from './simulated-scale-adapter';
import { ScaleConnectionManager } from './scale-connection-manager';

/**
 * Moves the fake clock by nothing but lets waiting promise continuations run, so a started connect
 * can get past its permission checks.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('BluetoothScaleAdapter', () => {
  let test: TestPlatform;
  let scale: FakeSerialDevice;
  let transport: ClassicSppTransport;
  let adapter: BluetoothScaleAdapter;
  let statuses: ScaleConnectionStatus[];
  let readings: ScaleReading[];

  beforeEach(() => {
    vi.useFakeTimers();
    test = installTestPlatform();
    scale = test.devices.bluetoothSerial.addDevice({ address: 'AA' });
    // Kept in a variable because some cases act on the transport directly or put a second adapter
    // on it.
    transport = new ClassicSppTransport();
    adapter = new BluetoothScaleAdapter('AA', COMMA_ST_GS_PROFILE, transport);
    statuses = [];
    readings = [];
    adapter.statusStream.listen((status) => statuses.push(status));
    adapter.readings.listen((reading) => readings.push(reading));
  });
  afterEach(() => {
    vi.useRealTimers();
    test.cleanup();
  });

  it('stamps readings with the device and profile, and sets receiving', async () => {
    await adapter.connect();
    // The transport's own statuses during the connect are absent: the adapter subscribes to them
    // only once the link is open, and until then publishes just its own.
    expect(statuses).toEqual(['connecting', 'connected']);
    // One whole frame followed by the start of another. Only the first may become a reading; the
    // unfinished tail has to wait for more bytes.
    scale.link?.send('ST,GS,+0012.340kg\r\nUS,GS,+0001.0');
    expect(readings.map((r) => [r.grossWeight, r.deviceId, r.profileId, r.isStable])).toEqual([[12.34, 'AA', 'comma-st-gs', true]]);
    expect(adapter.status).toBe('receiving');
  });

  it('waits 0.5, 1, 2, 4, 8 and then 10 s between attempts at a scale that is off, and 0.5 s again after a reading', async () => {
    scale.reachable = false;
    await adapter.connect();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 8; attempt += 1) {
      // A refused connect leaves two entries here, the secure try and the insecure fallback, so
      // the loop watches for the length to change instead of counting entries as rounds.
      const before = scale.attempts.length;
      let waited = 0;
      while (scale.attempts.length === before) {
        // Steps of 250 ms divide every expected wait evenly, so the sum lands exactly on the
        // moment of the next attempt.
        await vi.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000, 10000]);
    // A failed link leaves the transport at connecting, not disabled, so the adapter reports error
    // and then schedules the next round.
    expect(statuses.slice(0, 6)).toEqual(['connecting', 'error', 'reconnecting', 'connecting', 'error', 'reconnecting']);

    scale.reachable = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(adapter.status).toBe('connected');
    // A parsed reading resets the attempt counter. Without this line the drop below would wait the
    // full 10 s, since opening a link does not reset it.
    scale.link?.send('ST,GS,+0001.000kg\n');
    scale.link?.drop();
    const before = scale.attempts.length;
    // One millisecond short of the base delay nothing may have happened; the next millisecond must
    // bring the attempt.
    await vi.advanceTimersByTimeAsync(499);
    expect(scale.attempts.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(scale.attempts.length).toBe(before + 1);
  });

  // 500 * 2^4 gives 8000, while 500 * 2^5 would give 16000 and is cut to 10000. For 7200 the
  // exponent is first held at 30, so the power stays finite before the same cap applies.
  it.each([
    [0, 500],
    [4, 8000],
    [5, 10000],
    [7200, 10000],
  ])('keeps reconnect attempt %i at %i ms', (attempt, wait) => {
    expect(reconnectDelayMs(attempt)).toBe(wait);
  });

  it('keeps backing off while the link opens but delivers nothing readable', async () => {
    await adapter.connect();
    // The text reaches the adapter but parses to no reading, so the counter keeps its value: the
    // first drop waits 500 ms and the second 1000 ms.
    scale.link?.send('OVERLOAD\n');
    scale.link?.drop();
    const first = scale.attempts.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(scale.attempts.length).toBe(first + 1);
    scale.link?.send('OVERLOAD\n');
    scale.link?.drop();
    const second = scale.attempts.length;
    await vi.advanceTimersByTimeAsync(999);
    expect(scale.attempts.length).toBe(second);
    await vi.advanceTimersByTimeAsync(1);
    expect(scale.attempts.length).toBe(second + 1);
  });

  // The listing step merely returns an empty list without the permission; it is the transport's
  // connect that throws. The adapter has no separate status for this, so permissionRequired on the
  // transport becomes error here.
  it('treats missing permissions as an error and retries', async () => {
    test.devices.permissions.answer('bluetoothScan', 'denied');
    await adapter.connect();
    expect(statuses).toEqual(['connecting', 'error', 'reconnecting']);
  });

  it('reports a switched-off Bluetooth as disabled', async () => {
    test.devices.bluetoothSerial.enabled = false;
    await adapter.connect();
    // Disabled is the one transport status the adapter keeps after a failed connect, and a retry
    // is still scheduled behind it.
    expect(statuses).toEqual(['connecting', 'disabled', 'reconnecting']);
  });

  it('falls back to connected after 5 s of silence without reconnecting, and back to receiving on the next reading', async () => {
    await adapter.connect();
    scale.link?.send('ST,GS,+0001.000kg\n');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(adapter.status).toBe('receiving');
    // Any chunk restarts the 5 s silence timer, even one without a reading, so receiving lasts
    // another 4,999 ms from here.
    scale.link?.send('noise without frame');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(adapter.status).toBe('receiving');
    await vi.advanceTimersByTimeAsync(1);
    expect(adapter.status).toBe('connected');
    await vi.advanceTimersByTimeAsync(60_000);
    // Silence changes the status only. The single entry is the original secure connect, still open
    // after a minute.
    expect(scale.attempts.length).toBe(1);
    // The leading line feed ends the noise sent earlier, so that it does not run into the new
    // frame.
    scale.link?.send('\nST,GS,+0002.000kg\n');
    expect(adapter.status).toBe('receiving');
  });

  it('never runs the pending reconnect after a disconnect during the back-off', async () => {
    scale.reachable = false;
    await adapter.connect();
    expect(adapter.status).toBe('reconnecting');
    await adapter.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    // Both entries belong to the first connect, one secure and one insecure; a reconnect would
    // have added more.
    expect(scale.attempts.length).toBe(2);
    expect(adapter.status).toBe('disconnected');
  });

  // The two stages end in different places. During the permission check the adapter sees the
  // disconnect itself and never asks for a link; with a held link the transport finds its connect
  // overtaken, closes the late link and throws, and the adapter swallows that error.
  it.each([
    ['still checks permissions', false],
    ['waits for the link', true],
  ])('ends disconnected with no link when disconnected while the connect %s', async (_stage, holdLink) => {
    const release = holdLink ? scale.holdConnects() : () => undefined;
    const connecting = adapter.connect();
    // Lets the connect reach the held link first. Without it, this row would disconnect during the
    // permission check, just like the other one.
    if (holdLink) await flush();
    await adapter.disconnect();
    release();
    await connecting;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(adapter.status).toBe('disconnected');
    expect(scale.openLinks).toEqual([]);
  });

  it('never reconnects when disconnected just as the reconnect timer fires', async () => {
    scale.reachable = false;
    await adapter.connect();
    scale.reachable = true;
    // The synchronous advance fires the timer callback but runs no promise continuations, so the
    // disconnect below falls between closing the old link and the connect that would follow it.
    vi.advanceTimersByTime(reconnectDelayMs(0));
    const disconnecting = adapter.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    await disconnecting;
    expect(scale.openLinks).toEqual([]);
    expect(adapter.status).toBe('disconnected');
  });

  it('ignores connect while connecting, connected or receiving', async () => {
    const release = scale.holdConnects();
    const first = adapter.connect();
    // Returns at once because the first connect is in progress; awaiting it would hang if it
    // waited for the held link.
    await adapter.connect();
    release();
    await first;
    await adapter.connect();
    scale.link?.send('ST,GS,+1.000kg\n');
    await adapter.connect();
    expect(scale.attempts.length).toBe(1);
  });

  it('refuses to connect once detached', async () => {
    await adapter.detach();
    await adapter.connect();
    expect(scale.attempts).toEqual([]);
    expect(adapter.status).toBe('disconnected');
  });

  // The scan ends by reporting disconnected on the transport, which the adapter takes for a lost
  // link. The silence timer also runs out during the 8 s, but it acts only while the status is
  // receiving.
  it('shows a discovery on the shared transport and reconnects after it', async () => {
    await adapter.connect();
    const scan = transport.scanDevices();
    await vi.advanceTimersByTimeAsync(CLASSIC_DISCOVERY_MS);
    await scan;
    expect(statuses.slice(2)).toEqual(['discovering', 'disconnected', 'reconnecting']);
    await vi.advanceTimersByTimeAsync(500);
    expect(adapter.status).toBe('connected');
    // The reconnect closes the earlier link before opening its own, so exactly one is left.
    expect(scale.openLinks.length).toBe(1);
  });

  it('reads frames by its own profile', async () => {
    const fixed = new BluetoothScaleAdapter('AA', FIXED_A12_PROFILE, transport);
    const got: number[] = [];
    fixed.readings.listen((r) => got.push(r.grossWeight));
    await fixed.connect();
    scale.link?.send('ST,+00012340kg\r\n');
    // The same frame again must give a second reading: equal weights are not merged.
    scale.link?.send('ST,+00012340kg\r\n');
    expect(got).toEqual([12.34, 12.34]);
  });
});

describe('SimulatedScaleAdapter', () => {
  afterEach(() => vi.useRealTimers());

  it('publishes nothing before connect, then a stable 0.000 kg four times a second', async () => {
    vi.useFakeTimers();
    installTestPlatform();
    const demo = new SimulatedScaleAdapter();
    const got: ScaleReading[] = [];
    demo.readings.listen((r) => got.push(r));
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toEqual([]);
    await demo.connect();
    await vi.advanceTimersByTimeAsync(1000);
    // Four readings in 1000 ms means one every 250 ms, with none at the moment of connecting; that
    // would make five.
    expect(got.length).toBe(4);
    expect(got[0]).toMatchObject({ grossWeight: 0, unit: 'kg', isStable: true, stabilitySignalPresent: true, raw: 'SIM,ST,0.000kg' });
    // Simulated readings carry no device id, unlike those the Bluetooth adapter stamps.
    expect(got[0]?.deviceId).toBeUndefined();
    demo.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(got.length).toBe(4);
  });
});

describe('ScaleConnectionManager', () => {
  it('gives defaults when nothing is saved and none after forget', async () => {
    installTestPlatform();
    const manager = new ScaleConnectionManager();
    expect(await manager.savedDevice()).toBeUndefined();
    // Identity is checked because the default is the shared constant itself; a restored profile is
    // compared by its JSON content further down.
    expect(await manager.savedProfile()).toBe(COMMA_ST_GS_PROFILE);
    expect(await manager.autoReconnect()).toBe(true);
    // False differs from the default, so reading it back proves that it was stored, and true after
    // forget proves that it was removed.
    await manager.save(new ScaleDevice({ id: 'AA', name: 'Bench' }), FIXED_A12_PROFILE, false);
    expect((await manager.savedDevice())?.name).toBe('Bench');
    expect((await manager.savedProfile()).toJson()).toEqual(FIXED_A12_PROFILE.toJson());
    expect(await manager.autoReconnect()).toBe(false);
    await manager.forget();
    expect(await manager.savedDevice()).toBeUndefined();
    expect(await manager.autoReconnect()).toBe(true);
  });

  // The rows cover text that is not JSON, JSON of the wrong shape and a field of the wrong type.
  // Each damages one key, yet both getters are called, so the other key also shows its normal
  // default.
  it.each([
    ['scale.device', 'not json'],
    ['scale.device', '[1,2]'],
    ['scale.device', '{"isPaired":"yes"}'],
    ['scale.profile', '{"fixedLength":"17"}'],
    ['scale.profile', '{'],
  ])('treats a damaged %s (%s) as absent and removes it', async (key, value) => {
    const { preferences } = installTestPlatform();
    await preferences.setString(key, value);
    const manager = new ScaleConnectionManager();
    expect(await manager.savedDevice()).toBeUndefined();
    expect(await manager.savedProfile()).toBe(COMMA_ST_GS_PROFILE);
    // Reading is what removes the bad entry, so this check has to come after the getters.
    expect(await preferences.getString(key)).toBeUndefined();
  });
});
