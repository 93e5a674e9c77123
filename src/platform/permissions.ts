/** Runtime permissions the device screens ask for, and the app's page in the system settings. */

export type AppPermission = 'bluetoothConnect' | 'bluetoothScan' | 'locationWhenInUse';

export type PermissionAnswer = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface RuntimePermissions {
  request(permission: AppPermission): Promise<PermissionAnswer>;
  /** Opens the system's settings page of the app; false when there is none. */
  openAppSettings(): Promise<boolean>;
}

/** Granted or limited: what the printer adapter accepts (the screens' own requests count only granted). */
export function isUsable(answer: PermissionAnswer): boolean {
  return answer === 'granted' || answer === 'limited';
}
