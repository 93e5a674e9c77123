/*
 * Runs printer discovery through the rig's adapter on fake timers, so the scan window passes
 * without real waiting. Each test sets up BLE devices, permission answers, native channel answers
 * or stored preferences on the rig before calling discover, which starts the search and turns its
 * list or its error into a plain object to compare. A search that reaches the scan wait settles
 * only once the clock is advanced, by finish or by hand; one stopped by a refused permission
 * settles without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { printerRig, printerSpec } from '../../test-support/printer-rig';
import { TSC_PRINTER_CHANNEL, TVS_PRINTER_CHANNEL } from './native-printer-channels';
import { PrinterDevice } from './printer-models';

// Must be in place before a test starts discovery, since a delay created on real timers would not
// react to the advanced clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const names = (printers: PrinterDevice[]) => printers.map((p) => p.name);

function discover(rig: ReturnType<typeof printerRig>) {
  // Both outcomes are mapped at once, so a rejection that arrives while the clock is being
  // advanced already has a handler.
  const outcome = rig.adapter.discover().then(
    (printers) => ({ printers }),
    (error: Error) => ({ error: error.message }),
  );
  // 8,300 is the 8,000 ms scan plus the 300 ms settle time; the async form also lets the awaits
  // before the delay run.
  return { outcome, finish: () => vi.advanceTimersByTimeAsync(8_300).then(() => outcome) };
}

describe('printer discovery', () => {
  it('waits 8.3 s for a scan that the client ends after 8 s, then stops it', async () => {
    const rig = printerRig();
    let done = false;
    const { outcome } = discover(rig);
    void outcome.then(() => (done = true));
    // One millisecond short of 8,000 + 300, so the search must still be pending here.
    await vi.advanceTimersByTimeAsync(8_299);
    expect(done).toBe(false);
    expect(rig.ble.scanStarts).toEqual([{ timeoutMs: 8_000 }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ printers: [new PrinterDevice(`ble:${rig.printer.remoteId}`, '[BLE TSPL] Label Printer', rig.printer.remoteId)] });
    expect(rig.ble.scanning).toBe(false);
    expect(rig.permissions.requests).toEqual(['bluetoothConnect', 'bluetoothScan', 'locationWhenInUse']);
  });

  it('merges the scan, the saved printer, TVS and TSC printers, one per id, sorted by name', async () => {
    // The blank platform name trims to nothing, so the trimmed advertised name "zeta" is used.
    const rig = printerRig({ printer: printerSpec('AA:01', { platformName: '  ', advertisedName: ' zeta ' }) });
    // Without a name, an advertised service is enough to be listed, under the remote id.
    rig.ble.addDevice(printerSpec('AA:02', { platformName: '', advertisedName: '', advertisedServiceUuids: ['ffe0'] }));
    // Neither name nor service: this one must not appear in the list.
    rig.ble.addDevice(printerSpec('AA:03', { platformName: '', advertisedName: '', advertisedServiceUuids: [] }));
    rig.ble.addDevice(printerSpec('AA:04', { platformName: 'Alpha' }));
    // Shares its id with the scanned "Alpha"; the scan is merged first, so the old saved name
    // loses.
    await rig.adapter.savePrinter(new PrinterDevice('ble:AA:04', 'Old name of Alpha', 'AA:04'));
    rig.native.handle(TVS_PRINTER_CHANNEL, 'pairedDevices', [{ address: '00:11', name: 'LP 46' }]);
    rig.native.handle(TSC_PRINTER_CHANNEL, 'devices', [
      { id: 'tsc_usb:1', name: 'TSC TA-210' },
      { id: 'ble:AA:01', name: 'duplicate id' },
    ]);
    const { printers } = (await discover(rig).finish()) as { printers: PrinterDevice[] };
    // Lower-cased code units decide the order: "aa:02" comes before "alpha", and "[" sorts before
    // the "t" of "tsc".
    expect(names(printers)).toEqual(['[BLE TSPL] AA:02', '[BLE TSPL] Alpha', '[BLE TSPL] zeta', '[TVS Native] LP 46', 'TSC TA-210']);
  });

  it('lists the saved printer when the scan does not find it', async () => {
    const rig = printerRig();
    rig.printer.advertising = false;
    await rig.adapter.savePrinter(new PrinterDevice('ble:FF:FF', 'Saved far away'));
    expect(await discover(rig).finish()).toEqual({ printers: [new PrinterDevice('ble:FF:FF', 'Saved far away')] });
  });

  it('lists again a printer an earlier scan found, even when it stopped advertising', async () => {
    const rig = printerRig();
    await discover(rig).finish();
    // Discovery collects into a new map on each run, so the second listing depends on the BLE
    // client delivering the earlier result again.
    rig.printer.advertising = false;
    expect(names(((await discover(rig).finish()) as { printers: PrinterDevice[] }).printers)).toEqual(['[BLE TSPL] Label Printer']);
  });

  it('keeps the order of addition for equal names', async () => {
    const rig = printerRig({ printer: printerSpec('AA:01', { platformName: 'Same' }) });
    // "Same" and "same" compare equal once lower-cased, so the order of insertion decides.
    rig.ble.addDevice(printerSpec('AA:02', { platformName: 'same' }));
    const { printers } = (await discover(rig).finish()) as { printers: PrinterDevice[] };
    expect(printers.map((p) => p.id)).toEqual(['ble:AA:01', 'ble:AA:02']);
  });

  it('shows TVS printers when the Bluetooth permission is refused, without an error', async () => {
    const rig = printerRig();
    rig.permissions.answer('bluetoothScan', 'denied');
    rig.native.handle(TVS_PRINTER_CHANNEL, 'pairedDevices', [{ address: '00:11', name: 'LP 46' }]);
    // The refusal is thrown before the scan delay begins, so the outcome settles without advancing
    // the clock.
    const { outcome } = discover(rig);
    expect(await outcome).toEqual({ printers: [new PrinterDevice('tvs:00:11', '[TVS Native] LP 46', '00:11')] });
    expect(rig.ble.scanStarts).toEqual([]);
  });

  it('raises the scan failure inside its message when nothing at all is found', async () => {
    const rig = printerRig();
    rig.permissions.answer('bluetoothConnect', 'denied');
    expect(await discover(rig).outcome).toEqual({
      error:
        'No printers found. BLE scan failed: Bad state: Bluetooth permission required for printer.. Pair the TVS printer in Android Bluetooth settings, then scan again.',
    });
  });

  it('stops the scan and the listening when starting the scan fails', async () => {
    const rig = printerRig();
    rig.ble.scanError = new Error('Scan throttled');
    const result = await discover(rig).finish();
    expect(result).toEqual({
      error: 'No printers found. BLE scan failed: Scan throttled. Pair the TVS printer in Android Bluetooth settings, then scan again.',
    });
    // One stop comes before the start attempt, the other from the cleanup after it fails.
    expect(rig.ble.scanStops).toBe(2);
  });

  it('gives an empty list without error when nothing is found and nothing failed', async () => {
    const rig = printerRig();
    rig.printer.advertising = false;
    expect(await discover(rig).finish()).toEqual({ printers: [] });
  });

  it('removes an unreadable saved printer instead of failing', async () => {
    const rig = printerRig();
    // Not valid JSON, so the store removes the value and discovery goes on with the scanned
    // printer.
    await rig.preferences.setString('printer.selected.ble_tspl', '{broken');
    expect(names(((await discover(rig).finish()) as { printers: PrinterDevice[] }).printers)).toEqual(['[BLE TSPL] Label Printer']);
    expect(await rig.preferences.getString('printer.selected.ble_tspl')).toBeUndefined();
  });
});
