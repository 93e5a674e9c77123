import { ApiSession, LogoutError } from '../../../core/api/api-session';
import { isRequestFailure, type ApiClient } from '../../../core/api/api-client';
import type { AppAccess } from '../../../core/api/app-access';
import type { DateTime } from '../../../core/time/date-time';
import { delay, errorText } from '../../../core/values';
import type { BackgroundPassOutcome } from '../../../services/sync/background-sync-passes';
import { panelUnreached } from '../../../services/sync/queue-failure-note';
import { ScreenController } from '../../../core/widgets/screen-controller';
import type { AppServices } from '../../app-services';
import { fullSync } from '../data/full-sync';
import { friendlyApiError, isUnauthorized } from './friendly-api-error';
import { DatabaseInUseError } from '../../../platform/sqlite-driver';

export const SPLASH_MINIMUM_MS = 1100;
export const FALLBACK_VERSION_TEXT = 'v1.1.27 (build 32)';

export const StatusLines = {
  initial: 'Connect to Laravel panel to sync products, customers, labels and pending entries.',
  connecting: 'Connecting to Laravel panel...',
  expired: 'Your saved login expired. Please log in again.',
  loggedOut: 'Logged out. Enter your app user ID and password.',
} as const;

export const LOGOUT_FAILED_PREFIX = 'Logout failed: ';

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
  /** A failure the dashboard shows (a refused logout); none otherwise. */
  notice: string | null;
}

export type FoundationServices = Pick<AppServices, 'database' | 'platform' | 'repositories' | 'backgroundSyncPasses'>;

/**
 * The home screen: splash, sign-in, the full sync with the server, dashboard state and sign-out.
 * While signed in, the online mark and the last sync follow every pass of the background loop too,
 * and a login the loop finds expired shows the login card as the screen's own sync would.
 */
export class FoundationScreenController extends ScreenController<FoundationState> {
  readonly #services: FoundationServices;
  #statsLoad = 0;
  #stopListening: (() => void) | undefined;
  #stopPasses: (() => void) | undefined;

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
      notice: null,
    });
    this.#services = services;
  }

  start(): void {
    void this.loadStats();
    this.#loadAppVersion();
    void this.loadSession();
    this.#stopListening = ApiSession.accessNotifier.subscribe(() => this.set({ access: ApiSession.accessNotifier.value }));
    this.#stopPasses = this.#services.backgroundSyncPasses.listen((outcome) => void this.#passSeen(outcome));
    // the rights may have changed between construction and start
    this.set({ access: ApiSession.accessNotifier.value });
  }

  override dispose(): void {
    this.#stopListening?.();
    this.#stopPasses?.();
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
      if (isUnauthorized(error)) await this.#loginExpired();
      // Not a network fault: saying only "Offline" would hide why nothing here works.
      else if (error instanceof DatabaseInUseError) this.set({ online: false, notice: error.message });
      // the panel answered with an error: it is reachable, so the strip does not say "Offline"
      else this.set({ online: isRequestFailure(error) && !panelUnreached(error) });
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
   * Runs the full sync; records it as successful only when the outbox had no failed delivery, so a run
   * whose rows stayed behind keeps the earlier time; "Offline" only when a row could not reach the panel.
   * A sign-in records its sync even when the screen closed meanwhile; the saved-session sync stops there.
   */
  async #syncAndRecord(client: ApiClient, options: { signIn?: boolean } = {}): Promise<void> {
    const outbox = await fullSync(this.#services.database, client);
    if (!this.isActive && !options.signIn) return;
    const delivered = outbox.failedCount === 0;
    const lastSync = delivered ? await ApiSession.recordSuccessfulSync() : this.state.lastSync;
    if (!this.isActive) return;
    // refused rows mean the panel answered: only rows that could not reach it make the strip "Offline"
    this.set({ signedIn: true, online: !outbox.panelUnreachable, lastSync, ...(options.signIn ? { password: '' } : {}) });
    void this.loadStats();
  }

  /** A background pass ended: the dashboard shows what it found. Nothing is shown while signed out. */
  async #passSeen(outcome: BackgroundPassOutcome): Promise<void> {
    if (!this.state.loaded || !this.state.signedIn) return;
    switch (outcome.kind) {
      case 'synced':
        this.set({ online: true, lastSync: outcome.at });
        break;
      case 'answered':
        this.set({ online: true });
        break;
      case 'failed':
        this.set({ online: false });
        break;
      case 'expired':
        await this.#loginExpired();
        return;
    }
    void this.loadStats();
  }

  /**
   * The server refused the saved login: the session is removed and the login card says so. A storage
   * that keeps the token changes nothing for the operator: the next start meets the same refusal.
   */
  async #loginExpired(): Promise<void> {
    await ApiSession.logout().catch(() => undefined);
    this.set({ password: '', signedIn: false, online: false, statusLine: StatusLines.expired, notice: null });
    void this.loadStats();
  }

  /** The header's refresh: only the pending count; nothing goes to the server. */
  refresh(): void {
    this.set({ notice: null });
    void this.loadStats();
  }

  /**
   * The header's logout. The session goes first, so a storage that refuses leaves either the whole
   * session (the dashboard stays and says why) or none of it (the login card, saying what stayed behind).
   */
  async logout(): Promise<void> {
    let statusLine: string = StatusLines.loggedOut;
    try {
      await ApiSession.logout();
    } catch (error) {
      if (!(error instanceof LogoutError && error.signedOut)) {
        this.set({ notice: LOGOUT_FAILED_PREFIX + errorText(error) });
        return;
      }
      statusLine = `Logged out. ${error.message}`;
    }
    try {
      await this.#services.repositories.labelTemplates().clearLocalAccountState();
    } catch {
      // the selections are kept per login name: the next operator's own selection is not affected
    }
    this.set({ signedIn: false, online: false, login: '', password: '', statusLine, notice: null });
    void this.loadStats();
  }
}
