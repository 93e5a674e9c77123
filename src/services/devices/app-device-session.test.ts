/*
 * Checks how the device session picks, replaces and drops its scale adapter, and how a refresh
 * restores the saved scale and printer. Each test gets a fresh in-memory platform with one fake
 * scale and runs on fake timers, so back-off and slow links are driven by advancing the clock.
 * Statuses are collected from the session rather than from an adapter, which lets them span
 * adapter changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test-support/test-platform';
import type { FakeSerialDevice } from '../../platform/memory/memory-bluetooth-serial';
import { COMMA_ST_GS_PROFILE, FIXED_A12_PROFILE, ScaleDevice, type ScaleConnectionStatus, type ScaleReading } from './scale/scale-models';
import { PrinterDevice } from './printer-models';
import { AppDeviceSession, type SessionPrinterAdapter } from './app-device-session';

/**
 * Advancing by zero runs pending promise callbacks and timers already due, without moving the
 * clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * With no saved printer, the default, a refresh skips its printer step. `connect` stays pending
 * until `release()` is called, so a test can hold a refresh open.
 */
function fakePrinter(saved?: PrinterDevice, connected = true) {
  let release: () => void = () => undefined;
  const printer = {
    savedPrinter: vi.fn(async () => saved),
    isConnected: vi.fn(async () => connected),
    connect: vi.fn(
      (_id: string) =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    ),
    // Reads the variable at call time; passing `release` itself would capture the initial no-op
    // instead of the latest connect's resolver.
    release: () => release(),
  };
  // `satisfies` checks the shape but keeps the mock types, so tests can still call
  // `mockRejectedValue` on `connect`.
  return printer satisfies SessionPrinterAdapter;
}

describe('AppDeviceSession', () => {
  let test: TestPlatform;
  let scale: FakeSerialDevice;
  let device: ScaleDevice;
  let session: AppDeviceSession<ReturnType<typeof fakePrinter>>;
  let statuses: ScaleConnectionStatus[];

  beforeEach(() => {
    vi.useFakeTimers();
    test = installTestPlatform();
    scale = test.devices.bluetoothSerial.addDevice({ address: 'AA', name: 'Bench' });
    device = new ScaleDevice({ id: 'AA', name: 'Bench', address: 'AA', isPaired: true });
    session = new AppDeviceSession({ printerAdapter: fakePrinter() });
    statuses = [];
    session.scaleStatuses.listen((status) => statuses.push(status));
  });
  afterEach(() => {
    vi.useRealTimers();
    test.cleanup();
  });

  it('re-uses the adapter for a second call made while the first saves or connects: one adapter, one link', async () => {
    const release = scale.holdConnects();
    const first = session.connectScale(device, COMMA_ST_GS_PROFILE, true);
    const second = session.connectScale(device, COMMA_ST_GS_PROFILE, true);
    // Lets the queued start steps run while the link is still held, so the second call meets an
    // adapter that is connecting and re-uses it.
    await flush();
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(scale.attempts.length).toBe(1);
    expect(scale.openLinks.length).toBe(1);
    expect(a.status).toBe('connected');
  });

  it('replaces the adapter for another profile, closing and reopening the link', async () => {
    const first = await session.connectScale(device, COMMA_ST_GS_PROFILE, true);
    const weights: number[] = [];
    session.readings.listen((reading) => weights.push(reading.grossWeight));
    // The same device with another profile id fails the re-use check, so the first adapter is
    // detached before the new one is made.
    const second = await session.connectScale(device, FIXED_A12_PROFILE, true);
    expect(second).not.toBe(first);
    expect(first.status).toBe('disconnected');
    expect(scale.links.length).toBe(2);
    expect(scale.openLinks).toEqual([scale.link]);
    scale.link?.send('ST,+00012340kg\r\nST,+00012340kg\r\n');
    // This profile implies three decimals: 12340 becomes 12.34. The check follows `send` with no
    // await, so readings must pass from link to session listener synchronously.
    expect(weights).toEqual([12.34, 12.34]);
    expect((await session.scaleManager.savedProfile()).id).toBe('fixed-a12');
  });

  it('keeps forwarding readings to an early listener after the adapter is replaced', async () => {
    const got: ScaleReading[] = [];
    // Listening before any adapter exists works because the session owns the emitter and only
    // re-points its forwarding at each new adapter.
    session.readings.listen((reading) => got.push(reading));
    await session.connectScale(device, COMMA_ST_GS_PROFILE, true);
    scale.link?.send('ST,GS,+0001.000kg\n');
    const other = test.devices.bluetoothSerial.addDevice({ address: 'BB' });
    await session.connectScale(new ScaleDevice({ id: 'BB', name: 'Other' }), COMMA_ST_GS_PROFILE, true);
    other.link?.send('ST,GS,+0002.000kg\n');
    expect(got.map((r) => [r.deviceId, r.grossWeight])).toEqual([
      ['AA', 1],
      ['BB', 2],
    ]);
  });

  it('replaces an adapter in back-off at once, and the old one never reconnects', async () => {
    scale.reachable = false;
    const first = await session.connectScale(device, COMMA_ST_GS_PROFILE, true);
    // An unreachable scale does not reject the connect; the adapter is returned in back-off.
    expect(first.status).toBe('reconnecting');
    scale.reachable = true;
    const second = await session.connectScale(device, COMMA_ST_GS_PROFILE, true);
    expect(second).not.toBe(first);
    // A minute of fake time gives any retry timer left over from the old adapter the chance to
    // fire and raise the attempt count.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scale.attempts.length).toBe(3);
    expect(scale.openLinks.length).toBe(1);
    expect(second.status).toBe('connected');
  });

  it('lets the old adapter\u2019s late link close when another scale is chosen while it connects', async () => {
    const release = scale.holdConnects();
    const first = session.connectScale(device, COMMA_ST_GS_PROFILE, true);
    await flush();
    const other = test.devices.bluetoothSerial.addDevice({ address: 'BB' });
    const second = session.connectScale(new ScaleDevice({ id: 'BB', name: 'Other' }), COMMA_ST_GS_PROFILE, true);
    await flush();
    release();
    // The first call resolves too, but with its own replaced adapter. Since that is no longer the
    // current one, the session emits no status for it.
    await Promise.all([first, second]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scale.openLinks).toEqual([]);
    expect(other.openLinks.length).toBe(1);
    expect(session.currentScale?.deviceId).toBe('BB');
    expect(session.currentScale?.status).toBe('connected');
  });

  it('does not let a link that is slow to open hold up a disconnect', async () => {
    // The hold is never released, so the connect below stays pending for good. The awaited
    // disconnect can finish only because the queue covers the steps up to the start of the link,
    // not its opening.
    scale.holdConnects();
    void session.connectScale(device, COMMA_ST_GS_PROFILE, true);
    await flush();
    await session.disconnectScale();
    expect(session.currentScale).toBeUndefined();
    expect(statuses.at(-1)).toBe('disconnected');
  });

  it('publishes one disconnected on a disconnect, keeping the saved choice', async () => {
    await session.connectScale(device, COMMA_ST_GS_PROFILE, false);
    // Clears what the connect published, leaving just the statuses of the disconnect. There is one
    // because forwarding is cancelled before the adapter detaches, so the adapter's own status
    // change does not reach the session's listeners.
    statuses.length = 0;
    await session.disconnectScale();
    expect(statuses).toEqual(['disconnected']);
    expect((await session.scaleManager.savedDevice())?.id).toBe('AA');
    expect(scale.openLinks).toEqual([]);
  });

  it('forgets the scale: disconnected, no saved choice, and no saved connect afterwards', async () => {
    await session.connectScale(device, COMMA_ST_GS_PROFILE, true);
    await session.forgetScale();
    expect(statuses.at(-1)).toBe('disconnected');
    expect(await session.scaleManager.savedDevice()).toBeUndefined();
    expect(await session.connectSavedScale()).toBeUndefined();
  });

  it('connects nothing for a saved scale when automatic reconnect is off', async () => {
    // Saved straight through the manager, so a choice exists without any connect having been
    // attempted.
    await session.scaleManager.save(device, COMMA_ST_GS_PROFILE, false);
    expect(await session.connectSavedScale()).toBeUndefined();
    expect(scale.attempts).toEqual([]);
  });

  it('connects a saved scale with its saved profile without saving again', async () => {
    await session.scaleManager.save(device, FIXED_A12_PROFILE, true);
    // Spying starts after the setup save, so a recorded call could come only from the connect.
    const save = vi.spyOn(session.scaleManager, 'save');
    const adapter = await session.connectSavedScale();
    expect(adapter?.profile.id).toBe('fixed-a12');
    expect(save).not.toHaveBeenCalled();
  });

  it('treats a damaged saved scale as none in a refresh', async () => {
    // Unparseable text must read as no saved device; an exception here would reject the whole
    // refresh and keep it from reaching the printer step.
    await test.preferences.setString('scale.device', '{broken');
    await expect(session.refreshConnections()).resolves.toBeUndefined();
    expect(scale.attempts).toEqual([]);
  });

  it('shares one refresh run among concurrent callers', async () => {
    const printer = fakePrinter(new PrinterDevice('ble:P1', 'Label'), false);
    // Replaces the session from `beforeEach`; the `statuses` listener stays on the old one, so it
    // sees nothing of this run.
    session = new AppDeviceSession({ printerAdapter: printer });
    await session.scaleManager.save(device, COMMA_ST_GS_PROFILE, true);
    const runs = [session.refreshConnections(), session.refreshConnections(), session.refreshConnections()];
    // Identity holds because `refreshConnections` returns the stored promise itself; declaring it
    // `async` would wrap it anew for each caller.
    expect(runs[1]).toBe(runs[0]);
    // The printer step comes after the scale step, and `release()` has no effect until `connect`
    // has been called, so the test must wait here.
    await vi.waitFor(() => expect(printer.connect).toHaveBeenCalledTimes(1));
    printer.release();
    await Promise.all(runs);
    expect(printer.connect).toHaveBeenCalledWith('ble:P1');
    expect(scale.attempts.length).toBe(1);
    // The finished run has cleared the shared promise, so this call starts a new one. The fake
    // still reports the printer as not connected, hence a second connect.
    session.refreshConnections();
    await vi.waitFor(() => expect(printer.connect).toHaveBeenCalledTimes(2));
  });

  it('passes a printer failure to every caller of the refresh, after the scale step', async () => {
    const printer = fakePrinter(new PrinterDevice('ble:P1', 'Label'), false);
    printer.connect.mockRejectedValue(new Error('Printer out of reach'));
    session = new AppDeviceSession({ printerAdapter: printer });
    await session.scaleManager.save(device, COMMA_ST_GS_PROFILE, true);
    const runs = [session.refreshConnections(), session.refreshConnections()];
    for (const run of runs) await expect(run).rejects.toThrow('Printer out of reach');
    // The scale is connected before the printer is tried, so the printer's failure does not undo
    // it.
    expect(session.currentScale?.status).toBe('connected');
  });

  it('does nothing on a refresh while the scale is receiving and the saved printer connected', async () => {
    const printer = fakePrinter(new PrinterDevice('ble:P1', 'Label'), true);
    session = new AppDeviceSession({ printerAdapter: printer });
    const adapter = await session.connectScale(device, COMMA_ST_GS_PROFILE, true);
    // A reading moves the adapter on from merely connected; a refresh must still count that status
    // as a link that is up.
    scale.link?.send('ST,GS,+0001.000kg\n');
    await session.refreshConnections();
    expect(session.currentScale).toBe(adapter);
    expect(scale.attempts.length).toBe(1);
    expect(printer.connect).not.toHaveBeenCalled();
  });

  it('is one object for the process, made anew for a new platform', () => {
    const first = AppDeviceSession.instance;
    expect(AppDeviceSession.instance).toBe(first);
    // Installing a platform runs the session module's hook, which clears the stored instance.
    installTestPlatform();
    expect(AppDeviceSession.instance).not.toBe(first);
  });
});
