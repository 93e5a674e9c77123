/*
 * Runs the background loop against the panel simulator and judges it by the requests the simulator
 * recorded, the outcomes it emits and the state of the home screen. The interval is faked, so a
 * test decides when a tick comes, while requests remain real asynchronous work that has to be
 * waited for. The usual order is to sign in, queue rows or arrange a failure, run a pass, then
 * count. The loop under test is kept in a shared variable so that the clean-up can stop it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiSession } from '../core/api/api-session';
import { Emitter } from '../core/values/observable';
import type { BackgroundPassOutcome } from '../services/sync/background-sync-passes';
import { scanActivity } from '../features/dispatch/data/scan-activity';
import { FoundationScreenController, SPLASH_MINIMUM_MS, StatusLines } from '../features/foundation/presentation/foundation-screen-controller';
import { testAppServices } from '../test-support/test-app-services';
import { setUpMasterDataSimulator } from '../test-support/master-data-simulator';
import { dispatchEntries, queueEntries, scanLockEntries } from '../test-support/queue-rows';
import { DEMO_LOGIN } from '../test-support/panel-simulator';
import { BACKGROUND_REQUEST_TIMEOUT_MS } from '../core/api/api-client';
import { BackgroundSyncLoop, SYNC_TICK_MS } from './background-sync-loop';

const rig = setUpMasterDataSimulator();
let loop: BackgroundSyncLoop | undefined;

beforeEach(() => {
  // setTimeout stays real here; a test that has to jump past a time-out fakes it as well.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Disposed before the real timers return, because the interval belongs to the fake clock and has
  // to be cleared there.
  loop?.dispose();
  loop = undefined;
  vi.useRealTimers();
});

async function signIn(login = DEMO_LOGIN): Promise<void> {
  await rig.signIn(login);
  // Counts start from zero after the sign-in. Failures and hangs are therefore arranged once this
  // helper has returned.
  rig.simulator.control.reset();
}

const count = (path: string, method = 'GET') => rig.simulator.control.count(method, path);

/** Starts the loop (its first pass runs at once) and waits for that pass. */
async function startLoop(): Promise<BackgroundSyncLoop> {
  loop = new BackgroundSyncLoop();
  loop.start();
  await settle();
  return loop;
}

async function settle(): Promise<void> {
  // syncNow sets busy before its first await, so the flag is already up when start() returns and
  // this cannot pass too early. With fake timers vi.waitFor also moves the fake clock by the
  // interval at each check: at 5 ms, about 600 checks fit before a 3000 ms tick.
  await vi.waitFor(() => expect(loop!.busy).toBe(false), { timeout: 10_000, interval: 5 });
}

async function tick(): Promise<void> {
  vi.advanceTimersByTime(SYNC_TICK_MS);
  await settle();
}

describe('background sync loop', () => {
  // Three passes run, one from the start and two from ticks; each finds no client and returns
  // before it sends anything.
  it('makes no request while no token is stored', async () => {
    await startLoop();
    await tick();
    await tick();
    expect(rig.simulator.control.requests).toHaveLength(0);
  });

  it('runs one pass at a time: a tick during a pass does nothing, the next one after it runs', async () => {
    await signIn();
    rig.simulator.control.hangNext(1, { method: 'GET', path: '/auth/me' });
    loop = new BackgroundSyncLoop();
    loop.start();
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(1));
    // The held request keeps the pass busy, so both ticks and the direct call return at once. They
    // are not saved up: the second /auth/me comes only with the tick after the release.
    vi.advanceTimersByTime(SYNC_TICK_MS * 2);
    await loop.syncNow();
    expect(count('/auth/me')).toBe(1);
    rig.simulator.control.releaseHung();
    await settle();
    expect(count('/sync/products')).toBe(1);
    await tick();
    expect(count('/auth/me')).toBe(2);
  });

  it('gives up a download that never answers at the time-out, so later passes deliver again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    await signIn();
    await queueEntries(dispatchEntries(1));
    rig.simulator.control.hangNext(1, { path: '/sync/products' });
    loop = new BackgroundSyncLoop();
    loop.start();
    // setImmediate is not faked, so the request can get under way without moving the fake clock,
    // as vi.waitFor would.
    while (rig.simulator.control.hungCount === 0) await new Promise((done) => setImmediate(done));
    await vi.advanceTimersByTimeAsync(BACKGROUND_REQUEST_TIMEOUT_MS);
    await settle();
    // The time-out ends the pass before it reaches the outbox, so the dispatch is still queued.
    // The next tick asks for products again and then sends it.
    expect(count('/sync/dispatch', 'POST')).toBe(0);
    await tick();
    expect(count('/sync/products')).toBe(2);
    expect(count('/sync/dispatch', 'POST')).toBe(1);
  });

  it('runs a pass when the app returns to the foreground', async () => {
    await signIn();
    await startLoop();
    rig.test.lifecycle.resume();
    await settle();
    // One from the start and one from the resume, without waiting for a tick.
    expect(count('/auth/me')).toBe(2);
  });

  it('gives a user without dispatch.confirm no customer, history or barcode downloads', async () => {
    await signIn('weigher');
    await startLoop();
    expect(count('/sync/products')).toBe(1);
    expect(count('/sync/label-templates')).toBe(1);
    expect(count('/customers') + count('/sync/dispatches') + count('/sync/dispatch-barcodes')).toBe(0);
  });

  it('downloads customers, history and the barcode cache for a dispatcher', async () => {
    await signIn('dispatcher');
    await startLoop();
    expect([count('/customers'), count('/sync/dispatches')]).toEqual([1, 1]);
    // The cache may come in several pages, so the number after the first pass is kept for
    // comparison instead of a fixed count.
    const pages = count('/sync/dispatch-barcodes');
    expect(pages).toBeGreaterThan(0);
    // the barcode cache is fetched at most once a minute
    await tick();
    expect(count('/customers')).toBe(2);
    expect(count('/sync/dispatch-barcodes')).toBe(pages);
  });

  it('delivers nothing for a user who may neither weigh nor dispatch', async () => {
    await signIn('viewer');
    // With a row waiting, the zero below comes from the missing rights and not from an empty
    // outbox.
    await queueEntries(scanLockEntries(1));
    await startLoop();
    expect(count('/sync/products')).toBe(1);
    expect(count('/dispatch/scan-locks', 'POST')).toBe(0);
  });

  it('ends the pass before products when the access refresh fails, and tries again next tick', async () => {
    await signIn();
    // The failure is used up by the first pass, so the next tick gets a proper answer and goes on
    // to products.
    rig.simulator.control.failNext(1, { status: 500, body: { message: 'down' } }, { path: '/auth/me' });
    await startLoop();
    expect(count('/auth/me')).toBe(1);
    expect(count('/sync/products')).toBe(0);
    await tick();
    expect(count('/sync/products')).toBe(1);
  });

  // The last column counts the POSTs: seven locks are cut to the limit of five, and of a dispatch
  // and two locks only the two locks are of an allowed type.
  it.each([
    ['seven scan locks', () => scanLockEntries(7), 5],
    ['a dispatch and two scan locks', () => [...dispatchEntries(1), ...scanLockEntries(2)], 2],
  ])('within 5 seconds of a dispatch scan sends at most 5 scan-lock rows and nothing else: %s', async (_name, entries, sent) => {
    await signIn();
    await queueEntries(entries());
    scanActivity.mark();
    await startLoop();
    expect(count('/dispatch/scan-locks', 'POST')).toBe(sent);
    // Even /auth/me must be absent: during scanning the pass returns before the access refresh.
    expect(rig.simulator.control.requests.map((request) => request.path).filter((path) => path !== '/dispatch/scan-locks')).toEqual([]);
  });

  it('does not send a failed scan-lock row again before its back-off wait', async () => {
    await signIn();
    await queueEntries(scanLockEntries(1));
    rig.simulator.control.failNext(1, { status: 500 }, { method: 'POST', path: '/dispatch/scan-locks' });
    scanActivity.mark();
    await startLoop();
    // Marked again so that the tick runs a scanning pass too. The row's wait has not ended, so the
    // count stays at 1.
    scanActivity.mark();
    await tick();
    expect(count('/dispatch/scan-locks', 'POST')).toBe(1);
  });
});

describe('what each pass reports', () => {
  // Name, login, what to arrange, and the expected outcome; 'nothing' means that no outcome is
  // emitted.
  type Case = [string, string, () => Promise<void> | void, BackgroundPassOutcome['kind'] | 'nothing'];
  const simulator = () => rig.simulator.control;
  // 'failed' means the panel was not reached, 'answered' that it replied but was busy or refused
  // something. The captive portal's page has status 200 and still counts as failed, since the
  // reply is not the panel's.
  it.each<Case>([
    ['every step answered', DEMO_LOGIN, () => undefined, 'synced'],
    ['a user with no rights whose master data came', 'viewer', () => undefined, 'synced'],
    ['the server is out of reach', DEMO_LOGIN, () => simulator().failNext(1, { drop: true }, { path: '/auth/me' }), 'failed'],
    ['the server is busy', DEMO_LOGIN, () => simulator().failNext(1, { status: 503 }, { path: '/sync/products' }), 'answered'],
    ['a captive portal answers in the panel\'s place', DEMO_LOGIN, async () => {
      await queueEntries(dispatchEntries(1));
      simulator().failNext(1, { status: 200, text: '<html>Wi-Fi sign-in</html>' }, { method: 'POST', path: '/sync/dispatch' });
    }, 'failed'],
    ['a queued row got no reply', DEMO_LOGIN, async () => {
      await queueEntries(dispatchEntries(1));
      simulator().failNext(1, { drop: true }, { method: 'POST', path: '/sync/dispatch' });
    }, 'failed'],
    ['a queued row was refused', DEMO_LOGIN, async () => {
      await queueEntries(dispatchEntries(1));
      simulator().failNext(1, { status: 422, body: { message: 'Customer unknown.' } }, { method: 'POST', path: '/sync/dispatch' });
    }, 'answered'],
    ['the login was revoked', DEMO_LOGIN, () => rig.simulator.state.tokens.clear(), 'expired'],
    ['the operator is scanning', DEMO_LOGIN, () => scanActivity.mark(), 'nothing'],
  ])('%s: %s', async (_name, login, arrange, expected) => {
    await signIn(login);
    // Has to follow the sign-in, which resets the simulator's control and creates the token that
    // one case revokes.
    await arrange();
    const heard: BackgroundPassOutcome[] = [];
    const passes = new Emitter<BackgroundPassOutcome>();
    passes.listen((outcome) => heard.push(outcome));
    loop = new BackgroundSyncLoop(passes);
    // Called without start(), so exactly one pass runs and at most one outcome is heard.
    await loop.syncNow();
    expect(heard.map((outcome) => outcome.kind)).toEqual(expected === 'nothing' ? [] : [expected]);
    // only a synced pass is recorded as the last sync
    expect((await ApiSession.lastSuccessfulSync()) !== undefined).toBe(expected === 'synced');
  });

  it('reports nothing for a session that was replaced while the pass ran', async () => {
    await signIn();
    rig.simulator.control.hangNext(1, { path: '/auth/me' });
    const heard: BackgroundPassOutcome[] = [];
    const passes = new Emitter<BackgroundPassOutcome>();
    passes.listen((outcome) => heard.push(outcome));
    loop = new BackgroundSyncLoop(passes);
    const pass = loop.syncNow();
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(1));
    // The rig's own sign-in is used because the helper above would also reset the simulator's
    // control while a request hangs.
    await rig.signIn('weigher');
    // Sets up a result that could read as an expired login. The pass compares the stored token
    // with the one it began with, finds the weigher's, and drops its result.
    rig.simulator.state.tokens.clear();
    rig.simulator.control.releaseHung();
    await pass;
    expect(heard).toEqual([]);
    // The new login must outlast the old pass.
    expect(await ApiSession.token()).toBeDefined();
  });
});

describe('the home screen follows the background loop', () => {
  it('turns offline when the server goes, online with a new last sync when it returns, and shows an expired login', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    await signIn();
    const passes = new Emitter<BackgroundPassOutcome>();
    // Home listens to the emitter the loop reports to, so it follows later passes without a sync
    // of its own.
    const home = new FoundationScreenController(testAppServices({ backgroundSyncPasses: passes }));
    loop = new BackgroundSyncLoop(passes);
    try {
      home.start();
      await vi.advanceTimersByTimeAsync(SPLASH_MINIMUM_MS);
      await vi.waitFor(() => expect(home.state).toMatchObject({ loaded: true, busy: false, online: true }));
      const opened = home.state.lastSync!;

      rig.simulator.control.failNext(1, { drop: true }, { path: '/auth/me' });
      await loop.syncNow();
      // A failed pass turns home offline but leaves the login and the time of the last sync as
      // they were.
      expect(home.state).toMatchObject({ signedIn: true, online: false, lastSync: opened });

      await loop.syncNow();
      expect(home.state.online).toBe(true);
      expect(home.state.lastSync!.microsecondsSinceEpoch).toBeGreaterThanOrEqual(opened.microsecondsSinceEpoch);
      // The two times may be equal if the syncs fall close together, so the identity check is what
      // shows that a new value was set.
      expect(home.state.lastSync).not.toBe(opened);

      rig.simulator.state.tokens.clear();
      await loop.syncNow();
      // Polled rather than read at once, unlike the states above. The login name stays although
      // the token is gone.
      await vi.waitFor(() => expect(home.state).toMatchObject({ signedIn: false, online: false, statusLine: StatusLines.expired, login: DEMO_LOGIN }));
      expect(await ApiSession.token()).toBeUndefined();
    } finally {
      // The shared clean-up knows only the loop, so home is disposed here, also when an
      // expectation fails.
      home.dispose();
    }
  });
});
