import type { AppPermission, PermissionAnswer, RuntimePermissions } from '../permissions';

/** The browser asks for Bluetooth access in its own device chooser, so these permissions count as granted. */
export class WebPermissions implements RuntimePermissions {
  async request(_permission: AppPermission): Promise<PermissionAnswer> {
    return 'granted';
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
