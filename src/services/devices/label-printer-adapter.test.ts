/*
 * Exercises the label printer adapter end to end over a rig of in-memory BLE, native channels,
 * permissions and preferences. The printer id decides the route: "tvs:" and "tsc_" ids go to
 * native channels, while "ble:" ids and ids without a known prefix go over BLE. A connect must
 * come before a print, and operations queue so that a print issued early still finds its link.
 * Connect problems reject, whereas print problems come back as a result with status "failed".
 * Timeouts run on fake timers, so calls that may wait go through a helper that moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeProgram, printerRig, printerSpec, testJob } from '../../test-support/printer-rig';
import { TSC_PRINTER_CHANNEL, TVS_PRINTER_CHANNEL } from './native-printer-channels';
import { PrinterDevice, SELECTED_BLE_CHARACTERISTIC_KEY } from './printer-models';
import { labelProgramBuilder } from './label-printer-adapter';
import { ManualClock } from '../../core/time/clock';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Runs an adapter call to its end, moving the fake clock through its waits. */
async function settle<T>(promise: Promise<T>, ms = 10_000): Promise<T> {
  // Both handlers are attached before the clock moves, so a rejection during the advance is
  // already handled and does not surface as an unhandled one. Wrapping the outcome also lets a
  // call resolve to undefined and still be told apart from a failure.
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // Advancing asynchronously lets promise callbacks run between timers, which matters when one
  // wait only begins after another has ended.
  await vi.advanceTimersByTimeAsync(ms);
  // If the call needs more than the given time, this await stays pending and the test times out,
  // so ms also acts as an upper limit on the adapter's waits.
  const result = await outcome;
  if ('error' in result) throw result.error;
  return result.value;
}

/**
 * Answers only the link methods. Each test adds its own print handler, because the method name and
 * the answer are what those tests vary.
 */
const okNative = (rig: ReturnType<typeof printerRig>, channel: string) => {
  rig.native.handle(channel, 'connect', { ok: true });
  rig.native.handle(channel, 'disconnect', true);
  rig.native.handle(channel, 'isConnected', true);
};

describe('BLE connect', () => {
  it('connects by the id without "ble:", asks for MTU 247 and stores the chosen pair', async () => {
    const rig = printerRig();
    await settle(rig.adapter.connect(`ble:${rig.printer.remoteId}`));
    expect(rig.printer.connected).toBe(true);
    expect(rig.printer.connects).toEqual([{ timeoutMs: 14_000, autoConnect: false }]);
    // The MTU is asked for once per connect, after which the chosen service and characteristic are
    // stored as "service|characteristic".
    expect(rig.printer.mtuRequests).toEqual([247]);
    expect(await rig.preferences.getString(SELECTED_BLE_CHARACTERISTIC_KEY)).toBe('ffe0|ffe1');
    expect(await rig.adapter.isConnected()).toBe(true);
  });

  it('connects an id without a known prefix to the whole id as remote id', async () => {
    // The rig's printer carries the whole text as its remote id, so the connect succeeds only if
    // nothing is cut from it.
    const rig = printerRig({ printer: printerSpec('plain-remote-id') });
    await settle(rig.adapter.connect('plain-remote-id'));
    expect(rig.printer.connected).toBe(true);
  });

  it('re-uses a live link to the same printer without disconnecting, discovering or saving', async () => {
    const rig = printerRig();
    const id = `ble:${rig.printer.remoteId}`;
    await settle(rig.adapter.connect(id));
    // Removing the stored pair makes a second save visible: if the next connect went through the
    // full path, the key would be back.
    await rig.preferences.remove(SELECTED_BLE_CHARACTERISTIC_KEY);
    // Taken after the first connect, so that only native calls made by the second one can change
    // the count.
    const nativeCalls = rig.native.calls.length;
    await settle(rig.adapter.connect(id));
    expect(rig.printer.connects).toHaveLength(1);
    expect(rig.printer.discoverCount).toBe(1);
    expect(rig.ble.disconnectCalls).toEqual([]);
    expect(rig.native.calls).toHaveLength(nativeCalls);
    expect(await rig.preferences.getString(SELECTED_BLE_CHARACTERISTIC_KEY)).toBeUndefined();
  });

  it('reconnects when the held link dropped', async () => {
    const rig = printerRig();
    const id = `ble:${rig.printer.remoteId}`;
    await settle(rig.adapter.connect(id));
    // The adapter still holds the id at this point, so comparing ids is not enough to re-use a
    // link; the link itself must be alive.
    rig.printer.dropLink();
    await settle(rig.adapter.connect(id));
    expect(rig.printer.connects).toHaveLength(2);
  });

  it('disconnects and holds nothing when no characteristic is writable', async () => {
    // The only characteristic offers no kind of write, so the link comes up but is of no use for
    // printing and must be closed again.
    const rig = printerRig({
      printer: printerSpec('AA:00', { services: [{ uuid: '180a', characteristics: [{ uuid: '2a29' }] }] }),
    });
    await expect(settle(rig.adapter.connect('ble:AA:00'))).rejects.toThrow('No BLE write characteristic found on this printer.');
    expect(rig.printer.connected).toBe(false);
    expect(rig.adapter.connectedId).toBeUndefined();
    expect(await rig.adapter.isConnected()).toBe(false);
  });

  it('passes a client error through unchanged and holds nothing', async () => {
    const rig = printerRig();
    rig.printer.connectBehaviour = 'fail';
    rig.printer.failure = 'GATT error 133';
    // The client's own text reaches the caller with no wrapping, so a screen can show the GATT
    // error as it came.
    await expect(settle(rig.adapter.connect(`ble:${rig.printer.remoteId}`))).rejects.toThrow('GATT error 133');
    expect(rig.adapter.connectedId).toBeUndefined();
  });

  it('passes a service discovery error through unchanged and leaves no link behind', async () => {
    const rig = printerRig();
    // Discovery runs once the link is up, so a failure here has to take the link down as well as
    // reject; otherwise the printer would stay occupied.
    rig.ble.discoverServices = () => Promise.reject(new Error('GATT error 129'));
    await expect(settle(rig.adapter.connect(`ble:${rig.printer.remoteId}`))).rejects.toThrow('GATT error 129');
    expect(rig.printer.connected).toBe(false);
    expect(rig.adapter.connectedId).toBeUndefined();
  });

  it('fails after 14 s when the printer never answers and leaves no link behind', async () => {
    const rig = printerRig();
    // The printer needs 30 s but the connect gives up at 14 s, so the attempt is still under way
    // on the printer's side when the caller gets the error.
    rig.printer.connectDelayMs = 30_000;
    const outcome = settle(rig.adapter.connect(`ble:${rig.printer.remoteId}`), 14_000);
    await expect(outcome).rejects.toThrow('The printer did not connect within 14 seconds.');
    // 14 s plus 16 s reaches the 30 s at which the late link would come up, and it must not be
    // there then either.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(rig.printer.connected).toBe(false);
    expect(await rig.adapter.isConnected()).toBe(false);
  });

  it('ignores an MTU request that never answers', async () => {
    const rig = printerRig();
    // The MTU is a wish, not a condition. The promise never settles, so the connect completes
    // within the 4 s allowed only if the adapter stops waiting by itself.
    rig.ble.requestMtu = () => new Promise(() => undefined);
    await settle(rig.adapter.connect(`ble:${rig.printer.remoteId}`), 4_000);
    expect(rig.adapter.connectedId).toBe(`ble:${rig.printer.remoteId}`);
  });

  it('uses the saved characteristic on the next connect, and none after forgetting', async () => {
    const rig = printerRig({
      printer: printerSpec('AA:01', {
        services: [
          { uuid: 'ffe0', characteristics: [{ uuid: 'ffe1', write: true, writeWithoutResponse: true }] },
          { uuid: '18f0', characteristics: [{ uuid: '2af1', write: true }] },
        ],
      }),
    });
    // Names the second service although the first one is writable too, so the writes show whether
    // the saved choice wins.
    await rig.preferences.setString(SELECTED_BLE_CHARACTERISTIC_KEY, '18f0|2af1');
    await settle(rig.adapter.connect('ble:AA:01'));
    await settle(rig.adapter.print(testJob()));
    // The short form 2af1 is compared in its full 128-bit Bluetooth form. The set folds the many
    // writes of one label into the distinct characteristics used.
    expect(new Set(rig.printer.writes.map((w) => w.characteristicUuid))).toEqual(new Set(['00002af1-0000-1000-8000-00805f9b34fb']));
    // Forgetting the printer also drops the characteristic, which belongs to that printer and
    // could be wrong for the next one.
    await rig.adapter.forgetPrinter();
    expect(await rig.preferences.getString(SELECTED_BLE_CHARACTERISTIC_KEY)).toBeUndefined();
  });
});

describe('BLE print', () => {
  it('sends the program over the held characteristic and reports it printed', async () => {
    const rig = printerRig({ tsplBytes: fakeProgram(45) });
    await settle(rig.adapter.connect(`ble:${rig.printer.remoteId}`));
    const result = await settle(rig.adapter.print(testJob('print_7')));
    expect(result).toEqual({
      jobId: 'print_7',
      status: 'printed',
      message: 'TSPL label sent over BLE. If paper does not move, confirm printer is in TSPL/BPLZ label mode.',
    });
    // The expected bytes come from building the same job again for "ble", so a lost, repeated or
    // reordered chunk would show.
    expect(rig.printer.received()).toEqual(await fakeProgram(45)(testJob('print_7'), 'ble'));
  });

  it('reports "Printer not connected" after the link dropped, and before any connect', async () => {
    const rig = printerRig();
    // Printing without a link resolves to a failed result instead of throwing, so callers must
    // look at the status.
    expect(await settle(rig.adapter.print(testJob()))).toMatchObject({ status: 'failed', message: 'Printer not connected' });
    await settle(rig.adapter.connect(`ble:${rig.printer.remoteId}`));
    // Nothing tells the adapter to disconnect here; it has to notice the lost link by itself,
    // before it writes any bytes.
    rig.printer.dropLink();
    expect(await settle(rig.adapter.print(testJob()))).toMatchObject({ status: 'failed', message: 'Printer not connected' });
    expect(rig.printer.writes).toEqual([]);
  });

  it('fails a hung write after 4 s and drops the link so the leftover is not taken as the next label', async () => {
    const rig = printerRig();
    await settle(rig.adapter.connect(`ble:${rig.printer.remoteId}`));
    // The write hangs partway through the label, so the printer may already hold the start of a
    // program.
    rig.printer.failWritesAfter(1, 'hang');
    // Just past the 4 s write limit: enough for the timeout to fire, but not for a much longer
    // wait.
    const result = await settle(rig.adapter.print(testJob()), 4_100);
    expect(result).toEqual({
      jobId: 'job_1',
      status: 'failed',
      message: 'Printer connected, but write failed: The printer did not accept data within 4 seconds.',
    });
    // The link goes down on purpose. On a link left open, the next label's bytes would follow the
    // unfinished ones and be read as part of them.
    expect(rig.printer.connected).toBe(false);
    expect(rig.adapter.connectedId).toBeUndefined();
    expect(await settle(rig.adapter.print(testJob()))).toMatchObject({ message: 'Printer not connected' });
  });

  it('reports a failed write with the client error', async () => {
    const rig = printerRig();
    await settle(rig.adapter.connect(`ble:${rig.printer.remoteId}`));
    rig.printer.failWritesAfter(0);
    // A write that fails outright keeps the client's text behind a fixed prefix, which tells it
    // apart from a printer that was never connected.
    expect(await settle(rig.adapter.print(testJob()))).toMatchObject({ status: 'failed', message: 'Printer connected, but write failed: GATT write failed' });
  });

  it('reports a label the printer cannot take as a failed print naming the character, and sends nothing', async () => {
    // Uses the real program builder in place of the rig's fake one, since it is the builder that
    // rejects a character it cannot print.
    const rig = printerRig({ tsplBytes: labelProgramBuilder(new ManualClock(1_766_000_000_000)) });
    await settle(rig.adapter.connect(`ble:${rig.printer.remoteId}`));
    const job = {
      ...testJob(),
      template: { widthMm: 50, heightMm: 30, elements: [{ type: 'text', x: 2, y: 2, width: 40, height: 6, text: 'Crème' }] },
    };
    const result = await settle(rig.adapter.print(job));
    expect(result).toMatchObject({ jobId: job.id, status: 'failed' });
    expect(result.message).toContain('"è"');
    // The program is built in full before the first write, so a refused label leaves no partial
    // bytes on the printer.
    expect(rig.printer.received().length).toBe(0);
    // With nothing sent there is nothing left over to clear, so the link stays up, unlike after a
    // hung write.
    expect(await rig.adapter.isConnected()).toBe(true);
  });
});

describe('serialised operations', () => {
  it('runs a print queued behind a connect after the connect, on the new link', async () => {
    const rig = printerRig();
    rig.printer.connectDelayMs = 500;
    const connecting = rig.adapter.connect(`ble:${rig.printer.remoteId}`);
    // Issued while the connect still has 500 ms to go. Run at once it would report "Printer not
    // connected"; queued, it finds the new link.
    const printing = rig.adapter.print(testJob());
    const result = await settle(Promise.all([connecting, printing]));
    expect(result[1].status).toBe('printed');
  });

  it('keeps two overlapping connects to one link', async () => {
    const rig = printerRig();
    rig.printer.connectDelayMs = 500;
    const id = `ble:${rig.printer.remoteId}`;
    // The second connect waits for the first and then finds a live link to the same id, so it
    // re-uses it: one connect and no disconnect.
    await settle(Promise.all([rig.adapter.connect(id), rig.adapter.connect(id)]));
    expect(rig.printer.connects).toHaveLength(1);
    expect(rig.ble.disconnectCalls).toEqual([]);
  });

  it('lets a failed connect not block the one queued behind it', async () => {
    const rig = printerRig();
    // The original is bound and kept before it is replaced, so the second attempt can still reach
    // the real in-memory client.
    const connect = rig.ble.connect.bind(rig.ble);
    let attempts = 0;
    rig.ble.connect = (remoteId, options) => (++attempts === 1 ? Promise.reject(new Error('GATT error 133')) : connect(remoteId, options));
    const id = `ble:${rig.printer.remoteId}`;
    // The first rejection is caught here and becomes its message; otherwise Promise.all would
    // reject at once and hide how the second connect ended. A successful connect gives undefined.
    const outcomes = await settle(Promise.all([rig.adapter.connect(id).catch((error: Error) => error.message), rig.adapter.connect(id)]));
    expect(outcomes).toEqual(['GATT error 133', undefined]);
    expect(rig.printer.connected).toBe(true);
  });
});

describe('native transports', () => {
  it('connects TVS by address with language 6 after a full disconnect, and prints with QR commands', async () => {
    const rig = printerRig();
    okNative(rig, TVS_PRINTER_CHANNEL);
    rig.native.handle(TVS_PRINTER_CHANNEL, 'printRawTsplBytesReliable', { ok: true });
    await settle(rig.adapter.connect('tvs:00:11:22:33:44:55'));
    // The order matters: both native services are released before the new connect, so no earlier
    // native link is left open beside it.
    expect(rig.native.calls.map((c) => `${c.channel} ${c.method}`)).toEqual([
      `${TVS_PRINTER_CHANNEL} disconnect`,
      `${TSC_PRINTER_CHANNEL} disconnect`,
      `${TVS_PRINTER_CHANNEL} connect`,
    ]);
    // For TVS the prefix is cut off and the native side gets the bare address; TSC below receives
    // its id whole.
    expect(rig.native.callsOf(TVS_PRINTER_CHANNEL, 'connect')[0]!.args).toEqual({ address: '00:11:22:33:44:55', language: 6 });
    expect(rig.permissions.requests).toEqual(['bluetoothConnect']);
    const result = await settle(rig.adapter.print(testJob()));
    expect(result).toEqual({ jobId: 'job_1', status: 'printed', message: 'TVS label sent with direct TSPL QR.' });
    const bytes = rig.native.callsOf(TVS_PRINTER_CHANNEL, 'printRawTsplBytesReliable')[0]!.args!.bytes as Uint8Array;
    // The rig's fake program writes the transport into its text, so this shows that the builder
    // was asked for the TVS form of the label.
    expect(new TextDecoder().decode(bytes)).toContain('|tvs|');
  });

  it('refuses TVS without the connect permission, before touching any link', async () => {
    const rig = printerRig();
    rig.permissions.answer('bluetoothConnect', 'denied');
    await expect(settle(rig.adapter.connect('tvs:00:11'))).rejects.toThrow('Bluetooth connect permission required for TVS native printer.');
    // Not even the two disconnects were called, so a refused permission leaves a working link to
    // another printer alone.
    expect(rig.native.calls).toEqual([]);
  });

  it('connects TSC with the whole id and its baud rate, without permissions, and prints with QR bitmaps', async () => {
    const rig = printerRig();
    okNative(rig, TSC_PRINTER_CHANNEL);
    rig.native.handle(TSC_PRINTER_CHANNEL, 'printRawTsplBytes', { ok: true, message: 'Sent to TA-210.' });
    await settle(rig.adapter.connect('tsc_serial:usb-1@115200'));
    // The baud rate is read from the part after "@", but the id still goes over uncut, so the
    // native side sees 115200 twice.
    expect(rig.native.callsOf(TSC_PRINTER_CHANNEL, 'connect')[0]!.args).toEqual({ id: 'tsc_serial:usb-1@115200', baudRate: 115200 });
    expect(rig.permissions.requests).toEqual([]);
    // The native message is passed on when there is one; with none, as in the next test, the
    // adapter uses its own text.
    expect(await settle(rig.adapter.print(testJob()))).toMatchObject({ status: 'printed', message: 'Sent to TA-210.' });
    const bytes = rig.native.callsOf(TSC_PRINTER_CHANNEL, 'printRawTsplBytes')[0]!.args!.bytes as Uint8Array;
    expect(new TextDecoder().decode(bytes)).toContain('|tsc_serial|');
  });

  it('prints natively without testing the link', async () => {
    const rig = printerRig();
    okNative(rig, TSC_PRINTER_CHANNEL);
    // Replaces the earlier answer with false. A print that asked first would have failed, so the
    // success and the empty call list both show that it does not ask.
    rig.native.handle(TSC_PRINTER_CHANNEL, 'isConnected', false);
    rig.native.handle(TSC_PRINTER_CHANNEL, 'printRawTsplBytes', { ok: true });
    await settle(rig.adapter.connect('tsc_usb:dev'));
    expect(await settle(rig.adapter.print(testJob()))).toMatchObject({ status: 'printed', message: 'TSC label sent.' });
    expect(rig.native.callsOf(TSC_PRINTER_CHANNEL, 'isConnected')).toEqual([]);
  });

  it('drops a BLE link when a native printer connects', async () => {
    const rig = printerRig();
    await settle(rig.adapter.connect(`ble:${rig.printer.remoteId}`));
    okNative(rig, TSC_PRINTER_CHANNEL);
    await settle(rig.adapter.connect('tsc_usb:dev'));
    // A native connect has to close the BLE link too, so that just one transport is held at a
    // time.
    expect(rig.printer.connected).toBe(false);
    // The BLE link is gone, so this true is the answer of the TSC channel registered above.
    expect(await rig.adapter.isConnected()).toBe(true);
  });

  it('reads the link state from the native service; null is not connected', async () => {
    const rig = printerRig();
    okNative(rig, TVS_PRINTER_CHANNEL);
    await settle(rig.adapter.connect('tvs:00:11'));
    // Only the check's answer changes, not the held printer: null counts as not connected.
    rig.native.handle(TVS_PRINTER_CHANNEL, 'isConnected', null);
    expect(await rig.adapter.isConnected()).toBe(false);
    // An error is not read as "not connected"; it reaches the caller, who therefore has to handle
    // a rejection from isConnected.
    rig.native.handle(TVS_PRINTER_CHANNEL, 'isConnected', () => {
      throw new Error('service gone');
    });
    await expect(rig.adapter.isConnected()).rejects.toThrow('service gone');
  });

  it('a native connect failing with no handler reaches the caller unchanged', async () => {
    const rig = printerRig();
    // With no handlers at all, the disconnects before the connect fail as well. Those failures are
    // ignored, so the error that arrives names the connect method.
    await expect(settle(rig.adapter.connect('tsc_usb:dev'))).rejects.toThrow(
      'No implementation found for method connect on channel zembrel.erp/tsc_printer.',
    );
  });
});

describe('disconnect', () => {
  it('calls both native disconnects even with nothing connected, ignoring their failures', async () => {
    const rig = printerRig();
    await settle(rig.adapter.disconnect());
    // Both calls are recorded although neither has a handler, so the failure of the first does not
    // keep the second from being tried.
    expect(rig.native.calls.map((c) => `${c.channel} ${c.method}`)).toEqual([`${TVS_PRINTER_CHANNEL} disconnect`, `${TSC_PRINTER_CHANNEL} disconnect`]);
  });

  it('drops the BLE link and forgets everything held', async () => {
    const rig = printerRig();
    await settle(rig.adapter.connect(`ble:${rig.printer.remoteId}`));
    await settle(rig.adapter.disconnect());
    expect(rig.printer.connected).toBe(false);
    expect(rig.adapter.connectedId).toBeUndefined();
    // The held characteristic is gone along with the id, so a later print cannot write over the
    // old link.
    expect(await settle(rig.adapter.print(testJob()))).toMatchObject({ message: 'Printer not connected' });
  });
});

describe('QR diagnostic', () => {
  it('refuses with nothing connected, whatever the transport', async () => {
    const rig = printerRig();
    const result = await settle(rig.adapter.printQrDiagnostic());
    expect(result.status).toBe('failed');
    // One fixed text for every transport, since without a connected printer there is no transport
    // to name.
    expect(result.message).toBe('Printer not connected. Connect the TVS printer first.');
    // The job id ends in digits that differ from run to run, so only its shape is checked.
    expect(result.jobId).toMatch(/^qr_diagnostic_b_\d+$/);
  });

  it('sends the QR command program over BLE in chunks', async () => {
    const rig = printerRig();
    await settle(rig.adapter.connect(`ble:${rig.printer.remoteId}`));
    const result = await settle(rig.adapter.printQrDiagnostic());
    expect(result).toMatchObject({ status: 'printed', message: 'Test B (TSPL QR command) sent over BLE. Scan the printed QR to confirm.' });
    // The diagnostic carries a real QR command even though the rig's label builder is a fake, so
    // its program does not come from that builder.
    const text = new TextDecoder().decode(rig.printer.received());
    expect(text).toContain('QRCODE 156,105,H,7,A,0,M2,S7,"https://panel.example.test/qr-diagnostic/b"\r\n');
    expect(text.endsWith('PRINT 1,1\r\n')).toBe(true);
    // Writes stay at 20 bytes or fewer although the connect asked for an MTU of 247.
    expect(rig.printer.writes.every((w) => w.bytes.length <= 20)).toBe(true);
  });

  // A rejected diagnostic shows the printer's message if it sent one, such as "Paper out", and a
  // fixed text if not. On success the printer's message is ignored, unlike in a label print,
  // because the user must be told to scan the code.
  it.each([
    [TVS_PRINTER_CHANNEL, 'tvs:00:11', { ok: false }, 'failed', 'Test B (TSPL QR command) was rejected by the TVS printer.'],
    [TVS_PRINTER_CHANNEL, 'tvs:00:11', { ok: false, message: 'Paper out' }, 'failed', 'Paper out'],
    [TSC_PRINTER_CHANNEL, 'tsc_usb:dev', { ok: true, message: 'ignored' }, 'printed', 'Test B (TSPL QR command) sent through TSC raw printing. Scan the printed QR to confirm.'],
    [TVS_PRINTER_CHANNEL, 'tvs:00:11', { ok: true }, 'printed', 'Test B (TSPL QR command) sent through TVS raw printing. Scan the printed QR to confirm.'],
  ])('%s, %s answering %j', async (channel, id, answer, status, message) => {
    const rig = printerRig();
    okNative(rig, channel);
    // Both channels use the same plain raw method here, whereas a TVS label goes through the
    // "Reliable" one.
    rig.native.handle(channel, 'printRawTsplBytes', answer);
    await settle(rig.adapter.connect(id));
    expect(await settle(rig.adapter.printQrDiagnostic())).toMatchObject({ status, message });
  });

  it('turns a channel error into a failed result', async () => {
    const rig = printerRig();
    okNative(rig, TSC_PRINTER_CHANNEL);
    // A throw from the channel becomes a failed result that keeps the error text, so the caller
    // needs no catch for a diagnostic.
    rig.native.handle(TSC_PRINTER_CHANNEL, 'printRawTsplBytes', () => {
      throw new Error('USB detached');
    });
    await settle(rig.adapter.connect('tsc_usb:dev'));
    expect(await settle(rig.adapter.printQrDiagnostic())).toMatchObject({ status: 'failed', message: 'Test B (TSPL QR command) failed: USB detached' });
  });
});

describe('saved printer', () => {
  it('is saved whatever its transport and read back equal', async () => {
    const rig = printerRig();
    // No connect comes first: saving a printer only stores it and needs no link.
    await rig.adapter.savePrinter(new PrinterDevice('tsc_usb:dev@9600', 'TSC TA-210'));
    // Compared with a newly made device, so both the id, with its baud rate suffix, and the name
    // must survive storage.
    expect(await rig.adapter.savedPrinter()).toEqual(new PrinterDevice('tsc_usb:dev@9600', 'TSC TA-210'));
  });
});
