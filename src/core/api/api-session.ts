import { v7 as uuidv7 } from 'uuid';
import { onPlatformInstalled, platform } from '../../platform/platform';
import { DateTime } from '../time';
import { isJsonObject, ObservableValue, parseStrictInteger, textOr, tryDecodeJsonObject, valueText, type JsonObject } from '../values';
import { ApiClient, BACKGROUND_REQUEST_TIMEOUT_MS } from './api-client';
import { apiSettings } from './api-settings';
import { AppAccess, isRoleList } from './app-access';
import { AppConfiguration } from './app-configuration';
import { SyncDigests } from './sync-digests';

const KEY_BASE_URL = 'api_base_url';
const KEY_TOKEN = 'api_access_token';
const KEY_EMAIL = 'api_email';
const KEY_SCOPE = 'api_account_scope';
const KEY_COMPANY = 'api_company_name';
const KEY_TIMEZONE = 'api_timezone';
const KEY_UTC_OFFSET = 'api_utc_offset_minutes';
const KEY_PERMISSIONS = 'api_permissions';
const KEY_CONFIGURATION = 'api_app_configuration';
const KEY_DEVICE_ID = 'device_id';
const LAST_SYNC_PREFIX = 'last_successful_sync_';

export const SIGNED_OUT_SCOPE = 'signed-out';
export const BASE_URL_REJECTED_MESSAGE = 'The Quorvane app cannot connect to a Zembrel ERP server.';
const API_SUFFIX = '/api/v1';

/** The sign-in reply broke its contract (no text token, or a body or user of the wrong type). */
export class LoginReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LoginReplyError';
  }
}

export const LOGOUT_TOKEN_KEPT_MESSAGE = "This tablet's storage refused to remove the saved login. Please retry.";
export const LOGOUT_DETAILS_KEPT_MESSAGE = "Some details of the last login could not be removed from this tablet's storage.";

/**
 * A sign-out the storage refused in part. `signedOut` tells whether the token went: when it did not,
 * nothing was removed and the session stands whole; when it did, the session has ended and only
 * the details named in the message stayed behind.
 */
export class LogoutError extends Error {
  readonly signedOut: boolean;

  constructor(signedOut: boolean, options?: { cause?: unknown }) {
    super(signedOut ? LOGOUT_DETAILS_KEPT_MESSAGE : LOGOUT_TOKEN_KEPT_MESSAGE, options);
    this.name = 'LogoutError';
    this.signedOut = signedOut;
  }
}

function hostOf(text: string): { scheme: string; host: string } | undefined {
  try {
    const url = new URL(text.trim());
    return { scheme: url.protocol.replace(/:$/, ''), host: url.hostname.toLowerCase() };
  } catch {
    return undefined;
  }
}

let pendingDeviceId: Promise<string> | undefined;
onPlatformInstalled(() => {
  pendingDeviceId = undefined;
  ApiSession.accessNotifier.value = AppAccess.empty;
  ApiSession.configurationNotifier.value = AppConfiguration.defaults;
});

/**
 * The persisted login session. Every read goes to the preference store again; the token lives only in the
 * platform's protected credential storage, and the password is never kept.
 */
export class ApiSession {
  private constructor() {}

  /** The current rights; listeners hear only of unequal values. */
  static readonly accessNotifier = new ObservableValue<AppAccess>(AppAccess.empty);
  static readonly configurationNotifier = new ObservableValue<AppConfiguration>(AppConfiguration.defaults);

  /** The default API endpoint of this build. */
  static get defaultBaseUrl(): string {
    return apiSettings().defaultEndpoint;
  }

  static async initializeAccess(): Promise<void> {
    const stored = await platform().preferences.getStringList(KEY_PERMISSIONS);
    ApiSession.#setAccess(stored === undefined ? AppAccess.empty : AppAccess.fromStored(stored));
    ApiSession.configurationNotifier.value = await ApiSession.#configurationFromPrefs();
  }

  static #normalizeBaseUrl(value: string): string {
    const trimmed = value.trim().replace(/\/+$/, '');
    return trimmed.endsWith(API_SUFFIX) ? trimmed : trimmed + API_SUFFIX;
  }

  static isAllowedBaseUrl(value: string): boolean {
    const candidate = hostOf(value);
    const fallback = hostOf(ApiSession.defaultBaseUrl);
    if (!candidate || !fallback) return false;
    if (candidate.scheme !== 'https' || fallback.scheme !== 'https') return false;
    if (candidate.host === '' || fallback.host === '') return false;
    const shared = apiSettings().sharedHosts.map((host) => host.toLowerCase());
    if (shared.includes(fallback.host)) return false;
    return candidate.host === fallback.host;
  }

  static async login(baseUrl: string, deviceName: string, login: string, password: string): Promise<ApiClient> {
    const base = ApiSession.#normalizeBaseUrl(baseUrl.length === 0 ? ApiSession.defaultBaseUrl : baseUrl);
    if (!ApiSession.isAllowedBaseUrl(base)) throw new Error(BASE_URL_REJECTED_MESSAGE);

    const reply = await new ApiClient(base).post('/auth/login', {
      login,
      email: login,
      password,
      device_name: deviceName,
    });
    const body = reply.body;
    if (!isJsonObject(body)) throw new LoginReplyError("The server's answer to the sign-in is not the panel's: it is not a JSON object.");
    const token = body.access_token;
    if (typeof token !== 'string') throw new LoginReplyError("The server's answer to the sign-in has no access token.");
    const rawUser = body.user;
    if (rawUser !== undefined && rawUser !== null && !isJsonObject(rawUser)) {
      throw new LoginReplyError("The server's answer to the sign-in holds a user record of the wrong type.");
    }
    const user: JsonObject = rawUser ?? {};

    const loginName = textOr(user.appUsername).trim() !== '' ? textOr(user.appUsername) : login;
    const tenantId = textOr(user.tenantId).trim();
    const userId = textOr(user.id).trim();
    const scope =
      tenantId !== '' && userId !== '' ? `${tenantId}:${userId}` : `${base.toLowerCase()}:${loginName.toLowerCase()}`;

    const { preferences, credentials } = platform();
    // The token goes last: until the new scope, rights and configuration are stored, no background pass
    // may run with it (and none with an earlier token against the new scope).
    await credentials.delete(KEY_TOKEN);
    // The master data on the tablet may be another account's: the next sync replaces it in full.
    await SyncDigests.forgetAll();
    await preferences.setString(KEY_BASE_URL, base);
    await preferences.setString(KEY_EMAIL, loginName);
    await preferences.setString(KEY_SCOPE, scope);
    await ApiSession.saveCompanyName(isJsonObject(user.tenant) ? user.tenant.name : undefined);
    await ApiSession.#saveTimezone({ ...body, ...user });
    await ApiSession.#saveAccess(AppAccess.fromUser(user));
    await ApiSession.#saveConfiguration(AppConfiguration.fromUser(user));
    await ApiSession.deviceId();
    await credentials.write(KEY_TOKEN, token);
    return new ApiClient(base, { token });
  }

  /**
   * Refreshes the rights, time zone and configuration from "/auth/me". A reply that is not a user record
   * with its list of roles (a proxy's page, `{}`) is refused before anything is stored, so the operator
   * keeps the rights the tablet knows.
   */
  static async refreshAccess(client: ApiClient): Promise<AppAccess> {
    const reply = await client.get('/auth/me', { timeoutMs: BACKGROUND_REQUEST_TIMEOUT_MS });
    const body = reply.body;
    if (!isJsonObject(body)) throw new TypeError('The account reply is not a JSON object; the stored rights were kept.');
    const user: JsonObject = isJsonObject(body.data) ? body.data : body;
    if (!isRoleList(user.roles)) throw new TypeError('The account reply has no list of roles; the stored rights were kept.');
    const access = AppAccess.fromUser(user);
    await ApiSession.#saveTimezone({ ...body, ...user });
    await ApiSession.#saveAccess(access);
    await ApiSession.#saveConfiguration(AppConfiguration.fromUser(user));
    return access;
  }

  /**
   * Signs out. The token goes first: if the storage keeps it, nothing else is touched and the session
   * stands whole. Once it is gone the session has ended: every other key is still tried, and the
   * current rights and configuration are reset, whatever the storage refuses. Throws `LogoutError`.
   */
  static async logout(): Promise<void> {
    const { preferences, credentials } = platform();
    try {
      await credentials.delete(KEY_TOKEN);
    } catch (error) {
      throw new LogoutError(false, { cause: error });
    }
    let refused: unknown;
    for (const key of [KEY_EMAIL, KEY_SCOPE, KEY_COMPANY, KEY_TIMEZONE, KEY_UTC_OFFSET, KEY_PERMISSIONS, KEY_CONFIGURATION]) {
      try {
        await preferences.remove(key);
      } catch (error) {
        refused ??= error;
      }
    }
    ApiSession.#setAccess(AppAccess.empty);
    ApiSession.configurationNotifier.value = AppConfiguration.defaults;
    if (refused !== undefined) throw new LogoutError(true, { cause: refused });
  }

  /**
   * A client with the stored token, or undefined when none (or an empty one) is stored. Never fails:
   * callers treat a store that cannot be read like a signed-out device.
   */
  static async client(): Promise<ApiClient | undefined> {
    try {
      const token = await ApiSession.token();
      if (token === undefined || token === '') return undefined;
      return new ApiClient(await ApiSession.baseUrl(), { token });
    } catch {
      return undefined;
    }
  }

  static async baseUrl(): Promise<string> {
    const stored = await platform().preferences.getString(KEY_BASE_URL);
    return stored !== undefined && ApiSession.isAllowedBaseUrl(stored) ? stored : ApiSession.defaultBaseUrl;
  }

  static async token(): Promise<string | undefined> {
    return platform().credentials.read(KEY_TOKEN);
  }

  static async email(): Promise<string | undefined> {
    return platform().preferences.getString(KEY_EMAIL);
  }

  static async accountScope(): Promise<string> {
    try {
      return (await platform().preferences.getString(KEY_SCOPE)) ?? SIGNED_OUT_SCOPE;
    } catch {
      return SIGNED_OUT_SCOPE;
    }
  }

  /** A version 7 UUID made once per device and kept for good. */
  static deviceId(): Promise<string> {
    pendingDeviceId ??= (async () => {
      const preferences = platform().preferences;
      const stored = await preferences.getString(KEY_DEVICE_ID);
      if (stored !== undefined) return stored;
      const id = uuidv7({ msecs: platform().clock.nowMilliseconds() });
      await preferences.setString(KEY_DEVICE_ID, id);
      return id;
    })().finally(() => {
      pendingDeviceId = undefined;
    });
    return pendingDeviceId;
  }

  static async saveCompanyName(value: unknown): Promise<void> {
    const name = textOr(value).trim();
    if (name !== '') await platform().preferences.setString(KEY_COMPANY, name);
    else await platform().preferences.remove(KEY_COMPANY);
  }

  static async companyName(): Promise<string | undefined> {
    return trimmedOrNone(await platform().preferences.getString(KEY_COMPANY));
  }

  static async timezone(): Promise<string | undefined> {
    return trimmedOrNone(await platform().preferences.getString(KEY_TIMEZONE));
  }

  /** The stored offset, else the device's own current offset from UTC in whole minutes. */
  static async utcOffsetMinutes(): Promise<number> {
    const stored = await platform().preferences.getInt(KEY_UTC_OFFSET);
    if (stored !== undefined) return stored;
    const offset = -new Date(platform().clock.nowMilliseconds()).getTimezoneOffset();
    return Math.trunc(offset) || 0;
  }

  static async appConfiguration(): Promise<AppConfiguration> {
    return ApiSession.#configurationFromPrefs();
  }

  static async recordSuccessfulSync(): Promise<DateTime> {
    const now = DateTime.fromMicroseconds(platform().clock.nowMicroseconds());
    const scope = await ApiSession.accountScope();
    await platform().preferences.setString(LAST_SYNC_PREFIX + scope, now.toIsoString());
    return now;
  }

  static async lastSuccessfulSync(): Promise<DateTime | undefined> {
    const scope = await ApiSession.accountScope();
    const stored = await platform().preferences.getString(LAST_SYNC_PREFIX + scope);
    return stored === undefined ? undefined : DateTime.tryParse(stored);
  }

  static async #saveAccess(access: AppAccess): Promise<void> {
    await platform().preferences.setStringList(KEY_PERMISSIONS, access.sortedPermissions());
    ApiSession.#setAccess(access);
  }

  static async #saveConfiguration(configuration: AppConfiguration): Promise<void> {
    await platform().preferences.setString(KEY_CONFIGURATION, JSON.stringify(configuration.toJson()));
    ApiSession.configurationNotifier.value = configuration;
  }

  static async #saveTimezone(values: JsonObject): Promise<void> {
    const preferences = platform().preferences;
    const zoneValue = values.timezone === undefined || values.timezone === null ? values.time_zone : values.timezone;
    const zone = textOr(zoneValue).trim();
    const offsetValue =
      values.utcOffsetMinutes === undefined || values.utcOffsetMinutes === null
        ? values.utc_offset_minutes
        : values.utcOffsetMinutes;
    const offset =
      typeof offsetValue === 'number' && Number.isSafeInteger(offsetValue)
        ? offsetValue
        : offsetValue === undefined || offsetValue === null
          ? undefined
          : parseStrictInteger(valueText(offsetValue));

    if (zone !== '') await preferences.setString(KEY_TIMEZONE, zone);
    else await preferences.remove(KEY_TIMEZONE);
    if (offset !== undefined) await preferences.setInt(KEY_UTC_OFFSET, offset);
    else await preferences.remove(KEY_UTC_OFFSET);
  }

  static async #configurationFromPrefs(): Promise<AppConfiguration> {
    const stored = await platform().preferences.getString(KEY_CONFIGURATION);
    const object = tryDecodeJsonObject(stored);
    return object ? AppConfiguration.fromJson(object) : AppConfiguration.defaults;
  }

  static #setAccess(access: AppAccess): void {
    if (!access.equals(ApiSession.accessNotifier.value)) ApiSession.accessNotifier.value = access;
  }
}

function trimmedOrNone(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}
