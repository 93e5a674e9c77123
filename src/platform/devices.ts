/**
 * The device ports: Bluetooth LE, the Bluetooth serial-port client, runtime permissions,
 * native method channels, hardware keys and the camera scanner. Each has its own file.
 */
import type { BarcodeCamera } from './barcode-camera';
import type { BluetoothLeClient } from './bluetooth-le';
import type { BluetoothSerialClient } from './bluetooth-serial';
import type { HardwareKeys } from './hardware-keys';
import type { NativeChannels } from './native-channels';
import type { RuntimePermissions } from './permissions';

export interface DevicePorts {
  bluetoothLe: BluetoothLeClient;
  permissions: RuntimePermissions;
  nativeChannels: NativeChannels;
  bluetoothSerial: BluetoothSerialClient;
  hardwareKeys: HardwareKeys;
  camera: BarcodeCamera;
}
