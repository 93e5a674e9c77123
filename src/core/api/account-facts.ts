import type { ApiClient } from './api-client';
import { ApiSession } from './api-session';
import type { AppConfiguration } from './app-configuration';

/** The signed-in account as one operation sees it, read once at its start. */
export interface AccountFacts {
  /** The scope that keys the account's preferences and rows. */
  readonly scope: string;
  readonly deviceId: string;
  readonly companyName: string | undefined;
  readonly timezone: string | undefined;
  readonly utcOffsetMinutes: number;
}

/** What a screen uses of the session besides its REST client. */
export interface AccountSession {
  facts(): Promise<AccountFacts>;
  configuration(): Promise<AppConfiguration>;
  /** The rights, time zone and configuration again from the server. */
  refreshAccess(client: ApiClient): Promise<void>;
}

/** The stored session's account. */
export const storedAccountSession: AccountSession = {
  async facts() {
    const [scope, deviceId, companyName, timezone, utcOffsetMinutes] = await Promise.all([
      ApiSession.accountScope(),
      ApiSession.deviceId(),
      ApiSession.companyName(),
      ApiSession.timezone(),
      ApiSession.utcOffsetMinutes(),
    ]);
    return { scope, deviceId, companyName, timezone, utcOffsetMinutes };
  },
  configuration: () => ApiSession.appConfiguration(),
  refreshAccess: async (client) => {
    await ApiSession.refreshAccess(client);
  },
};
