import { StateError, delay, errorText } from '../../core/values';
import type { BleScanResult, BluetoothLeClient } from '../../platform/bluetooth-le';
import type { NativeChannels } from '../../platform/native-channels';
import type { RuntimePermissions } from '../../platform/permissions';
import { ensureBleReady } from './ble-printer-transport';
import { tscPrinters, tvsPairedPrinters } from './native-printer-channels';
import { PRINTER_ID_PREFIXES, PrinterDevice } from './printer-models';

export const PRINTER_SCAN_MS = 8_000;
export const PRINTER_SCAN_SETTLE_MS = 300;

export interface PrinterDiscoveryDeps {
  ble: BluetoothLeClient;
  permissions: RuntimePermissions;
  nativeChannels: NativeChannels;
  savedPrinter(): Promise<PrinterDevice | undefined>;
}

/** A scan result as a printer, or none for an anonymous device that advertises no service. */
export function blePrinterOf(result: BleScanResult): PrinterDevice | undefined {
  const platformName = result.platformName.trim();
  const advertisedName = result.advertisedName.trim();
  if (platformName === '' && advertisedName === '' && result.advertisedServiceUuids.length === 0) return undefined;
  const name = platformName || advertisedName || result.remoteId;
  return new PrinterDevice(`${PRINTER_ID_PREFIXES.ble}${result.remoteId}`, `[BLE TSPL] ${name}`, result.remoteId);
}

/** Every printer the BLE scan lists into `found`; the scan is stopped and the listening ended however it ends. */
async function scanBlePrinters(deps: PrinterDiscoveryDeps, found: Map<string, PrinterDevice>): Promise<void> {
  await ensureBleReady(deps.ble, deps.permissions, true);
  const stopListening = deps.ble.listenScanResults((results) => {
    for (const result of results) {
      const printer = blePrinterOf(result);
      if (printer) found.set(printer.id, printer);
    }
  });
  try {
    await deps.ble.stopScan();
    await deps.ble.startScan({ timeoutMs: PRINTER_SCAN_MS });
    await delay(PRINTER_SCAN_MS + PRINTER_SCAN_SETTLE_MS);
  } finally {
    await deps.ble.stopScan().catch(() => undefined);
    stopListening();
  }
}

/**
 * The printers an operator can pick: a BLE scan, the saved printer, TVS paired printers and TSC
 * printers, one per id, sorted by name. BLE trouble only matters when nothing at all was found.
 */
export async function discoverPrinters(deps: PrinterDiscoveryDeps): Promise<PrinterDevice[]> {
  const found = new Map<string, PrinterDevice>();
  let scanFailure: unknown;
  try {
    await scanBlePrinters(deps, found);
  } catch (error) {
    scanFailure = error ?? new Error('BLE scan failed.');
  }
  const addMissing = (printer: PrinterDevice) => {
    if (!found.has(printer.id)) found.set(printer.id, printer);
  };
  const saved = await deps.savedPrinter();
  if (saved) addMissing(saved);
  (await tvsPairedPrinters(deps.nativeChannels)).forEach(addMissing);
  (await tscPrinters(deps.nativeChannels)).forEach(addMissing);
  if (found.size === 0 && scanFailure !== undefined) {
    throw new StateError(
      `No printers found. BLE scan failed: ${errorText(scanFailure)}. Pair the TVS printer in Android Bluetooth settings, then scan again.`,
    );
  }
  // Code-unit order of the lower-cased names; the sort is stable, so equal names keep their order.
  return [...found.values()].sort((a, b) => {
    const left = a.name.toLowerCase();
    const right = b.name.toLowerCase();
    return left < right ? -1 : left > right ? 1 : 0;
  });
}
