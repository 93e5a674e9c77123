/**
 * The device ports: Bluetooth LE, the Bluetooth serial-port client, runtime permissions,
 * native method channels, hardware keys and the camera scanner. Each has its own file.
 */
import type { BluetoothLeClient } from './bluetooth-le';
import type { NativeChannels } from './native-channels';
import type { RuntimePermissions } from './permissions';

export interface DevicePorts {
  bluetoothLe: BluetoothLeClient;
  permissions: RuntimePermissions;
  nativeChannels: NativeChannels;
}
