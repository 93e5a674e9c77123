import type { DevicePorts } from '../devices';
import { FakeBlePrinter, MemoryBluetoothLe } from './memory-bluetooth-le';
import { MemoryNativeChannels } from './memory-native-channels';
import { MemoryBluetoothSerial } from './memory-bluetooth-serial';
import { MemoryHardwareKeys } from './memory-hardware-keys';
import { MemoryBarcodeCamera } from './memory-barcode-camera';
import { SimulatedSerialScale } from './simulated-serial-scale';
import { MemoryPermissions } from './memory-permissions';

/** Simulated devices: what tests and the demo build drive instead of hardware. */
export interface MemoryDevices {
  ports: DevicePorts;
  bluetoothLe: MemoryBluetoothLe;
  permissions: MemoryPermissions;
  nativeChannels: MemoryNativeChannels;
  /** The simulated BLE label printer; `received()` is every byte it was sent. */
  printer: FakeBlePrinter;
  bluetoothSerial: MemoryBluetoothSerial;
  /** The bonded demo scale; `emitFrames([...], { every })` replaces its weighing cycle. */
  scale: SimulatedSerialScale;
  hardwareKeys: MemoryHardwareKeys;
  /** The camera scanner; `script([...])` or `emit([...])` gives it barcodes to see. */
  camera: MemoryBarcodeCamera;
}

/** A TSPL label printer that a scan finds, with one write characteristic the adapter picks. */
export function createDemoPrinter(): FakeBlePrinter {
  return new FakeBlePrinter({
    remoteId: 'DE:MO:00:00:00:01',
    platformName: 'Demo TSPL Printer',
    advertisedServiceUuids: ['ffe0'],
    services: [{ uuid: 'ffe0', characteristics: [{ uuid: 'ffe1', write: true, writeWithoutResponse: true }] }],
  });
}

export function createMemoryDevices(): MemoryDevices {
  const bluetoothLe = new MemoryBluetoothLe();
  const permissions = new MemoryPermissions();
  const nativeChannels = new MemoryNativeChannels();
  const printer = bluetoothLe.addDevice(createDemoPrinter());
  const bluetoothSerial = new MemoryBluetoothSerial();
  const scale = new SimulatedSerialScale();
  bluetoothSerial.addDevice(scale);
  const hardwareKeys = new MemoryHardwareKeys();
  const camera = new MemoryBarcodeCamera();
  return {
    ports: { bluetoothLe, permissions, nativeChannels, bluetoothSerial, hardwareKeys, camera },
    bluetoothLe,
    permissions,
    nativeChannels,
    printer,
    bluetoothSerial,
    scale,
    hardwareKeys,
    camera,
  };
}
