import { isJsonObject, valueText, type JsonObject } from '../values';

export const PRODUCTION_CAPTURE = 'production.capture';
export const DISPATCH_CONFIRM = 'dispatch.confirm';

/**
 * Whether "roles" has the shape the rights are read from: a list of role objects, each with its
 * "permissions" absent, null or a list of texts. Anything else would read as a user without rights.
 */
export function isRoleList(roles: unknown): boolean {
  if (!Array.isArray(roles)) return false;
  return roles.every((role) => {
    if (!isJsonObject(role)) return false;
    const permissions = role.permissions;
    return permissions === undefined || permissions === null || (Array.isArray(permissions) && permissions.every((right) => typeof right === 'string'));
  });
}

/** The access rights of the signed-in user, and whether they have been loaded. */
export class AppAccess {
  static readonly empty = new AppAccess([], false);

  /** Trimmed, non-empty rights in order of first appearance. */
  readonly permissions: ReadonlySet<string>;
  readonly loaded: boolean;

  constructor(permissions: Iterable<string>, loaded: boolean) {
    this.permissions = Object.freeze(new Set(permissions)) as ReadonlySet<string>;
    this.loaded = loaded;
  }

  /** Rights from the "permissions" of each role object in the user's "roles". */
  static fromUser(user: JsonObject): AppAccess {
    const rights: string[] = [];
    const roles = user.roles;
    if (Array.isArray(roles)) {
      for (const role of roles) {
        if (!isJsonObject(role) || !Array.isArray(role.permissions)) continue;
        for (const permission of role.permissions) {
          const right = valueText(permission).trim();
          if (right !== '') rights.push(right);
        }
      }
    }
    return new AppAccess(rights, true);
  }

  static fromStored(stored: readonly string[]): AppAccess {
    return new AppAccess(
      stored.map((right) => right.trim()).filter((right) => right !== ''),
      true,
    );
  }

  get canWeigh(): boolean {
    return this.permissions.has(PRODUCTION_CAPTURE);
  }

  get canDispatch(): boolean {
    return this.permissions.has(DISPATCH_CONFIRM);
  }

  /** The rights sorted ascending, as they are stored. */
  sortedPermissions(): string[] {
    return [...this.permissions].sort();
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AppAccess)) return false;
    if (other.loaded !== this.loaded || other.permissions.size !== this.permissions.size) return false;
    for (const right of this.permissions) if (!other.permissions.has(right)) return false;
    return true;
  }

  hashCode(): string {
    return JSON.stringify([this.loaded, this.sortedPermissions()]);
  }
}
