/*
 * Looks each requested permission up in a map that the caller fills. An entry is not used up, so
 * it answers repeated requests until replaced, while the log keeps repeats in the order they came.
 */
import type { AppPermission, PermissionAnswer, RuntimePermissions } from '../permissions';

/** Scripted permission answers (granted unless told otherwise); records what was asked. */
export class MemoryPermissions implements RuntimePermissions {
  readonly answers = new Map<AppPermission, PermissionAnswer>();
  readonly requests: AppPermission[] = [];
  settingsOpened = 0;

  answer(permission: AppPermission, answer: PermissionAnswer): void {
    this.answers.set(permission, answer);
  }

  async request(permission: AppPermission): Promise<PermissionAnswer> {
    this.requests.push(permission);
    return this.answers.get(permission) ?? 'granted';
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }
}
