import { ApiSession } from '../../../core/api/api-session';
import type { ApiClient } from '../../../core/api/api-client';
import type { AppAccess } from '../../../core/api/app-access';
import type { DateTime } from '../../../core/time/date-time';
import { delay } from '../../../core/values';
import { ScreenController } from '../../../core/widgets/screen-controller';
import type { AppServices } from '../../app-services';
import { fullSync } from '../data/full-sync';
import { friendlyApiError, isUnauthorized } from './friendly-api-error';

export const SPLASH_MINIMUM_MS = 1100;
export const FALLBACK_VERSION_TEXT = 'v1.1.27 (build 32)';

export const StatusLines = {
  initial: 'Connect to Laravel panel to sync products, customers, labels and pending entries.',
  connecting: 'Connecting to Laravel panel...',
  expired: 'Your saved login expired. Please log in again.',
  loggedOut: 'Logged out. Enter your app user ID and password.',
} as const;

export interface FoundationState {
  baseUrl: string;
  login: string;
  password: string;
  busy: boolean;
  signedIn: boolean;
  online: boolean;
  /** The saved session has been read and the splash minimum has passed. */
  loaded: boolean;
  access: AppAccess;
  lastSync: DateTime | null;
  versionText: string;
  statusLine: string;
  /** Rows of the current account still to deliver; null while loading or when the count failed. */
  pendingCount: number | null;
}

/** The home screen: splash, sign-in, the full sync with the server, dashboard state and sign-out. */
export type FoundationServices = Pick<AppServices, 'database' | 'platform' | 'repositories'>;

export class FoundationScreenController extends ScreenController<FoundationState> {
  readonly #services: FoundationServices;
  #statsLoad = 0;
  #stopListening: (() => void) | undefined;

  constructor(services: FoundationServices) {
    super({
      baseUrl: ApiSession.defaultBaseUrl,
      login: '',
      password: '',
      busy: false,
      signedIn: false,
      online: false,
      loaded: false,
      access: ApiSession.accessNotifier.value,
      lastSync: null,
      versionText: 'Version loading…',
      statusLine: StatusLines.initial,
      pendingCount: null,
    });
    this.#services = services;
  }

  start(): void {
    void this.loadStats();
    this.#loadAppVersion();
    void this.loadSession();
    this.#stopListening = ApiSession.accessNotifier.subscribe(() => this.set({ access: ApiSession.accessNotifier.value }));
    // the rights may have changed between construction and start
    this.set({ access: ApiSession.accessNotifier.value });
  }

  override dispose(): void {
    this.#stopListening?.();
    super.dispose();
  }

  setLogin(text: string): void {
    this.set({ login: text });
  }

  setPassword(text: string): void {
    this.set({ password: text });
  }

  /** Reloads the pending count; a later load wins over an earlier one still running. */
  async loadStats(): Promise<void> {
    const load = ++this.#statsLoad;
    this.set({ pendingCount: null });
    try {
      const count = await this.#services.repositories.syncQueue().pendingCount();
      if (load === this.#statsLoad) this.set({ pendingCount: count });
    } catch {
      // the views show 0 for a failed count
    }
  }

  #loadAppVersion(): void {
    try {
      const info = this.#services.platform.appInfo;
      this.set({ versionText: `v${info.version} (build ${info.buildNumber})` });
    } catch {
      this.set({ versionText: FALLBACK_VERSION_TEXT });
    }
  }

  async loadSession(): Promise<void> {
    const minimum = delay(SPLASH_MINIMUM_MS);
    // Storage that cannot be read must not hold the splash for ever: the operator signs in anew.
    const orNone = <T>(read: Promise<T>) => read.catch(() => undefined);
    const baseUrl = (await orNone(ApiSession.baseUrl())) ?? ApiSession.defaultBaseUrl;
    const login = await orNone(ApiSession.email());
    const token = await orNone(ApiSession.token());
    const lastSync = await orNone(ApiSession.lastSuccessfulSync());
    await minimum;
    if (!this.isActive) return;
    const signedIn = token !== null && token !== undefined && token !== '';
    this.set({ baseUrl, ...(login ? { login } : {}), signedIn, online: false, loaded: true, lastSync: lastSync ?? null });
    if (signedIn) await this.syncWithSavedSession();
  }

  async syncWithSavedSession(): Promise<void> {
    const client = await ApiSession.client();
    if (!client || this.state.busy) return;
    this.set({ busy: true });
    try {
      await this.#syncAndRecord(client);
    } catch (error) {
      if (!this.isActive) return;
      if (isUnauthorized(error)) {
        await ApiSession.logout();
        this.set({ password: '', signedIn: false, online: false, statusLine: StatusLines.expired });
      } else {
        this.set({ online: false });
      }
    } finally {
      this.set({ busy: false });
    }
  }

  /** The login button. */
  async connectAndSync(): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true, statusLine: StatusLines.connecting });
    try {
      const before = await ApiSession.email();
      const deviceName = `Quorvane ERP ${await ApiSession.deviceId()}`;
      const { baseUrl, login, password } = this.state;
      const client = await ApiSession.login(baseUrl, deviceName, login, password);
      const after = await ApiSession.email();
      if (before && after && before !== after) await this.#services.repositories.labelTemplates().clearLocalAccountState();
      await this.#syncAndRecord(client, { signIn: true });
    } catch (error) {
      this.set({ signedIn: false, online: false, statusLine: friendlyApiError(error) });
    } finally {
      this.set({ busy: false });
    }
  }

  /**
   * Runs the full sync; records it as successful only when the outbox had no failed delivery,
   * so a run whose rows all stayed behind keeps the earlier time and the "Offline" mark.
   * A sign-in records its sync even when the screen closed meanwhile; the saved-session sync stops there.
   */
  async #syncAndRecord(client: ApiClient, options: { signIn?: boolean } = {}): Promise<void> {
    const outbox = await fullSync(this.#services.database, client);
    if (!this.isActive && !options.signIn) return;
    const delivered = outbox.failedCount === 0;
    const lastSync = delivered ? await ApiSession.recordSuccessfulSync() : this.state.lastSync;
    if (!this.isActive) return;
    this.set({ signedIn: true, online: delivered, lastSync, ...(options.signIn ? { password: '' } : {}) });
    void this.loadStats();
  }

  /** The header's refresh: only the pending count; nothing goes to the server. */
  refresh(): void {
    void this.loadStats();
  }

  async logout(): Promise<void> {
    await this.#services.repositories.labelTemplates().clearLocalAccountState();
    await ApiSession.logout();
    this.set({ signedIn: false, online: false, login: '', password: '', statusLine: StatusLines.loggedOut });
    void this.loadStats();
  }
}
