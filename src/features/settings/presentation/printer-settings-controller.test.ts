/*
 * Checks the printer settings controller together with a real adapter interface, on a rig that
 * simulates the printer, Bluetooth and the permissions. Each test builds its own rig, opens a
 * controller on it and compares the state with the texts the user should read. Timers are faked,
 * so work that waits on one is started without await, its interim status is checked, and then time
 * is moved on until it ends. Awaiting such work first would hang, as nothing else advances the
 * time.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../core/time/clock';
import { labelProgramBuilder } from '../../../services/devices/label-printer-adapter';
import { PrinterDevice } from '../../../services/devices/printer-models';
import { printerRig, type PrinterRig } from '../../../test-support/printer-rig';
import { readableTspl } from '../../../test-support/tspl-rasterizer';
import { PrinterSettingsController, printerTestJob } from './printer-settings-controller';

// The fake timers go in before a test builds its rig, so that delays started from then on obey the
// test.
beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test, so no faked time carries over into the next one.
afterEach(() => vi.useRealTimers());

/** Lets the controller's work, scans included, run to its end. */
const settle = () => vi.advanceTimersByTimeAsync(10_000);

/**
 * Acts as one visit to the screen. Whatever is saved or connected lives in the rig, so a second
 * call with the same rig behaves like leaving the screen and opening it again.
 */
async function openScreen(rig: PrinterRig) {
  const controller = new PrinterSettingsController(rig.adapter, rig.permissions, rig.clock);
  controller.start();
  // This has to be checked before time moves on: start() returns while the saved printer is still
  // being read, and the first finished scan replaces the message.
  expect(controller.state.statusMessage).toBe('Scan/list printers: BLE TSPL, TVS Native Bluetooth, TSC USB, or TSC USB-Serial.');
  await settle();
  return controller;
}

/**
 * Builds the device the scan is expected to report. The tests compare it by value, so id, name and
 * address must all have the form discovery gives them.
 */
const blePrinter = (rig: PrinterRig) => new PrinterDevice(`ble:${rig.printer.remoteId}`, '[BLE TSPL] Label Printer', rig.printer.remoteId);

describe('printer settings: listing', () => {
  it('lists on opening and reports the count', async () => {
    const rig = printerRig();
    const controller = await openScreen(rig);
    expect(controller.state).toMatchObject({
      printers: [blePrinter(rig)],
      selectedPrinter: undefined,
      printerStatus: 'disconnected',
      statusMessage: 'Found 1 printer option(s): Bluetooth, USB, and/or Serial.',
    });
  });

  it('keeps a saved printer the scan does not find listed and selected', async () => {
    const rig = printerRig();
    rig.printer.advertising = false;
    const saved = new PrinterDevice('ble:FF:FF', 'Saved printer');
    await rig.adapter.savePrinter(saved);
    const controller = await openScreen(rig);
    // The controller shows the list just as discover() returns it and drops a selection that is
    // not in it. The saved printer can therefore only survive here because the adapter adds it to
    // the list itself.
    expect(controller.state.printers).toEqual([saved]);
    expect(controller.state.selectedPrinter).toEqual(saved);
  });

  it('shows a connected saved printer as connected after the scan', async () => {
    const rig = printerRig();
    await rig.adapter.savePrinter(blePrinter(rig));
    // The promise is kept, time is advanced, and only then is it awaited, so a failed connect
    // would surface in this test instead of being lost.
    const connecting = rig.adapter.connect(blePrinter(rig).id);
    await settle();
    await connecting;
    const controller = await openScreen(rig);
    expect(controller.state).toMatchObject({ printerStatus: 'connected', statusMessage: 'Connected to [BLE TSPL] Label Printer.' });
  });

  it('says the link remains when a printer is connected but none is selected', async () => {
    const rig = printerRig();
    // Connecting straight through the adapter saves nothing. The controller thus opens without a
    // selection, has no name to show and falls back to the general message.
    const connecting = rig.adapter.connect(blePrinter(rig).id);
    await settle();
    await connecting;
    const controller = await openScreen(rig);
    expect(controller.state).toMatchObject({ printerStatus: 'connected', statusMessage: 'Printer remains connected.' });
  });

  it('drops a selection the new list lacks', async () => {
    const rig = printerRig();
    const controller = await openScreen(rig);
    // select() takes a printer without looking it up, which allows a selection that no list
    // contains. The refresh that follows is what removes it.
    controller.select(new PrinterDevice('ble:GONE', 'Gone'));
    void controller.refresh();
    // The listing status is set before the first await in refresh(), so it can be seen at once,
    // without advancing time.
    expect(controller.state.printerStatus).toBe('listing');
    await settle();
    expect(controller.state.selectedPrinter).toBeUndefined();
  });

  it('keeps the previous list when a later scan fails with nothing found', async () => {
    const rig = printerRig();
    const controller = await openScreen(rig);
    rig.printer.advertising = false;
    // The refused permission turns an empty scan into a failed one. A failure writes only the
    // status and the message, which is why the list from opening is still there; an empty result
    // without a failure would have replaced it.
    rig.permissions.answer('bluetoothConnect', 'denied');
    void controller.refresh();
    await settle();
    expect(controller.state).toMatchObject({
      printers: [blePrinter(rig)],
      printerStatus: 'error',
      statusMessage:
        'Could not list printers: Bad state: No printers found. BLE scan failed: Bad state: Bluetooth permission required for printer.. Pair the TVS printer in Android Bluetooth settings, then scan again.',
    });
  });

  it('says so when nothing is found', async () => {
    const rig = printerRig();
    // Here the scan itself succeeds and returns an empty list, so the hint appears instead of an
    // error text.
    rig.printer.advertising = false;
    const controller = await openScreen(rig);
    expect(controller.state.statusMessage).toBe(
      'No printers found. For Bluetooth pair first; for TSC USB/Serial connect OTG cable and allow USB permission.',
    );
  });
});

describe('printer settings: permissions', () => {
  // The columns are the answer for connect, the answer for scan, the message and how often the
  // settings page was opened. Both answers must be exactly "granted", so "limited" counts as a
  // refusal. Only a permanent refusal opens the settings, as the last row shows.
  it.each([
    ['granted', 'granted', 'Bluetooth printer permissions granted.', 0],
    ['granted', 'limited', 'Bluetooth permission required. Enable it from Android settings.', 0],
    ['denied', 'granted', 'Bluetooth permission required. Enable it from Android settings.', 0],
    ['granted', 'permanentlyDenied', 'Bluetooth permission required. Enable it from Android settings.', 1],
  ] as const)('connect %s and scan %s', async (connect, scan, message, settingsOpened) => {
    const rig = printerRig();
    const controller = await openScreen(rig);
    rig.permissions.answer('bluetoothConnect', connect);
    rig.permissions.answer('bluetoothScan', scan);
    // Empties the record in place, so that requests made while the screen opened do not mix with
    // the two made by the button.
    rig.permissions.requests.length = 0;
    await controller.requestPermissions();
    // Both permissions are requested in this order in every row, even when the first one is
    // refused.
    expect(rig.permissions.requests).toEqual(['bluetoothConnect', 'bluetoothScan']);
    expect(controller.state).toMatchObject({ statusMessage: message, printerStatus: 'disconnected' });
    expect(rig.permissions.settingsOpened).toBe(settingsOpened);
  });
});

describe('printer settings: connect, print, disconnect, forget', () => {
  // Brings a controller to the point where its connect has run to the end. Selecting comes first
  // because connect() does nothing without a selection. The final status is left for the calling
  // tests to check.
  async function connected() {
    const rig = printerRig();
    const controller = await openScreen(rig);
    controller.select(controller.state.printers[0]);
    void controller.connect();
    expect(controller.state.printerStatus).toBe('connecting');
    await settle();
    return { rig, controller };
  }

  it('connects and saves the selected printer', async () => {
    const { rig, controller } = await connected();
    expect(controller.state).toMatchObject({ printerStatus: 'connected', statusMessage: 'Connected to [BLE TSPL] Label Printer.' });
    expect(await rig.adapter.savedPrinter()).toEqual(blePrinter(rig));
  });

  it('reports a refused connect and leaves the saved printer as it was', async () => {
    const rig = printerRig();
    const saved = new PrinterDevice('ble:OLD', 'Old');
    await rig.adapter.savePrinter(saved);
    const controller = await openScreen(rig);
    // The connect rejects before the controller gets to saving, so the earlier saved printer must
    // still be there at the end.
    rig.printer.connectBehaviour = 'fail';
    rig.printer.failure = 'GATT error 133';
    controller.select(blePrinter(rig));
    void controller.connect();
    await settle();
    expect(controller.state).toMatchObject({ printerStatus: 'error', statusMessage: 'Connection failed: GATT error 133' });
    expect(await rig.adapter.savedPrinter()).toEqual(saved);
  });

  it('shows a state error with its "Bad state: " prefix', async () => {
    const rig = printerRig();
    const controller = await openScreen(rig);
    rig.ble.adapterState = 'off';
    // Bluetooth goes off only after the opening scan, and switching it on is made to fail too, so
    // the connect cannot get past this state.
    rig.ble.turnOnSucceeds = false;
    controller.select(blePrinter(rig));
    void controller.connect();
    await settle();
    expect(controller.state.statusMessage).toBe('Connection failed: Bad state: Bluetooth is off. Turn it on and try again.');
  });

  it('prints the test label and shows the result', async () => {
    const { rig, controller } = await connected();
    void controller.testPrint();
    // Like the other progress states, this one is set before the first await and is checked before
    // time moves on.
    expect(controller.state.printerStatus).toBe('printing');
    await settle();
    expect(controller.state).toMatchObject({
      printerStatus: 'connected',
      statusMessage: 'TSPL label sent over BLE. If paper does not move, confirm printer is in TSPL/BPLZ label mode.',
    });
    expect(rig.printer.received().length).toBeGreaterThan(0);
  });

  it('sends the golden test-label program to a BLE printer in 20-byte chunks', async () => {
    // One clock serves both the label builder and the controller. Values taken from the time are
    // then the same on each run, which a comparison with a stored file depends on.
    const clock = new ManualClock(1_767_225_600_000);
    const rig = printerRig({ tsplBytes: labelProgramBuilder(clock) });
    const screen = new PrinterSettingsController(rig.adapter, rig.permissions, clock);
    screen.start();
    await settle();
    screen.select(screen.state.printers[0]);
    void screen.connect();
    await settle();
    void screen.testPrint();
    await settle();
    // The path starts from this test's own folder, so the file is found whatever directory the
    // tests are run from.
    const golden = readFileSync(join(import.meta.dirname, '../../../services/devices/labels/__fixtures__/golden/printer-test-label.tspl'), 'utf8');
    expect(readableTspl(rig.printer.received())).toBe(golden);
    // The last write is left out because it carries the remainder: 45 bytes, for example, would go
    // out as 20, 20 and 5.
    expect(rig.printer.writes.slice(0, -1).every((w) => w.bytes.length === 20)).toBe(true);
  });

  it('shows a failed test print after the printer was switched off', async () => {
    const { rig, controller } = await connected();
    // Printing does not connect again, so a lost link ends in a failure. The message has no "Test
    // print failed: " in front, which shows that the adapter returned a failed result and did not
    // throw.
    rig.printer.dropLink();
    void controller.testPrint();
    await settle();
    expect(controller.state).toMatchObject({ printerStatus: 'error', statusMessage: 'Printer not connected' });
  });

  it('shows a label that cannot be built as a failed print with its message', async () => {
    const rig = printerRig({
      // The builder throws inside the adapter, yet the message arrives without the controller's
      // own prefix: the adapter turns the error into a failed result.
      tsplBytes: async () => {
        throw new Error('The label could not be built.');
      },
    });
    const controller = await openScreen(rig);
    controller.select(blePrinter(rig));
    void controller.connect();
    await settle();
    void controller.testPrint();
    await settle();
    expect(controller.state).toMatchObject({ printerStatus: 'error', statusMessage: 'The label could not be built.' });
  });

  it('disconnects and keeps the saved printer', async () => {
    const { rig, controller } = await connected();
    // This can be awaited directly, as nothing on the way to disconnecting waits for a faked
    // timer.
    await controller.disconnect();
    expect(controller.state).toMatchObject({ printerStatus: 'disconnected', statusMessage: 'Printer disconnected.' });
    expect(rig.printer.connected).toBe(false);
    expect(await rig.adapter.savedPrinter()).toEqual(blePrinter(rig));
  });

  it('forgets the printer: nothing selected now or on the next opening', async () => {
    const { rig, controller } = await connected();
    await controller.forget();
    expect(controller.state).toMatchObject({ selectedPrinter: undefined, printerStatus: 'disconnected', statusMessage: 'Saved printer forgotten.' });
    expect(rig.printer.connected).toBe(false);
    // A second controller on the same rig reads the saved printer afresh, which proves that it was
    // removed from storage and not just from the first controller's state.
    const reopened = await openScreen(rig);
    expect(reopened.state.selectedPrinter).toBeUndefined();
  });

  it('leaves the link up when the screen closes', async () => {
    const { rig, controller } = await connected();
    controller.dispose();
    // The question goes to the adapter, because the link belongs to it and outlives the controller
    // that asked for it.
    expect(await rig.adapter.isConnected()).toBe(true);
  });
});

describe('printer test job', () => {
  it('has an id from the clock in microseconds, distinct on each tap', () => {
    const clock = new ManualClock(1_767_225_600_000);
    const first = printerTestJob(clock);
    // 1,767,225,600,000 milliseconds times 1,000 gives the number in the id.
    expect(first.id).toBe('test_1767225600000000');
    // The clock is not moved between the two calls, so the microsecond reading itself has to
    // differ from call to call.
    expect(printerTestJob(clock).id).not.toBe(first.id);
  });
});
