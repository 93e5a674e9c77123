/*
 * Drives the weighing screen's controller on a rig with simulated devices and a clock that each
 * test moves by hand, then reads the outcome from the screen state, the open sheet and the
 * simulated hardware. A sheet's promise settles only when the sheet closes, so tests start it
 * without awaiting and advance the clock to let it work. The last group skips the rig and puts the
 * device lines on a fake host with stubs, to reach a failing attach directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SIMULATED_SCALE_ADDRESS } from '../../../platform/memory/simulated-serial-scale';
import { BLUETOOTH_CHANNEL } from '../../../services/devices/bluetooth-settings-bridge';
import { PrinterDevice } from '../../../services/devices/printer-models';
import { COMMA_ST_GS_PROFILE, FIXED_A12_PROFILE, type ScaleReading } from '../../../services/devices/scale/scale-models';
import { DEMO_SCALE, RANGED_PRODUCT, weighingRig, type WeighingRig } from '../../../test-support/weighing-screen-rig';
import type { PrinterConnectionSheetController } from './printer-connection-sheet-controller';
import type { ScaleConnectionSheetController } from './scale-connection-sheet-controller';
import { DateTime } from '../../../core/time';
import { fakeHost } from '../../../test-support/fake-workflow-host';
import { WeighingDeviceLines } from './weighing-device-lines';
import { initialWeighingState, WEIGHING_DIALOG_KINDS, type TareRequest, type WeighingDialogRequest, type WeighingScreenState } from './weighing-screen-state';

/**
 * Shared so that the hook below can close whatever the last test opened; clearing it keeps a test
 * that opens no rig from disposing an old one.
 */
let rig: WeighingRig | undefined;
afterEach(() => {
  rig?.dispose();
  rig = undefined;
});

async function open(options: Parameters<typeof weighingRig>[0] = {}): Promise<WeighingRig> {
  rig = await weighingRig(options);
  return rig;
}

/**
 * Throws when no dialog or another kind is shown, so a test fails with the missing sheet's name
 * instead of on an undefined field. The cast to `never` satisfies both branches of the conditional
 * return type.
 */
function shownSheet<K extends 'printerSheet' | 'scaleSheet'>(
  r: WeighingRig,
  kind: K,
): K extends 'printerSheet' ? PrinterConnectionSheetController : ScaleConnectionSheetController {
  const pending = r.controller.getDialog();
  if (pending?.request.kind !== kind) throw new Error(`no ${kind} is shown`);
  return (pending.request as unknown as { sheet: never }).sheet;
}

const DEMO_BLE_PRINTER = 'ble:DE:MO:00:00:00:01';

describe('the demo scale', () => {
  it('feeds 0.000 kg, stable, four times a second while no scale is saved, as connected and not receiving', async () => {
    const r = await open({ devices: false });
    expect(r.controller.state).toMatchObject({ scaleStatus: 'connected', scaleMessage: 'Demo scale active. Tap Connect Scale for real hardware.' });
    const readings: ScaleReading[] = [];
    r.controller.subscribe(() => {
      const reading = r.controller.state.lastReading;
      // Compared by identity, because the screen also notifies for changes that leave the reading
      // alone. Four readings with equal weights still count as four, while one reading notified
      // twice counts once.
      if (readings.at(-1) !== reading) readings.push(reading);
    });
    await r.advance(1000);
    // One reading per 250 ms gives 1000 / 250 = 4.
    expect(readings.length).toBe(4);
    expect(readings.every((reading) => reading.grossWeight === 0 && reading.isStable)).toBe(true);
  });

  it('stops its timer when the screen closes', async () => {
    const r = await open({ devices: false });
    // Stops between two readings: the one at 250 ms has passed and the next is due at 500 ms, so a
    // timer left behind would still be counted.
    await r.advance(300);
    r.controller.dispose();
    // nothing is left ticking: the 3 s poll and the demo scale's 250 ms reading are both gone
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('scale sheet', () => {
  it('opens no sheet without both permissions, and opens the app settings for a permanent refusal', async () => {
    const r = await open();
    r.test.devices.permissions.answer('bluetoothScan', 'permanentlyDenied');
    // Can be awaited here, because a refused permission returns before any sheet is asked for.
    await r.controller.showScaleConnector();
    expect(r.controller.getDialog()).toBeNull();
    expect(r.controller.state.scaleMessage).toBe('Bluetooth permission required.');
    expect(r.test.devices.permissions.settingsOpened).toBe(1);
  });

  it('lists the bonded scales at once, from the saved choice and profile', async () => {
    const r = await open({ devices: false });
    // Saved after the screen has opened, with automatic reconnect off, so the sheet has to pick up
    // a choice and a profile that were not there when the screen started.
    await r.services.devices.scaleManager.save(DEMO_SCALE, FIXED_A12_PROFILE, false);
    void r.controller.showScaleConnector();
    // Advancing by zero lets the pending permission and lookup promises run without any timer time
    // passing.
    await r.advance(0);
    const sheet = shownSheet(r, 'scaleSheet');
    expect(sheet.state).toMatchObject({ message: 'Select your scale and tap Connect.', profile: FIXED_A12_PROFILE, busy: false });
    expect(sheet.state.devices.map((device) => device.id)).toEqual([SIMULATED_SCALE_ADDRESS]);
    expect(sheet.state.selection?.id).toBe(SIMULATED_SCALE_ADDRESS);
  });

  it('clears a selection that is no longer paired and keeps Connect disabled with nothing bonded', async () => {
    const r = await open();
    // The rig's scale stays saved but is no longer bonded, so the saved choice has nothing in the
    // list to match.
    r.test.devices.scale.bondState = 'none';
    void r.controller.showScaleConnector();
    await r.advance(0);
    const sheet = shownSheet(r, 'scaleSheet');
    expect(sheet.state.message).toBe('No paired scales found. Pair the scale in Android Bluetooth settings first.');
    expect(sheet.state.selection).toBeUndefined();
    expect(sheet.canConnect).toBe(false);
  });

  it('replaces the demo scale with the chosen one, saved with automatic reconnect on, and closes', async () => {
    const r = await open({ devices: false });
    void r.controller.showScaleConnector();
    await r.advance(0);
    const sheet = shownSheet(r, 'scaleSheet');
    sheet.select(sheet.state.devices[0]);
    void sheet.connect();
    // Checked without advancing the clock: the sheet must turn busy in the same step as the tap,
    // before its first wait.
    expect(sheet.state).toMatchObject({ busy: true, message: 'Connecting to Demo Scale (simulated)...' });
    r.steady(12.34);
    await r.advance(2000);
    // The sheet closes itself once the attach has worked; nothing in the test answers the dialog.
    expect(r.controller.getDialog()).toBeNull();
    expect(await r.services.devices.scaleManager.autoReconnect()).toBe(true);
    expect(await r.services.devices.scaleManager.savedProfile()).toEqual(COMMA_ST_GS_PROFILE);
    expect(r.controller.state).toMatchObject({ scaleStatus: 'receiving', scaleMessage: 'Connected to Demo Scale (simulated)' });
    expect(r.controller.state.lastReading.grossWeight).toBe(12.34);
    // the demo scale's 250 ms reading stopped with it: the steady roll is not interleaved with 0.000
    const seen = new Set<number>();
    // Subscribed only after the link is up, so the zero readings from before the switch are not in
    // the set. A demo timer still running would add 0 within 250 ms.
    r.controller.subscribe(() => seen.add(r.controller.state.lastReading.grossWeight));
    await r.advance(1000);
    expect([...seen]).toEqual([12.34]);
  });

  it('keeps the link of the scale already receiving with the same profile', async () => {
    const r = await open();
    r.steady(5);
    // The real scale must be receiving before the sheet opens, since this case is about a link
    // already in use.
    await r.advance(1000);
    expect(r.controller.state.scaleStatus).toBe('receiving');
    void r.controller.showScaleConnector();
    await r.advance(0);
    void shownSheet(r, 'scaleSheet').connect();
    await r.advance(1000);
    // The single attempt is the one made as the screen opened; connecting to the same scale again
    // must not add a second.
    expect(r.test.devices.scale.attempts.length).toBe(1);
    expect(r.controller.getDialog()).toBeNull();
    expect(r.controller.state.scaleMessage).toBe('Connected to Demo Scale (simulated)');
  });

  it('says in a plain browser that it cannot open the Bluetooth settings', async () => {
    const r = await open();
    void r.controller.showScaleConnector();
    await r.advance(0);
    const sheet = shownSheet(r, 'scaleSheet');
    // No native handler is registered yet, which stands for the plain browser; the handler added
    // further down answers as the tablet would.
    await sheet.openBluetoothSettings();
    expect(sheet.state.message).toBe("This browser cannot open the Bluetooth settings. Pair the scale in the tablet's Bluetooth settings, then tap Refresh.");
    r.test.devices.nativeChannels.handle(BLUETOOTH_CHANNEL, 'openBluetoothSettings', true);
    // Refreshing replaces the browser message first, so the check after it shows that a successful
    // opening leaves the sheet's text alone.
    await sheet.refresh();
    await sheet.openBluetoothSettings();
    expect(sheet.state.message).toBe('Select your scale and tap Connect.');
    // Two calls, because the first one is recorded even though nothing handled it.
    expect(r.test.devices.nativeChannels.callsOf(BLUETOOTH_CHANNEL, 'openBluetoothSettings').length).toBe(2);
  });
});

describe('printer sheet', () => {
  it('scans at once with Refresh and Connect disabled, and selects the saved printer once listed', async () => {
    const r = await open();
    void r.controller.showPrinterConnector();
    // Stops right after the sheet opens, while the scan is still running; the 9 seconds further
    // down let it finish.
    await r.advance(0);
    const sheet = shownSheet(r, 'printerSheet');
    expect(sheet.state).toMatchObject({ busy: true, message: 'Scanning BLE printers and listing TVS Native paired printers...' });
    expect(sheet.canConnect).toBe(false);
    await r.advance(9000);
    expect(sheet.state).toMatchObject({ busy: false, message: 'Select BLE TSPL or TVS Native, then tap Connect.' });
    expect(sheet.state.selection).toBeDefined();
    expect(sheet.canConnect).toBe(true);
  });

  it('connects and saves the chosen printer, and the screen shows it; Test Print reports on the screen line', async () => {
    const r = await open({ devices: false });
    expect(r.controller.state.printerMessage).toBe('Configure printer first');
    void r.controller.showPrinterConnector();
    await r.advance(9000);
    const sheet = shownSheet(r, 'printerSheet');
    // Picked by id, as the list mixes BLE printers with paired ones and its order is not what is
    // tested.
    sheet.select(sheet.state.printers.find((printer) => printer.id === DEMO_BLE_PRINTER));
    void sheet.connect();
    await r.advance(5000);
    // The sheet adds the Test Print hint to its own message, while the screen line keeps the short
    // form.
    expect(sheet.state.message).toBe('Connected to [BLE TSPL] Demo TSPL Printer. Tap Test Print below to check text, barcode and QR.');
    expect(r.controller.state).toMatchObject({ printerStatus: 'connected', printerMessage: 'Connected to [BLE TSPL] Demo TSPL Printer' });
    expect((await r.services.devices.printerAdapter.savedPrinter())?.id).toBe(DEMO_BLE_PRINTER);
    void sheet.testPrint();
    await r.advance(10_000);
    expect(r.test.devices.printer.received().length).toBeGreaterThan(0);
    // The print result goes to both places: the sheet shows it and its callback copies the same
    // text to the screen line.
    expect(r.controller.state.printerMessage).toBe(sheet.state.message);
  });

  it('leaves the screen line and the saved printer as they were when the connect fails', async () => {
    const r = await open({ devices: false });
    void r.controller.showPrinterConnector();
    await r.advance(9000);
    const sheet = shownSheet(r, 'printerSheet');
    // A printer that the scan did not list, so the connect has no device to reach.
    sheet.select(new PrinterDevice('ble:GO:NE', 'Gone printer', 'GO:NE'));
    // Taken after the scan and just before the connect, so that a difference can only come from
    // the failed attempt.
    const before = { status: r.controller.state.printerStatus, message: r.controller.state.printerMessage };
    void sheet.connect();
    await r.advance(20_000);
    expect(sheet.state.message.startsWith('Connection failed: ')).toBe(true);
    expect(sheet.state.busy).toBe(false);
    expect({ status: r.controller.state.printerStatus, message: r.controller.state.printerMessage }).toEqual(before);
    expect(await r.services.devices.printerAdapter.savedPrinter()).toBeUndefined();
  });

  it('opens no sheet without permission', async () => {
    const r = await open();
    // A plain denial of one permission is enough to keep the sheet closed, even with the other one
    // granted.
    r.test.devices.permissions.answer('bluetoothConnect', 'denied');
    await r.controller.showPrinterConnector();
    expect(r.controller.getDialog()).toBeNull();
    expect(r.controller.state.printerMessage).toBe('Bluetooth permission required.');
  });
});

describe('tare dialog', () => {
  // Opens the tare dialog, answers it and waits until the answer has been applied. It returns the
  // request so that a test can check the prefilled text.
  async function answerTare(r: WeighingRig, answer: { tare: number | undefined } | undefined): Promise<TareRequest> {
    const editing = r.controller.editTare();
    // Can be read without waiting, because `editTare` asks for the dialog before its first await.
    const pending = r.controller.getDialog()!;
    expect(pending.request.kind).toBe(WEIGHING_DIALOG_KINDS.tare);
    // The id ties the answer to this very dialog.
    r.controller.answer(answer, pending.id);
    await editing;
    return pending.request as TareRequest;
  }

  it('applies a tare at once, prefills it next time, leaves it on a dismissal and drops it for the product tare', async () => {
    const r = await open({ products: [RANGED_PRODUCT] });
    await r.controller.selectProduct(r.controller.state.products[0]!);
    r.steady(10);
    await r.advance(1000);
    // The gross weight is 10 and the net 9.75, so the product's own tare is 0.25.
    expect(r.controller.state.computation?.netWeight).toBeCloseTo(9.75);

    expect((await answerTare(r, { tare: 0.8 })).text).toBe('');
    expect(r.controller.state.tareOverride).toBe(0.8);
    // The override replaces the product tare instead of adding to it: 10 - 0.8 = 9.2, not 8.95.
    expect(r.controller.state.computation?.netWeight).toBeCloseTo(9.2);

    // A dismissal answers `undefined`, and the 0.8 from before stays in force.
    expect((await answerTare(r, undefined)).text).toBe('0.8');
    expect(r.controller.state.tareOverride).toBe(0.8);

    // An object with an undefined tare is a real answer, unlike the dismissal above: it removes
    // the override, and the net returns to 10 - 0.25 = 9.75.
    await answerTare(r, { tare: undefined });
    expect(r.controller.state.tareOverride).toBeUndefined();
    expect(r.controller.state.computation?.netWeight).toBeCloseTo(9.75);
  });

  it('cannot be opened where the tare is hidden', async () => {
    const r = await open({ visibility: { tare_weight: false } });
    // Resolves by itself, since a hidden tare returns before a dialog is asked for.
    await r.controller.editTare();
    expect(r.controller.getDialog()).toBeNull();
  });
});


describe('the device lines on their own', () => {
  // Builds the class on a host without a controller. Only `savedDevice` is meant to run; the other
  // stubs reject with "not reached", so a wrong turn would show up in the scale line's text.
  function lines(savedDevice: () => Promise<never>) {
    const host = fakeHost<WeighingScreenState, WeighingDialogRequest>(initialWeighingState(DateTime.fromMicroseconds(0)));
    const never = () => Promise.reject(new Error('not reached'));
    const deviceLines = new WeighingDeviceLines(
      host,
      {
        devices: { scaleManager: { savedDevice, savedProfile: never } } as never,
        deviceParts: { demoScale: never, bondedDeviceLister: never, bluetoothSettings: never } as never,
        platform: { devices: {} as never },
      },
      { reading: () => undefined, tare: () => undefined },
    );
    return { host, deviceLines };
  }

  it('turn a failed scale attach into the scale line, and leave a closed screen alone', async () => {
    const failing = () => Promise.reject(new Error('Bluetooth is off.'));
    const shown = lines(failing);
    await shown.deviceLines.connectScale();
    expect(shown.host.state).toMatchObject({ scaleStatus: 'error', scaleMessage: 'Scale connection failed: Bluetooth is off.' });

    const closed = lines(failing);
    // Closed before the attach starts, so the rejection arrives at an inactive host and the scale
    // line must keep its initial text.
    closed.host.active = false;
    await closed.deviceLines.connectScale();
    expect(closed.host.state.scaleMessage).toBe('Scale not connected');
  });
});
