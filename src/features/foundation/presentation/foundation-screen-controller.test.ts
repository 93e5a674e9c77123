/*
 * Runs FoundationScreenController without rendering it and checks the state it publishes, the
 * stored session and the requests the simulator behind `rig` has counted. A test usually opens the
 * controller, which waits out the splash under fake timers, then signs in or syncs and lets `idle`
 * settle the state before asserting. The tests share the module-level `rig` and `controller`, and
 * the hook after each test disposes the controller and restores timers and spies. Faults meant for
 * the saved-session sync have to be queued before `open`, because starting the controller leads
 * straight into that sync.
 */
import { testAppServices } from '../../../test-support/test-app-services';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiSession, BASE_URL_REJECTED_MESSAGE, LOGOUT_DETAILS_KEPT_MESSAGE, LOGOUT_TOKEN_KEPT_MESSAGE } from '../../../core/api/api-session';
import { DateTime } from '../../../core/time/date-time';
import { Emitter } from '../../../core/values/observable';
import type { BackgroundPassOutcome } from '../../../services/sync/background-sync-passes';
import { platform } from '../../../platform/platform';
import { configureApiSettings } from '../../../core/api/api-settings';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { dispatchEntries, queueEntries } from '../../../test-support/queue-rows';
import { DEMO_LOGIN, DEMO_PASSWORD } from '../../../test-support/panel-simulator';
import { FoundationScreenController, LOGOUT_FAILED_PREFIX, SPLASH_MINIMUM_MS, StatusLines } from './foundation-screen-controller';

const rig = setUpMasterDataSimulator();
/**
 * Kept at module level so that the cleanup also reaches a controller whose test failed halfway.
 */
let controller: FoundationScreenController | undefined;

beforeEach(() => {
  // Only the timeout functions are faked, enough to control the splash delay. Promises still
  // settle by themselves, and `vi.waitFor` moves the fake clock on while it polls.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Disposing ends the subscription to `ApiSession.accessNotifier`, which is static and outlives
  // the test; without it an old controller would still react to the rights of the next test.
  controller?.dispose();
  controller = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const count = (path: string, method = 'GET') => rig.simulator.control.count(method, path);

/**
 * Leaves a signed-in session in storage, so a controller started afterwards finds a token and
 * syncs on its own instead of showing the login card. Call it before `open`, and queue faults
 * after it so that its own sign-in does not meet them.
 */
async function storedSession(login = DEMO_LOGIN): Promise<void> {
  await rig.signIn(login);
  rig.simulator.control.reset();
}

/** Opens the screen and lets the splash minimum pass. */
async function open(): Promise<FoundationScreenController> {
  controller = new FoundationScreenController(testAppServices());
  controller.start();
  await vi.advanceTimersByTimeAsync(SPLASH_MINIMUM_MS);
  // The timer alone is not enough: `loaded` is set only after the storage reads have settled too,
  // and those may end later than the splash minimum.
  await vi.waitFor(() => expect(controller!.state.loaded).toBe(true));
  return controller;
}

/**
 * Waits for the sync first and the pending count second, because the controller starts `loadStats`
 * without awaiting it and sets the count to null meanwhile. A count that fails stays null, so this
 * helper would time out in a test that makes the count fail.
 */
async function idle(screen: FoundationScreenController): Promise<void> {
  await vi.waitFor(() => expect(screen.state.busy).toBe(false), { timeout: 10_000 });
  await vi.waitFor(() => expect(screen.state.pendingCount).not.toBeNull());
}

describe('home screen: session start', () => {
  it('shows the login card instead of a lasting splash when the stored session cannot be read', async () => {
    await storedSession();
    // The controller turns the rejected read into an absent token, so `signedIn` becomes false
    // while `loaded` still becomes true.
    vi.spyOn(platform().credentials, 'read').mockRejectedValue(new Error('storage unavailable'));
    const screen = await open();
    expect(screen.state).toMatchObject({ loaded: true, signedIn: false });
  });

  it('keeps the splash for 1.1 s even when the reads answer at once, then syncs the saved session', async () => {
    await storedSession();
    controller = new FoundationScreenController(testAppServices());
    controller.start();
    // With a minimum of 1100 ms this stops at 1099, where the delay is still pending; the single
    // millisecond below completes it.
    await vi.advanceTimersByTimeAsync(SPLASH_MINIMUM_MS - 1);
    expect(controller.state.loaded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(controller!.state.loaded).toBe(true));
    expect(controller.state.signedIn).toBe(true);
    await idle(controller);
    // The version text comes from the test platform's `appInfo`; had reading it thrown, the
    // fallback text would stand here instead.
    expect(controller.state).toMatchObject({ online: true, signedIn: true, pendingCount: 0, versionText: 'v1.0.0 (build 1)' });
    expect(controller.state.lastSync).not.toBeNull();
    expect(await ApiSession.lastSuccessfulSync()).toBeDefined();
  });

  it('without a token shows the login card with the stored login and sends nothing', async () => {
    // A stored login name without a token fills the field but does not count as a session, so
    // `syncWithSavedSession` is never called and the status line keeps its initial text.
    await rig.test.preferences.setString('api_email', 'weigher');
    const screen = await open();
    await idle(screen);
    expect(screen.state).toMatchObject({ signedIn: false, login: 'weigher', statusLine: StatusLines.initial, online: false });
    expect(rig.simulator.control.requests).toHaveLength(0);
  });

  it('signs out with its message when the saved login answers 401, keeping the login text', async () => {
    await storedSession();
    // The 401 makes the full sync throw, and the controller answers by removing the session. It
    // leaves `login` alone, so the operator only has to type the password again.
    rig.simulator.control.failNext(1, { status: 401, body: { message: 'Unauthenticated.' } }, { path: '/auth/me' });
    const screen = await open();
    await idle(screen);
    expect(screen.state).toMatchObject({ signedIn: false, online: false, login: DEMO_LOGIN, statusLine: StatusLines.expired });
    expect(await ApiSession.token()).toBeUndefined();
  });

  it('keeps the dashboard offline when the server cannot be reached', async () => {
    await storedSession();
    // A dropped request differs from a 401: the token stays and the dashboard remains, only marked
    // offline. `lastSync` is still null because the sync threw before anything was recorded.
    rig.simulator.control.failNext(1, { drop: true }, { path: '/auth/me' });
    const screen = await open();
    await idle(screen);
    expect(screen.state).toMatchObject({ signedIn: true, online: false, lastSync: null });
    expect(await ApiSession.token()).toBeDefined();
  });
});

describe('home screen: sign-in and full sync', () => {
  // `connectAndSync` catches its own failures and puts them in `statusLine`, so this helper also
  // returns normally after a refused sign-in; the caller has to check the state.
  async function signIn(screen: FoundationScreenController, login: string, password = DEMO_PASSWORD) {
    screen.setLogin(login);
    screen.setPassword(password);
    await screen.connectAndSync();
    await idle(screen);
  }

  it('a full sync runs rights, products, templates, customers and the forced barcode cache, then the outbox', async () => {
    const screen = await open();
    await signIn(screen, DEMO_LOGIN);
    expect(screen.state).toMatchObject({ signedIn: true, online: true, password: '', busy: false });
    expect(screen.state.access.canDispatch).toBe(true);
    // The counts prove which calls were made and how often, not the order in which they went out.
    expect([count('/auth/login', 'POST'), count('/auth/me'), count('/sync/products'), count('/sync/label-templates')]).toEqual([1, 1, 1, 1]);
    expect([count('/customers'), count('/sync/dispatches')]).toEqual([1, 0]);
    expect(count('/sync/dispatch-barcodes')).toBeGreaterThan(0);
  });

  it('gives a user without rights products and templates only', async () => {
    const screen = await open();
    // A dispatch row waits in the queue before the sign-in. With an empty queue, the check below
    // that nothing was delivered would pass without proving anything.
    await queueEntries(dispatchEntries(1), '1:4');
    await signIn(screen, 'viewer');
    expect(count('/sync/products')).toBe(1);
    expect(count('/sync/label-templates')).toBe(1);
    expect(count('/customers') + count('/sync/dispatch-barcodes')).toBe(0);
    // The prefix covers deliveries, the barcode cache and the dispatch list together, whatever the
    // method.
    expect(rig.simulator.control.requests.filter((request) => request.path.startsWith('/sync/dispatch'))).toHaveLength(0);
    expect(screen.state.access).toMatchObject({ loaded: true });
  });

  // In both cases the outbox reports failed deliveries, so the earlier sync time stays. They
  // differ in `online`: a 500 is still an answer from the panel, a dropped request is not.
  it.each([
    ['answered with errors: online', { status: 500, body: { message: 'down' } }, true],
    ['not answered: offline', { drop: true as const }, false],
  ])('does not record a sync whose outbox deliveries failed, %s', async (_name, fault, online) => {
    const screen = await open();
    await signIn(screen, DEMO_LOGIN);
    const recorded = screen.state.lastSync;
    // Without a recorded time to start from, the later comparison would only compare null with
    // null.
    expect(recorded).not.toBeNull();
    await queueEntries(dispatchEntries(2));
    // The fault is limited to the delivery path, so the rest of the sync succeeds and the run ends
    // through the outbox result, not through a thrown error.
    rig.simulator.control.failNext(20, fault, { method: 'POST', path: '/sync/dispatch' });
    await screen.syncWithSavedSession();
    await idle(screen);
    expect(screen.state).toMatchObject({ signedIn: true, online, lastSync: recorded, pendingCount: 2 });
    expect(count('/sync/dispatch', 'POST')).toBeGreaterThan(0);
  });

  it.each([
    ['a wrong password', DEMO_LOGIN, 'wrong', 'These credentials do not match our records.'],
    ['an empty login', '', 'x', 'The login and password fields are required.'],
  ])('shows the server text for %s and stays on the login card', async (_name, login, password, text) => {
    const screen = await open();
    await signIn(screen, login, password);
    expect(screen.state).toMatchObject({ signedIn: false, online: false, statusLine: text });
  });

  it('a base URL that is not allowed says so before any request', async () => {
    const screen = await open();
    // Changed after opening, so `connectAndSync` still passes the base URL the controller loaded
    // at start, which the new setting does not allow.
    configureApiSettings({ defaultEndpoint: 'https://elsewhere.example.test/api/v1' });
    await signIn(screen, DEMO_LOGIN);
    expect(screen.state.statusLine).toBe(BASE_URL_REJECTED_MESSAGE);
    expect(rig.simulator.control.requests).toHaveLength(0);
  });

  // Both replies have status 200, so the status alone must not count as a sign-in: the body has to
  // be a JSON object that carries a token.
  it.each([
    ["a proxy's login page", { status: 200, text: '<html><body>Sign in to the guest network</body></html>' }, "The server's answer to the sign-in is not the panel's: it is not a JSON object."],
    ['a reply without a token', { status: 200, body: { user: { id: 1 } } }, "The server's answer to the sign-in has no access token."],
  ])('a sign-in answered by %s says what came back', async (_name, reply, text) => {
    const screen = await open();
    rig.simulator.control.replyNext(1, reply, { path: '/auth/login' });
    await signIn(screen, DEMO_LOGIN);
    expect(screen.state).toMatchObject({ signedIn: false, statusLine: text });
    expect(await ApiSession.token()).toBeUndefined();
  });

  it('clears every label template selection when a different login signs in, not after a sign-out', async () => {
    // The key ends in a name that neither login uses, so its removal shows that all selections go,
    // not just those of the two logins.
    const stray = 'label.selected_template_id.someone';
    await rig.test.preferences.setString('api_email', 'weigher');
    await rig.test.preferences.setString(stray, 'tpl-1');
    const screen = await open();
    await signIn(screen, DEMO_LOGIN);
    expect(await rig.test.preferences.getString(stray)).toBeUndefined();

    await screen.logout();
    // Set only after the logout, which clears selections itself. The logout also removed the
    // stored login name, so the next sign-in has no earlier name to compare with and leaves
    // `tpl-2` in place.
    await rig.test.preferences.setString(stray, 'tpl-2');
    await signIn(screen, 'weigher');
    expect(await rig.test.preferences.getString(stray)).toBe('tpl-2');
  });

  it('records a sign-in whose sync ends after the screen has closed', async () => {
    const screen = await open();
    // Holds the sync at the products request, when the login itself has already succeeded.
    rig.simulator.control.hangNext(1, { path: '/sync/products' });
    screen.setLogin(DEMO_LOGIN);
    screen.setPassword(DEMO_PASSWORD);
    const signingIn = screen.connectAndSync();
    // Disposing before the request hangs could close the screen during the login instead of during
    // the sync. The sign-in promise is awaited only after the release, as it cannot finish
    // earlier.
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(1));
    screen.dispose();
    rig.simulator.control.releaseHung();
    await signingIn;
    expect(await ApiSession.lastSuccessfulSync()).toBeDefined();
  });

  it('a logout the token store refuses keeps the whole session and the dashboard, and says why', async () => {
    const screen = await open();
    await signIn(screen, DEMO_LOGIN);
    const selection = 'label.selected_template_id.demo';
    await rig.test.preferences.setString(selection, 'tpl-1');
    // Refuses once only: the first logout stops before the selections are cleared, and the second
    // reaches the real store and completes.
    vi.spyOn(rig.test.credentials, 'delete').mockRejectedValueOnce(new DOMException('refused', 'UnknownError'));
    await screen.logout();
    expect(screen.state).toMatchObject({ signedIn: true, notice: `${LOGOUT_FAILED_PREFIX}${LOGOUT_TOKEN_KEPT_MESSAGE}` });
    expect(await ApiSession.client()).toBeDefined();
    expect(await rig.test.preferences.getString(selection)).toBe('tpl-1');

    await screen.logout();
    expect(screen.state).toMatchObject({ signedIn: false, notice: null, statusLine: StatusLines.loggedOut });
    expect(await rig.test.preferences.getString(selection)).toBeUndefined();
  });

  it('a logout whose later removals are refused still signs out, and says what stayed', async () => {
    const screen = await open();
    await signIn(screen, DEMO_LOGIN);
    // Here every removal from the preferences fails while the token store still works. The session
    // therefore ends, and the error's message goes into the status line instead of a notice.
    vi.spyOn(rig.test.preferences, 'remove').mockRejectedValue(new DOMException('refused', 'SecurityError'));
    await screen.logout();
    expect(screen.state).toMatchObject({ signedIn: false, statusLine: `Logged out. ${LOGOUT_DETAILS_KEPT_MESSAGE}` });
    expect(await ApiSession.client()).toBeUndefined();
    expect(ApiSession.accessNotifier.value.loaded).toBe(false);
  });

  it.each<BackgroundPassOutcome>([{ kind: 'synced', at: DateTime.fromMicroseconds(1) }, { kind: 'failed' }, { kind: 'expired' }])(
    'a background pass heard on the login card changes nothing: $kind',
    async (outcome) => {
      // `open` builds its services without an emitter the test can reach, so this test repeats its
      // steps with one of its own.
      const passes = new Emitter<BackgroundPassOutcome>();
      controller = new FoundationScreenController(testAppServices({ backgroundSyncPasses: passes }));
      controller.start();
      await vi.advanceTimersByTimeAsync(SPLASH_MINIMUM_MS);
      await vi.waitFor(() => expect(controller!.state.loaded).toBe(true));
      const before = controller.state;
      passes.emit(outcome);
      // The pass handler is async; this lets its pending steps run, so that a late change of state
      // would be caught.
      await vi.advanceTimersByTimeAsync(0);
      expect(controller.state).toEqual(before);
    },
  );

  it('signing out clears the session and says so', async () => {
    const screen = await open();
    await signIn(screen, DEMO_LOGIN);
    await screen.logout();
    await idle(screen);
    // Unlike an expired session, a deliberate sign-out empties the login field as well.
    expect(screen.state).toMatchObject({ signedIn: false, online: false, login: '', password: '', statusLine: StatusLines.loggedOut });
    expect(screen.state.access.loaded).toBe(false);
    expect(await ApiSession.client()).toBeUndefined();
  });
});
