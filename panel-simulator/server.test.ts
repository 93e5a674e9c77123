/*
 * Exercises the panel simulator from outside, over real HTTPS connections. One server runs for the
 * whole file, serving a small temporary app folder and one deliberately slow extra route, while
 * its control and state are reset before each test. Requests go through a fetch that trusts the
 * server's certificate, or through rawGet where the encoded bytes matter. The tests script
 * failures and read the request log through simulator.control, directly or over HTTP.
 */
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { IncomingHttpHeaders } from 'node:http';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { simulatorFetch } from './node-fetch';
import { LEFT_OUT } from './control';
import { json } from './router';
import { CONTROL_TOKEN_HEADER, startPanelSimulator, type PanelSimulator } from './server';
import { DEMO_LOGIN, DEMO_PASSWORD } from './seed/users';

let simulator: PanelSimulator;
/**
 * Can be made only after the server has started, because it needs that server's certificate.
 */
let fetchSim: ReturnType<typeof simulatorFetch>;
let appDir: string;
/**
 * Not covered by the reset before each test, so a test that counts on it sets it to 0 itself.
 */
let slowCalls = 0;
/**
 * Long and repetitive, so that compression brings it under a quarter of its size, as the encoding
 * test expects.
 */
const MAIN_SCRIPT = 'export const rows = [' + Array.from({ length: 2_000 }, (_, index) => `"row ${index}"`).join(',') + '];\n';

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'zembrel-sim-app-'));
  mkdirSync(join(appDir, 'assets'));
  // The folder is filled before the server starts. Of these files, only the main script and the
  // picture are compared by content; the others are checked by content type.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(appDir, 'assets', 'worker.mjs'), 'export {};');
  writeFileSync(join(appDir, 'assets', 'index-abc.js'), MAIN_SCRIPT);
  writeFileSync(join(appDir, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  simulator = await startPanelSimulator({
    staticDir: appDir,
    extraRoutes: (router) => {
      // A handler that takes its time, as an async one may: repeats of its key arrive while it works.
      router.post('/test/slow', async () => {
        // Counted before the wait, so the number shows how often the handler ran, even while a
        // call is unfinished.
        slowCalls += 1;
        // Keeps the first request in progress long enough for its repeats to arrive.
        await new Promise((done) => setTimeout(done, 100));
        return json({ call: slowCalls }, 201);
      });
    },
  });
  fetchSim = simulatorFetch(simulator.certificatePem);
});

afterAll(async () => {
  // The server goes first because it serves files from the folder that is deleted next.
  await simulator.close();
  rmSync(appDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Several tests compare the request log or its counts exactly, so requests from earlier tests
  // must be gone.
  simulator.control.reset();
  simulator.state.reset();
});

/**
 * The path is relative to the API base. Headers given by the caller are spread last and can
 * replace the two defaults.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetchSim(simulator.apiBase + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
    body: JSON.stringify(body),
  });

/**
 * A login name is enough because the demo users share one password. The status is not checked
 * here, so a refused sign-in shows only in what is done with the token.
 */
async function signIn(login = DEMO_LOGIN): Promise<string> {
  const reply = await post('/auth/login', { login, email: login, password: DEMO_PASSWORD, device_name: 'test' });
  const body = (await reply.json()) as { access_token: string };
  return body.access_token;
}

/** A GET that leaves the body as sent (fetch would decode it). */
function rawGet(path: string, acceptEncoding: string | undefined): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((done, fail) => {
    // With undefined no Accept-Encoding header is sent at all, a case that fetch cannot produce
    // because it adds its own.
    const request = httpsGet(
      simulator.origin + path,
      { ca: simulator.certificatePem, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined as bytes, since decoding compressed data as text would damage it.
        response.on('end', () => done({ headers: response.headers, body: Buffer.concat(chunks) }));
      },
    );
    // Without this a failed connection would leave the promise pending until the test times out.
    request.on('error', fail);
  });
}

describe('panel simulator', () => {
  it('listens on 127.0.0.1 over https with a certificate the test fetch trusts', () => {
    expect(simulator.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(simulator.apiBase).toBe(`${simulator.origin}/api/v1`);
  });

  it('refuses a client that does not trust its certificate', async () => {
    // This is the global fetch, which does not know the certificate. It rejects during the TLS
    // handshake; a plain 401 would have resolved and failed the test.
    await expect(fetch(`${simulator.apiBase}/auth/me`)).rejects.toThrow();
  });

  it('signs the demo user in and answers /auth/me only with its token', async () => {
    const token = await signIn();
    const me = await fetchSim(`${simulator.apiBase}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);
    const body = (await me.json()) as { data: { appUsername: string; roles: Array<{ permissions: string[] }> } };
    expect(body.data.appUsername).toBe(DEMO_LOGIN);
    expect(body.data.roles[0]?.permissions).toContain('production.capture');
    // The same address without the token, to show that the sign-in belongs to the token and not to
    // the connection.
    expect((await fetchSim(`${simulator.apiBase}/auth/me`)).status).toBe(401);
  });

  it('rejects a wrong password with 422 and a message', async () => {
    const reply = await post('/auth/login', { login: DEMO_LOGIN, password: 'wrong' });
    expect(reply.status).toBe(422);
    expect(((await reply.json()) as { message: string }).message).toBe('These credentials do not match our records.');
  });

  it('fails the next matching requests with a scripted status, then answers normally', async () => {
    simulator.control.failNext(2, { status: 503 }, { method: 'POST', path: '/auth/login' });
    const statuses = [];
    // Sent one after the other, so the order of the statuses shows which requests used up the two
    // scripted failures.
    for (let i = 0; i < 3; i++) statuses.push((await post('/auth/login', { login: DEMO_LOGIN, password: DEMO_PASSWORD })).status);
    expect(statuses).toEqual([503, 503, 200]);
    // The scripted failures are counted along with the request that was answered normally.
    expect(simulator.control.count('POST', '/auth/login')).toBe(3);
  });

  it('drops the connection without a reply when told to', async () => {
    simulator.control.failNext(1, { drop: true });
    // fetch rejects only when no reply arrives; an error status would resolve.
    await expect(post('/auth/login', {})).rejects.toThrow();
  });

  it('holds a hung request until released', async () => {
    simulator.control.hangNext(1, { path: '/auth/login' });
    let settled = false;
    // Not awaited, because the reply cannot come until the request is released below.
    const pending = post('/auth/login', { login: DEMO_LOGIN, password: DEMO_PASSWORD }).then((reply) => {
      settled = true;
      return reply.status;
    });
    // Waits until the server really holds the request. Without this, settled would be false merely
    // because nothing had arrived yet.
    await expect.poll(() => simulator.control.hungCount).toBe(1);
    expect(settled).toBe(false);
    simulator.control.releaseHung();
    expect(await pending).toBe(200);
  });

  it('is controllable over HTTP for browser tests that send the run\'s control token', async () => {
    const headers = { [CONTROL_TOKEN_HEADER]: simulator.controlToken };
    const control = (path: string, body: unknown) =>
      fetchSim(`${simulator.origin}/__control${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    // The path takes a wildcard here, and the status is one the login does not give by itself, so
    // the next reply must come from the script.
    expect((await control('/fail', { count: 1, status: 418, path: '/auth/*' })).status).toBe(200);
    expect((await post('/auth/login', {})).status).toBe(418);
    const counts = (await (await fetchSim(`${simulator.origin}/__control/counts`, { headers })).json()) as Record<string, number>;
    expect(counts['POST /auth/login']).toBe(1);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { [CONTROL_TOKEN_HEADER]: 'f'.repeat(48) }],
    ['the token as a form field', { 'content-type': 'application/x-www-form-urlencoded' }],
  ])('refuses a control request with %s and changes nothing', async (_name, headers: Record<string, string>) => {
    // The valid token is in the body in all three cases, which shows that only the header counts.
    const form = `token=${simulator.controlToken}&count=1&status=500`;
    for (const path of ['/fail', '/reset']) {
      expect((await fetchSim(`${simulator.origin}/__control${path}`, { method: 'POST', headers, body: form })).status).toBe(403);
    }
    expect((await fetchSim(`${simulator.origin}/__control/requests`, { headers })).status).toBe(403);
    // Had the refused /fail call taken effect, this login would get the scripted 500.
    expect((await post('/auth/login', { login: DEMO_LOGIN, password: DEMO_PASSWORD })).status).toBe(200);
  });

  it('keeps sign-in passwords out of the request log, in process and over HTTP', async () => {
    await post('/auth/login', { login: DEMO_LOGIN, password: DEMO_PASSWORD, device_name: 'x' });
    await post('/auth/confirm-password', { password: DEMO_PASSWORD, action: 'label_serial.update' });
    // The log is compared as a whole: the password is replaced while the other fields stay as
    // sent.
    const logged = simulator.control.requests.map((request) => request.body);
    expect(logged).toEqual([
      { login: DEMO_LOGIN, password: LEFT_OUT, device_name: 'x' },
      { password: LEFT_OUT, action: 'label_serial.update' },
    ]);
    const overHttp = await fetchSim(`${simulator.origin}/__control/requests`, { headers: { [CONTROL_TOKEN_HEADER]: simulator.controlToken } });
    // Searches the raw text, so the password would be found in any part of a logged request.
    expect(await overHttp.text()).not.toContain(DEMO_PASSWORD);
  });

  it('answers a repeat that comes while the first of its key is still being handled with the first reply', async () => {
    slowCalls = 0;
    const send = () => post('/test/slow', {}, { 'idempotency-key': 'k-race' });
    // Started together, so the second and third arrive while the first is still waiting in the
    // slow handler.
    const replies = await Promise.all([send(), send(), send()]);
    expect(slowCalls).toBe(1);
    expect(await Promise.all(replies.map((reply) => reply.json()))).toEqual([{ call: 1 }, { call: 1 }, { call: 1 }]);
    // Two of the three replies are marked as replays, whichever request came first.
    expect(replies.filter((reply) => reply.headers.get('idempotent-replayed') === 'true')).toHaveLength(2);
    // Replayed requests are still logged, although the handler ran once.
    expect(simulator.control.requests.filter((request) => request.headers['idempotency-key'] === 'k-race')).toHaveLength(3);
  });

  it('replays the first answer for a repeated idempotency key', async () => {
    const first = await post('/auth/login', { login: DEMO_LOGIN, password: DEMO_PASSWORD }, { 'idempotency-key': 'k1' });
    // Signs in as another user on purpose: an equal body can then only be the stored first answer.
    const second = await post('/auth/login', { login: 'viewer', password: DEMO_PASSWORD }, { 'idempotency-key': 'k1' });
    expect(await second.json()).toEqual(await first.json());
    expect(second.headers.get('idempotent-replayed')).toBe('true');
  });

  it.each([
    [false, [422, 200]],
    [true, [422, 422]],
  ])('answers a refused key afresh unless switched to replay refusals (replays: %s)', async (replays, statuses) => {
    simulator.control.setRefusalReplay(replays);
    const first = await post('/auth/login', { login: DEMO_LOGIN, password: 'wrong' }, { 'idempotency-key': 'k-refused' });
    // The password is right this time, so 200 means the request was handled afresh and 422 means
    // the earlier refusal was replayed.
    const second = await post('/auth/login', { login: DEMO_LOGIN, password: DEMO_PASSWORD }, { 'idempotency-key': 'k-refused' });
    expect([first.status, second.status]).toEqual(statuses);
    expect(second.headers.get('idempotent-replayed')).toBe(replays ? 'true' : null);
  });

  it('keeps idempotency keys apart per caller', async () => {
    const [demo, viewer] = [await signIn(), await signIn('viewer')];
    const send = (token: string) =>
      post('/sync/custom_entity', { id: 'x1' }, { authorization: `Bearer ${token}`, 'idempotency-key': 'shared-key' });
    // The demo user takes the key first. The viewer's use of it must count as new, and the demo
    // user's second use as a repeat.
    await send(demo);
    const other = await send(viewer);
    expect(other.headers.get('idempotent-replayed')).toBeNull();
    expect((await send(demo)).headers.get('idempotent-replayed')).toBe('true');
  });

  // No file is called "weighing", yet the path must give an HTML page, so that an address inside
  // the app can be opened directly.
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/weighing', 'text/html; charset=utf-8'],
    ['/assets/sqlite3.wasm', 'application/wasm'],
    ['/assets/worker.mjs', 'text/javascript; charset=utf-8'],
  ])('serves the built app at %s as %s', async (path, type) => {
    const reply = await fetchSim(simulator.origin + path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
  });

  // Brotli wins when both are offered, q=0 rules an encoding out, and a bare wildcard gets gzip. A
  // client that names neither, or sends no header, gets the script unencoded.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['identity', null],
    [undefined, null],
  ])('sends the app script with Accept-Encoding %s encoded as %s, byte for byte once decoded', async (accept, encoding) => {
    const reply = await rawGet('/assets/index-abc.js', accept);
    expect(reply.headers['content-encoding'] ?? null).toBe(encoding);
    // Expected on the unencoded reply too, so that a cache keeps the variants apart.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    const decoded = encoding === 'br' ? brotliDecompressSync(reply.body) : encoding === 'gzip' ? gunzipSync(reply.body) : reply.body;
    expect(decoded.toString('utf8')).toBe(MAIN_SCRIPT);
    // Shows that the body was really compressed and not just labelled so.
    if (encoding) expect(reply.body.length).toBeLessThan(MAIN_SCRIPT.length / 4);
  });

  // PNG data is compressed already, so encoding it again would gain next to nothing.
  it('sends a picture as it is, whatever the client accepts', async () => {
    const reply = await rawGet('/assets/icon.png', 'gzip, br');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect([...reply.body]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  // The slashes in the second path are percent-encoded because fetch would resolve plain "../"
  // parts before sending, and the server would not see them.
  it.each(['/assets/missing.js', '/..%2f..%2fetc%2fpasswd'])('serves no file outside the app or missing: %s', async (path) => {
    const reply = await fetchSim(simulator.origin + path);
    // Either status will do, as long as no file and no app page comes back.
    expect([403, 404]).toContain(reply.status);
  });
});
