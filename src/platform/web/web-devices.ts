import type { DevicePorts } from '../devices';
import { WebBarcodeCamera } from './web-barcode-camera';
import { WebBluetoothLe } from './web-bluetooth-le';
import { WebBluetoothSerial } from './web-bluetooth-serial';
import { WebHardwareKeys } from './web-hardware-keys';
import { WebNativeChannels } from './web-native-channels';
import { WebPermissions } from './web-permissions';

/** Real device adapters: Web Bluetooth, Web Serial, DOM key events, the camera, the native bridge when present. */
export function createWebDevicePorts(): DevicePorts {
  return {
    bluetoothLe: new WebBluetoothLe(),
    permissions: new WebPermissions(),
    nativeChannels: new WebNativeChannels(),
    bluetoothSerial: new WebBluetoothSerial(),
    hardwareKeys: new WebHardwareKeys(),
    camera: new WebBarcodeCamera(),
  };
}
