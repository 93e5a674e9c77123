/*
 * Sets up a label printer adapter on in-memory Bluetooth, permissions, native channels and
 * preferences, with a clock moved by hand. The builders supply its inputs: a device description, a
 * print program with predictable bytes, and a minimal job. The rig returns the very instances
 * given to the adapter, so a test can change conditions through them and look at the fake printer
 * afterwards.
 */
import { ManualClock } from '../core/time/clock';
import { FakeBlePrinter, MemoryBluetoothLe, type FakeBleDeviceSpec } from '../platform/memory/memory-bluetooth-le';
import { MemoryNativeChannels } from '../platform/memory/memory-native-channels';
import { MemoryPermissions } from '../platform/memory/memory-permissions';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { BluetoothThermalPrinterAdapter, type TsplBytesBuilder } from '../services/devices/label-printer-adapter';
import type { PrintJob, PrinterTransport } from '../services/devices/printer-models';

/** A printer with one writable characteristic, as most BLE label printers have. */
export const printerSpec = (remoteId = 'AA:BB:CC:00:00:01', extra: Partial<FakeBleDeviceSpec> = {}): FakeBleDeviceSpec => ({
  remoteId,
  platformName: 'Label Printer',
  services: [{ uuid: 'ffe0', characteristics: [{ uuid: 'ffe1', writeWithoutResponse: true }] }],
  ...extra,
});

/** A program whose bytes are the job id, repeated to `length` bytes, so tests can count chunks. */
export const fakeProgram =
  (length = 45): TsplBytesBuilder =>
  async (job: PrintJob, transport: PrinterTransport) => {
    // The transport is part of the pattern too, so the same job gives different bytes for
    // different transports.
    const text = `${job.id}|${transport}|`;
    // The index wraps round the text, and a text longer than the length is cut off. The default 45
    // bytes would fill chunks of 20 as 20, 20 and 5.
    return Uint8Array.from({ length }, (_, i) => text.charCodeAt(i % text.length));
  };

export const testJob = (id = 'job_1'): PrintJob => ({ id, template: {}, data: {}, copies: 1 });

export interface PrinterRig {
  ble: MemoryBluetoothLe;
  permissions: MemoryPermissions;
  native: MemoryNativeChannels;
  preferences: MemoryPreferences;
  clock: ManualClock;
  adapter: BluetoothThermalPrinterAdapter;
  printer: FakeBlePrinter;
}

/** A label printer adapter over fresh memory ports, with one reachable BLE printer. */
export function printerRig(options: { tsplBytes?: TsplBytesBuilder; printer?: FakeBleDeviceSpec } = {}): PrinterRig {
  const ble = new MemoryBluetoothLe();
  const permissions = new MemoryPermissions();
  const native = new MemoryNativeChannels();
  const preferences = new MemoryPreferences();
  // A fixed start keeps times the same from run to run.
  const clock = new ManualClock(1_766_000_000_000);
  // The device is registered on the same Bluetooth instance the adapter receives, and the returned
  // handle is that printer.
  const printer = ble.addDevice(options.printer ?? printerSpec());
  const adapter = new BluetoothThermalPrinterAdapter({
    ble,
    permissions,
    nativeChannels: native,
    preferences,
    clock,
    tsplBytes: options.tsplBytes ?? fakeProgram(),
    apiEndpoint: () => 'https://panel.example.test/api/v1',
  });
  return { ble, permissions, native, preferences, clock, adapter, printer };
}
