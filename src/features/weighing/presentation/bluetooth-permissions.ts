import type { RuntimePermissions } from '../../../platform/permissions';

/**
 * The device sheets' permission request: connect, then scan, one after the other. Only granted
 * counts; a permanent refusal opens the app's settings page first.
 */
export async function requestBluetoothPermissions(permissions: RuntimePermissions): Promise<boolean> {
  const connect = await permissions.request('bluetoothConnect');
  const scan = await permissions.request('bluetoothScan');
  if (connect === 'permanentlyDenied' || scan === 'permanentlyDenied') await permissions.openAppSettings();
  return connect === 'granted' && scan === 'granted';
}
