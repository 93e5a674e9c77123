/*
 * Drives ApiSession from base URL checks through sign-in, stored values and logout to the refresh
 * of rights, and checks what ends up in the preferences, the credential storage and the in-memory
 * notifiers. Tests that need storage or network first install a platform, which routes requests
 * either to one simulator shared by the whole file or to a scripted fetch, and returns the stores
 * they read back. Scripted simulator answers are queued before the call that consumes them.
 * Failure cases spy on a store so that reads, deletes or removals reject.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startPanelSimulator, type PanelSimulator } from '../../test-support/panel-simulator';
import { installSimulatorPlatform } from '../../test-support/simulator-testing';
import { LEFT_OUT } from '../../test-support/panel-simulator';
import { DEMO_LOGIN, DEMO_PASSWORD } from '../../test-support/panel-simulator';
import { installTestPlatform, type TestPlatform } from '../../test-support/test-platform';
import { ApiClient, RequestFailure } from './api-client';
import { ApiSession, BASE_URL_REJECTED_MESSAGE, LogoutError, SIGNED_OUT_SCOPE } from './api-session';
import { configureApiSettings } from './api-settings';
import { AppAccess } from './app-access';

/**
 * One server serves the whole file, while several tests index or count its requests from zero.
 * They rely on installSimulatorPlatform being called first in each of them.
 */
let simulator: PanelSimulator;
beforeAll(async () => {
  simulator = await startPanelSimulator();
});
afterAll(() => simulator.close());
// Settings and spies live outside a single test. Without this reset a default endpoint set in one
// case, or a store mocked to reject, would carry over into the next.
afterEach(() => {
  configureApiSettings(undefined);
  vi.restoreAllMocks();
});

describe('base URL rules', () => {
  it.each([
    ['https://erp.plant.example', 'https://erp.plant.example/api/v1'],
    ['  https://erp.plant.example///  ', 'https://erp.plant.example/api/v1'],
    ['https://erp.plant.example/api/v1/', 'https://erp.plant.example/api/v1'],
    ['https://ERP.Plant.example/API/V1', 'https://ERP.Plant.example/API/V1/api/v1'],
  ])('signs in at %j through %s', async (input, expected) => {
    // The rows show the normalising steps: outer blanks and trailing slashes go, then "/api/v1" is
    // added unless the path already ends in it. The suffix is matched with its case, so "/API/V1"
    // counts as an ordinary path and becomes "/API/V1/api/v1".
    configureApiSettings({ defaultEndpoint: 'https://erp.plant.example/api/v1', sharedHosts: [] });
    const asked: string[] = [];
    const test = installTestPlatform({
      fetch: async (url) => {
        asked.push(String(url));
        return Response.json({ access_token: 't', user: { id: 1, tenantId: 1 } });
      },
    });
    const client = await ApiSession.login(input, 'd', DEMO_LOGIN, DEMO_PASSWORD);
    // Comparing the whole array also proves that sign-in sends exactly one request.
    expect(asked).toEqual([`${expected}/auth/login`]);
    expect(client.baseUrl).toBe(expected);
    // The normalised URL is stored, not the typed one, so later clients start from the same base
    // as this one.
    expect(await test.preferences.getString('api_base_url')).toBe(expected);
  });

  // Scheme and host decide. Blanks around the URL, the host's case, the port, the path and the
  // query do not matter, so port 8443 with "/other?x=1" passes. Plain http, a parent domain such
  // as plant.example and a value without a scheme are refused.
  it.each([
    ['https://erp.plant.example/api/v1', true],
    ['  https://ERP.PLANT.EXAMPLE  ', true],
    ['https://erp.plant.example:8443/other?x=1', true],
    ['http://erp.plant.example/api/v1', false],
    ['https://other.example/api/v1', false],
    ['https://plant.example/api/v1', false],
    ['erp.plant.example', false],
    ['', false],
  ])('with the default on erp.plant.example, %j allowed is %s', (value, allowed) => {
    configureApiSettings({ defaultEndpoint: 'https://erp.plant.example/api/v1', sharedHosts: ['zembrel.test', 'erp.zembrel.test'] });
    expect(ApiSession.isAllowedBaseUrl(value)).toBe(allowed);
  });

  // The default endpoint has to qualify itself before it can allow anything. The first value names
  // a listed shared host, matched despite its capitals, and the second is not https, so neither
  // allows even its own URL.
  it.each(['https://ERP.zembrel.test/api/v1', 'http://erp.plant.example/api/v1'])(
    'allows nothing when the default endpoint is %s',
    (defaultEndpoint) => {
      configureApiSettings({ defaultEndpoint, sharedHosts: ['zembrel.test', 'erp.zembrel.test'] });
      expect(ApiSession.isAllowedBaseUrl(defaultEndpoint)).toBe(false);
    },
  );

  it('falls back to the default endpoint for a stored URL that is no longer allowed, keeping it stored', async () => {
    const test = installSimulatorPlatform(simulator);
    // Written straight into the preferences, because login would refuse this host and never store
    // it.
    await test.preferences.setString('api_base_url', 'https://elsewhere.example/api/v1');
    expect(await ApiSession.baseUrl()).toBe(simulator.apiBase);
    // The fallback applies to the returned value only; reading the base URL must not overwrite
    // what is stored.
    expect(await test.preferences.getString('api_base_url')).toBe('https://elsewhere.example/api/v1');
  });
});

/** A sign-in whose reply is scripted: the user record decides the stored session. */
async function loginWithReply(body: unknown, baseUrl = simulator.apiBase, login = 'Typed.User') {
  // The answer has to be queued before login starts, since login sends its request at once. The
  // count of 1 leaves later requests to the simulator's normal handling.
  simulator.control.replyNext(1, { status: 200, body });
  return ApiSession.login(baseUrl, 'Quorvane ERP test', login, 'secret');
}

describe('sign-in', () => {
  it('signs the demo user in against the default endpoint when the base URL is empty', async () => {
    const test = installSimulatorPlatform(simulator);
    const client = await ApiSession.login('', 'Quorvane ERP device', DEMO_LOGIN, DEMO_PASSWORD);
    expect(client.baseUrl).toBe(simulator.apiBase);
    expect(simulator.control.requests[0]?.body).toEqual({
      login: DEMO_LOGIN,
      email: DEMO_LOGIN,
      password: LEFT_OUT,
      device_name: 'Quorvane ERP device',
    });
    // toEqual ignores the order of keys, so the order of the sent fields needs this check of its
    // own.
    expect(Object.keys(simulator.control.requests[0]?.body as object)).toEqual(['login', 'email', 'password', 'device_name']);
    // ApiClient.post adds this header only when it is given a key, so its absence shows that
    // sign-in passes none.
    expect(simulator.control.requests[0]?.headers['idempotency-key']).toBeUndefined();
    expect(await ApiSession.accountScope()).toBe('1:1');
    expect(await ApiSession.email()).toBe(DEMO_LOGIN);
    expect(await ApiSession.companyName()).toBe('Demo Poly Films Pvt Ltd');
    expect(await ApiSession.utcOffsetMinutes()).toBe(330);
    expect(ApiSession.accessNotifier.value.canWeigh).toBe(true);
    // This looks at key names, not values: the token belongs in the credential storage, which the
    // next check reads.
    expect((await test.preferences.keys()).some((key) => /token|password/.test(key))).toBe(false);
    expect(await test.credentials.read('api_access_token')).toMatch(/^1\|/);
    // Builds a new client from the stored session instead of reusing the one login returned, which
    // proves that the stored token and base URL work together.
    const me = await (await ApiSession.client())!.get('/auth/me');
    expect(me.status).toBe(200);
  });

  // Blanks alone are rejected, unlike the empty string, which selects the default endpoint in the
  // test above.
  it.each(['   ', 'http://127.0.0.1', 'https://elsewhere.example'])(
    'rejects the base URL %j before any request',
    async (baseUrl) => {
      installSimulatorPlatform(simulator);
      await expect(ApiSession.login(baseUrl, 'd', DEMO_LOGIN, DEMO_PASSWORD)).rejects.toThrow(BASE_URL_REJECTED_MESSAGE);
      expect(simulator.control.requests).toHaveLength(0);
    },
  );

  it('stores a base URL with trailing slashes with "/api/v1" appended once', async () => {
    const test = installSimulatorPlatform(simulator);
    await ApiSession.login(`${simulator.origin}///`, 'd', DEMO_LOGIN, DEMO_PASSWORD);
    expect(await test.preferences.getString('api_base_url')).toBe(simulator.apiBase);
  });

  // With a tenant id the scope is "tenantId:id", so 7 and 42 give "7:42". Without one, or with a
  // blank one, it is the base URL and the typed login, both in lower case; the user's id is then
  // not used. The login is not trimmed: " Typed " ends up as " typed " in the scope, blanks
  // included.
  it.each([
    ['numbers for tenantId and id', { tenantId: 7, id: 42, appUsername: 'op' }, 'Typed.User', '7:42', 'op'],
    ['no tenantId', { id: 42 }, 'Typed.User', 'BASE:typed.user', 'Typed.User'],
    ['an appUsername of blanks', { tenantId: ' ', id: 3, appUsername: '   ' }, ' Typed ', 'BASE: typed ', ' Typed '],
  ])('with %s the scope is %s', async (_name, user, login, scope, loginName) => {
    installSimulatorPlatform(simulator);
    // Capitals in the base URL survive in the stored URL but not in the fallback scope.
    const base = `${simulator.apiBase}/Plant`;
    await loginWithReply({ access_token: 't', user }, base, login);
    // The base ends in "/Plant", so sign-in appends "/api/v1" once more, although the simulator's
    // own base already contains it further left. The expected scope has to be built from that
    // longer URL.
    expect(await ApiSession.accountScope()).toBe(scope.replace('BASE', `${base}/api/v1`.toLowerCase()));
    expect(await ApiSession.email()).toBe(loginName);
    expect(await ApiSession.baseUrl()).toBe(`${base}/api/v1`);
  });

  it('removes a company name stored earlier when the reply has no tenant', async () => {
    installSimulatorPlatform(simulator);
    await ApiSession.saveCompanyName('  Old Co  ');
    expect(await ApiSession.companyName()).toBe('Old Co');
    // The tenant is plain text here, not a record, and does not count as a company name, even
    // though it equals the stored one. The earlier name must go, or the new session would show
    // another company's.
    await loginWithReply({ access_token: 't', user: { id: 1, tenantId: 1, tenant: 'Old Co' } });
    expect(await ApiSession.companyName()).toBeUndefined();
  });

  it.each([
    ['a body that is not an object', ['x']],
    ['no text token', { access_token: 12, user: {} }],
    ['a user that is a list', { access_token: 't', user: [] }],
  ])('fails on %s and stores nothing', async (_name, body) => {
    const test = installSimulatorPlatform(simulator);
    await expect(loginWithReply(body)).rejects.toThrow(Error);
    // No key at all may exist, which means the reply is checked completely before the first write.
    expect(await test.preferences.keys()).toEqual([]);
    expect(await ApiSession.token()).toBeUndefined();
  });

  it.each([
    ['the credential storage', (test: TestPlatform) => vi.spyOn(test.credentials, 'read')],
    ['the preferences', (test: TestPlatform) => vi.spyOn(test.preferences, 'getString')],
  ])('hands out no client, and does not fail, when %s cannot be read', async (_name, spyOn) => {
    const test = installSimulatorPlatform(simulator);
    await ApiSession.login('', 'd', DEMO_LOGIN, DEMO_PASSWORD);
    // The store fails only after a successful sign-in. The missing client is therefore due to the
    // failed read and not to a missing session.
    spyOn(test).mockRejectedValue(new Error('The store is locked.'));
    await expect(ApiSession.client()).resolves.toBeUndefined();
  });

  it('reads the scope as signed out when the preferences cannot be read', async () => {
    const test = installSimulatorPlatform(simulator);
    await ApiSession.login('', 'd', DEMO_LOGIN, DEMO_PASSWORD);
    vi.spyOn(test.preferences, 'getString').mockRejectedValue(new Error('The store is locked.'));
    expect(await ApiSession.accountScope()).toBe(SIGNED_OUT_SCOPE);
  });

  it('passes a refused sign-in on as the request failure', async () => {
    installSimulatorPlatform(simulator);
    // The catch turns the rejection into a value, so both its class and its status can be checked.
    // Had login succeeded, the client would land here and fail the instance check.
    const error = await ApiSession.login('', 'd', DEMO_LOGIN, 'wrong').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RequestFailure);
    expect((error as RequestFailure).status).toBe(422);
    expect(await ApiSession.client()).toBeUndefined();
  });

  it('stores the token only after the scope, rights and configuration', async () => {
    const test = installSimulatorPlatform(simulator);
    // The earlier token makes the test strict: if it stayed in place during sign-in, client()
    // could combine it with half-written values of the new user.
    await test.credentials.write('api_access_token', 'earlier-token');
    const trace: string[] = [];
    for (const method of ['setString', 'setStringList', 'setInt', 'remove'] as const) {
      // Taken before the spy replaces the method, otherwise the mock would call itself. Binding
      // keeps "this" pointing at the preferences.
      const original = test.preferences[method].bind(test.preferences) as (key: string, value?: never) => Promise<void>;
      vi.spyOn(test.preferences, method).mockImplementation(async (key: string, value?: never) => {
        // While the session is being written no client may be handed out.
        trace.push(`${key}${(await ApiSession.client()) ? ' with token' : ''}`);
        return original(key, value);
      });
    }
    const write = test.credentials.write.bind(test.credentials);
    vi.spyOn(test.credentials, 'write').mockImplementation(async (key, value) => {
      trace.push(`credential ${key}`);
      return write(key, value);
    });
    await ApiSession.login('', 'd', DEMO_LOGIN, DEMO_PASSWORD);
    // The trace records credential writes but no deletions, so the last entry shows that writing
    // the new token ends the sequence.
    expect(trace.at(-1)).toBe('credential api_access_token');
    expect(trace.filter((entry) => entry.endsWith('with token'))).toEqual([]);
    // Entries are compared as whole strings, so a key recorded with the " with token" suffix would
    // not match. Order and further entries are ignored here.
    expect(trace).toEqual(expect.arrayContaining(['api_account_scope', 'api_permissions', 'api_app_configuration', 'device_id']));
  });
});

describe('stored session values', () => {
  // Numeric text is trimmed and accepted, so " 330 " gives 330, and a null under one spelling
  // falls through to the other, giving -90. A fraction is no offset, neither as a number nor as
  // text, and an empty zone counts as none.
  it.each([
    [{ utc_offset_minutes: ' 330 ', time_zone: ' Asia/Kolkata ' }, 330, 'Asia/Kolkata'],
    [{ utcOffsetMinutes: null, utc_offset_minutes: -90 }, -90, undefined],
    [{ utcOffsetMinutes: 5.5, timezone: '' }, undefined, undefined],
    [{ utcOffsetMinutes: '5.5' }, undefined, undefined],
  ])('time zone from the answer %j stores offset %s and zone %s', async (values, offset, zone) => {
    // The empty roles list is needed: without a list of roles refreshAccess rejects the answer and
    // would leave the old values in place.
    const test = installTestPlatform({ fetch: async () => Response.json({ roles: [], ...values }) });
    // Old values are stored first, so an undefined result proves that the refresh removed them,
    // not that they were never there.
    await test.preferences.setInt('api_utc_offset_minutes', 1);
    await test.preferences.setString('api_timezone', 'Old/Zone');
    await ApiSession.refreshAccess(new ApiClient('https://erp.plant.example/api/v1'));
    expect(await test.preferences.getInt('api_utc_offset_minutes')).toBe(offset);
    expect(await ApiSession.timezone()).toBe(zone);
  });

  it("gives the device's own offset when none is stored", async () => {
    installTestPlatform({ clock: Date.UTC(2026, 0, 5) });
    // getTimezoneOffset counts minutes from local time to UTC, hence the minus: two hours ahead of
    // UTC reads -120 and becomes 120. The clock is fixed because the offset can change with
    // daylight saving.
    expect(await ApiSession.utcOffsetMinutes()).toBe(-new Date(Date.UTC(2026, 0, 5)).getTimezoneOffset());
  });

  it('logout removes the session but keeps the base URL, device id and last sync times', async () => {
    const test = installSimulatorPlatform(simulator);
    await ApiSession.login(simulator.origin, 'd', DEMO_LOGIN, DEMO_PASSWORD);
    const deviceId = await ApiSession.deviceId();
    const synced = await ApiSession.recordSuccessfulSync();
    const heard = vi.fn();
    // Subscribed only after sign-in, so the single call counted below belongs to the logout.
    const unsubscribe = ApiSession.accessNotifier.subscribe(heard);
    await ApiSession.logout();
    unsubscribe();
    expect(await ApiSession.client()).toBeUndefined();
    expect(await ApiSession.accountScope()).toBe(SIGNED_OUT_SCOPE);
    expect(ApiSession.accessNotifier.value).toBe(AppAccess.empty);
    expect(heard).toHaveBeenCalledTimes(1);
    // The full list of keys is compared, so a new session key that logout forgets to remove fails
    // here. The sync time survives under a key that carries the account scope.
    expect((await test.preferences.keys()).sort()).toEqual(['api_base_url', 'device_id', 'last_successful_sync_1:1']);
    expect(await ApiSession.deviceId()).toBe(deviceId);
    // Logout removed the scope that selects the sync entry. Putting it back stands for the same
    // user signing in again, who then finds the earlier time.
    await test.preferences.setString('api_account_scope', '1:1');
    expect((await ApiSession.lastSuccessfulSync())?.equals(synced)).toBe(true);
  });

  // The token decides whether a session exists. If deleting it fails, nothing else may be removed
  // and the rights stay loaded. If the preferences fail, the token is already gone, so the session
  // counts as ended although its keys remain. This requires the token to be deleted first.
  it.each([
    ['the token store refuses', 'credentials', { signedOut: false, token: true, keysLeft: ['api_email', 'api_account_scope', 'api_permissions'], rightsLoaded: true }],
    ['the preferences refuse', 'preferences', { signedOut: true, token: false, keysLeft: ['api_email', 'api_account_scope', 'api_permissions'], rightsLoaded: false }],
  ] as const)('a logout that %s leaves the session whole or ended, never between', async (_name, refusing, expected) => {
    const test = installSimulatorPlatform(simulator);
    await ApiSession.login(simulator.origin, 'd', DEMO_LOGIN, DEMO_PASSWORD);
    if (refusing === 'credentials') vi.spyOn(test.credentials, 'delete').mockRejectedValue(new DOMException('refused', 'UnknownError'));
    else vi.spyOn(test.preferences, 'remove').mockRejectedValue(new DOMException('refused', 'SecurityError'));

    // A logout that succeeds yields undefined here and fails the next check, so the test cannot
    // pass without an error.
    const failure = await ApiSession.logout().then(() => undefined, (error: unknown) => error);
    expect(failure).toBeInstanceOf(LogoutError);
    expect((failure as LogoutError).signedOut).toBe(expected.signedOut);
    expect((await ApiSession.token()) !== undefined).toBe(expected.token);
    const keys = await test.preferences.keys();
    expect(expected.keysLeft.every((key) => keys.includes(key))).toBe(true);
    // an ended session also ends in memory, so the guard and home see a signed-out tablet
    expect(ApiSession.accessNotifier.value.loaded).toBe(expected.rightsLoaded);
  });

  it('loads a stored empty rights list as loaded rights without any right', async () => {
    const test = installTestPlatform();
    // An empty list differs from a missing one: the rights are known and there are none, which is
    // why loaded must be true below.
    await test.preferences.setStringList('api_permissions', []);
    await ApiSession.initializeAccess();
    expect(ApiSession.accessNotifier.value.loaded).toBe(true);
    expect(ApiSession.accessNotifier.value.canWeigh || ApiSession.accessNotifier.value.canDispatch).toBe(false);
  });

  it.each(['', 'not json', '[1]'])('reads stored configuration %j as the default', async (stored) => {
    const test = installTestPlatform();
    await test.preferences.setString('api_app_configuration', stored);
    expect((await ApiSession.appConfiguration()).plant).toBe('quorvane');
  });

  it('makes one version 7 device id, also for concurrent first calls', async () => {
    installTestPlatform();
    // Both calls start before either has stored an id. If each made its own, one caller would hold
    // an id that the other then overwrites.
    const [a, b] = await Promise.all([ApiSession.deviceId(), ApiSession.deviceId()]);
    expect(a).toBe(b);
    // The 7 opening the third group is the UUID version, and 8, 9, a or b opening the fourth is
    // its variant.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await ApiSession.deviceId()).toBe(a);
  });
});

describe('access refresh', () => {
  it('replaces rights and configuration from /auth/me and tells listeners only of a change', async () => {
    installSimulatorPlatform(simulator);
    const client = await ApiSession.login('', 'd', 'weigher', DEMO_PASSWORD);
    const heard = vi.fn();
    const unsubscribe = ApiSession.accessNotifier.subscribe(heard);
    // Registered as a hook so that the listener is removed even when an assertion fails midway.
    onTestFinished(unsubscribe);
    // The server still gives the rights stored at sign-in, so this refresh must stay silent; a
    // notification per refresh would fail the next line.
    await ApiSession.refreshAccess(client);
    expect(heard).not.toHaveBeenCalled();

    // Changes the simulator's user record directly, so the next /auth/me answer differs while the
    // client and its token stay the same.
    simulator.state.findUser('weigher')!.permissions = ['dispatch.confirm'];
    simulator.state.findUser('weigher')!.appConfiguration.plant = 'poly';
    const access = await ApiSession.refreshAccess(client);
    expect([...access.permissions]).toEqual(['dispatch.confirm']);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(ApiSession.configurationNotifier.value.plant).toBe('poly');
    expect(await ApiSession.email()).toBe('weigher');
  });

  // Every reply has status 200, so ApiClient raises no failure for it and refreshAccess itself has
  // to refuse it. One bad role spoils the whole list: the row with a valid role beside a text must
  // not grant the valid part.
  it.each<[string, { status: number; body?: unknown; text?: string }]>([
    ['an empty object', { status: 200, body: {} }],
    ['a list', { status: 200, body: [] }],
    ['JSON null', { status: 200, body: null }],
    ['an HTML page', { status: 200, text: '<html>Sign in to the Wi-Fi</html>' }],
    ['"data" as a list and no roles', { status: 200, body: { data: [], timezone: 'UTC' } }],
    ['a user without roles', { status: 200, body: { data: { id: 1, timezone: 'UTC', utcOffsetMinutes: 0 } } }],
    ['roles as an object', { status: 200, body: { data: { roles: { name: 'App user' } } } }],
    ['roles as text', { status: 200, body: { roles: 'production.capture' } }],
    ['roles that are texts', { status: 200, body: { data: { roles: ['x', 'x', 'x'] } } }],
    ['a role among texts', { status: 200, body: { data: { roles: [{ permissions: ['production.capture'] }, 'x'] } } }],
    ['permissions as text', { status: 200, body: { data: { roles: [{ name: 'App user', permissions: 'production.capture' }] } } }],
    ['permissions that are objects', { status: 200, body: { data: { roles: [{ permissions: [{ name: 'production.capture' }] }] } } }],
  ])('keeps rights, time zone, offset and configuration when /auth/me answers %s', async (_name, reply) => {
    const test = installSimulatorPlatform(simulator);
    const client = await ApiSession.login('', 'd', DEMO_LOGIN, DEMO_PASSWORD);
    // The keys hold different types, so each is read through all three getters, and a getter that
    // rejects counts as undefined. This way the comparison needs no knowledge of which type
    // belongs to which key.
    const stored = async () => Promise.all(
      ['api_permissions', 'api_timezone', 'api_utc_offset_minutes', 'api_app_configuration'].map(async (key) => [
        await test.preferences.getStringList(key).catch(() => undefined),
        await test.preferences.getString(key).catch(() => undefined),
        await test.preferences.getInt(key).catch(() => undefined),
      ]),
    );
    const before = [await stored(), ApiSession.accessNotifier.value, ApiSession.configurationNotifier.value];
    // Tied to the path, so that only the request for /auth/me receives the scripted answer.
    simulator.control.replyNext(1, reply, { path: '/auth/me' });
    await expect(ApiSession.refreshAccess(client)).rejects.toThrow(TypeError);
    expect([await stored(), ApiSession.accessNotifier.value, ApiSession.configurationNotifier.value]).toEqual(before);
    // Guards against an empty comparison: the rights that were kept must be real ones, not two
    // equal sets without rights.
    expect(ApiSession.accessNotifier.value.canWeigh).toBe(true);
  });

  it('takes an explicit empty list of roles: the user then has no rights', async () => {
    installSimulatorPlatform(simulator);
    const client = await ApiSession.login('', 'd', DEMO_LOGIN, DEMO_PASSWORD);
    // The counterpart to the rejected replies above: a missing or malformed list keeps the old
    // rights, while a valid empty list withdraws them all.
    simulator.control.replyNext(1, { status: 200, body: { data: { roles: [] } } }, { path: '/auth/me' });
    const access = await ApiSession.refreshAccess(client);
    expect([access.loaded, access.canWeigh, access.canDispatch]).toEqual([true, false, false]);
  });
});
