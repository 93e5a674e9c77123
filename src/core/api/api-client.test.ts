/*
 * Exercises the API client against one simulated server that all the tests share. A test first
 * tells the server's control object how to treat the next request (fail, hang or reply), then
 * makes the call, since the instruction applies to what arrives afterwards. It then checks what
 * the server recorded of the request, the reply, or the failure the client rejected with. The
 * platform is installed anew before each test, while the server lives until the last one ends.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytes, json } from '../../test-support/panel-simulator';
import { startPanelSimulator, type PanelSimulator } from '../../test-support/panel-simulator';
import { installSimulatorPlatform } from '../../test-support/simulator-testing';
import { EncodedJson } from '../values/json-text';
import { ApiClient, RequestFailure } from './api-client';

let simulator: PanelSimulator;

beforeAll(async () => {
  simulator = await startPanelSimulator({
    extraRoutes: (router) => {
      // The byte 0xff cannot occur in valid UTF-8, so a client that decoded this body as text, as
      // its JSON label suggests, could not give the same three bytes back.
      router.get('/test/labelled-bytes', () => bytes(new Uint8Array([0xff, 0x00, 0x7b]), 'application/json'));
      router.get('/test/echo-query', (request) => json({ query: request.query.toString() }));
      router.delete('/test/thing/:id', (request) => json({ deleted: request.params.id }));
      router.get('/test/broken-json', () => ({ status: 200, text: '{not json', headers: { 'content-type': 'application/json' } }));
    },
  });
});
afterAll(() => simulator.close());
beforeEach(() => {
  installSimulatorPlatform(simulator);
});
// Restored here rather than at the end of the time-out test, so a failed assertion there cannot
// leave the later tests on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The request log belongs to the shared server, so read it only after the test's own call has
 * settled; before that, the last entry may be another test's.
 */
const lastRequest = () => simulator.control.requests.at(-1)!;

/**
 * Turns a rejection into a value. A promise that resolves gives undefined and so fails the
 * instance check, which keeps an unexpected success from passing. The handlers are attached at
 * once, so a test may start the call, abort it and await the result later without an unhandled
 * rejection.
 */
async function failureOf(promise: Promise<unknown>): Promise<RequestFailure> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(RequestFailure);
  return error as RequestFailure;
}

/**
 * Listening on port 0 lets the system pick a free port; once the server is closed, nothing listens
 * there and a connection is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

describe('ApiClient headers', () => {
  it('sends Accept but no Authorization without a token', async () => {
    // The outcome is swallowed because only the headers that reached the server matter here.
    await new ApiClient(simulator.apiBase).get('/auth/me').catch(() => undefined);
    expect(lastRequest().headers.accept).toBe('application/json');
    expect(lastRequest().headers.authorization).toBeUndefined();
  });

  it('sends the token exactly as given after "Bearer "', async () => {
    await new ApiClient(simulator.apiBase, { token: '7|aBc-DEF' }).get('/auth/me').catch(() => undefined);
    expect(lastRequest().headers.authorization).toBe('Bearer 7|aBc-DEF');
  });

  // In the first row the options object is empty, so the header must be absent altogether; in the
  // second, the space inside the key must survive.
  it.each([
    [undefined, undefined],
    ['idem_prod_1 x', 'idem_prod_1 x'],
  ])('posts with idempotency key %s as header %s, JSON body and content type', async (key, header) => {
    const client = new ApiClient(simulator.apiBase);
    await client.post('/auth/login', { login: 'x', n: 1 }, key === undefined ? {} : { idempotencyKey: key }).catch(() => undefined);
    expect(lastRequest().headers['idempotency-key']).toBe(header);
    expect(lastRequest().headers['content-type']).toBe('application/json');
    expect(lastRequest().body).toEqual({ login: 'x', n: 1 });
  });

  it('appends the query in text form and sends deletes without a body', async () => {
    const client = new ApiClient(simulator.apiBase);
    const reply = await client.get('/test/echo-query', { query: { page: 2, per_page: 500, active: true, q: 'a b&c' } });
    // The space becomes "+" and the ampersand "%26"; left bare, the ampersand would end q at "a b"
    // and start another parameter named c.
    expect(reply.body).toEqual({ query: 'page=2&per_page=500&active=true&q=a+b%26c' });
    expect((await client.delete('/test/thing/prod_1')).body).toEqual({ deleted: 'prod_1' });
    expect(lastRequest().headers['content-type']).toBeUndefined();
  });
});

describe('ApiClient replies and failures', () => {
  it('gives a 422 reply as a bad response carrying the status and decoded object', async () => {
    const failure = await failureOf(new ApiClient(simulator.apiBase).post('/auth/login', { login: 'demo', password: 'no' }));
    expect(failure.kind).toBe('badResponse');
    expect(failure.status).toBe(422);
    expect(failure.body).toMatchObject({ message: 'These credentials do not match our records.' });
  });

  it('keeps a non-JSON error body as text', async () => {
    simulator.control.failNext(1, { status: 500, text: '<h1>Server Error</h1>' });
    const failure = await failureOf(new ApiClient(simulator.apiBase).get('/auth/me'));
    expect(failure.reply).toEqual({ status: 500, body: '<h1>Server Error</h1>', json: false });
  });

  // The base is a function because the closed port is known only once the test runs. Awaiting its
  // result serves both the plain string and the promise.
  it.each([
    ['a dropped connection', async () => simulator.control.failNext(1, { drop: true }), () => simulator.apiBase],
    ['an unreachable host', async () => undefined, async () => `https://127.0.0.1:${await closedPort()}/api/v1`],
  ])('fails %s as a connection error without a reply', async (_name, arrange, base) => {
    await arrange();
    const failure = await failureOf(new ApiClient(await base()).get('/auth/me'));
    expect(failure.kind).toBe('connectionError');
    expect(failure.reply).toBeUndefined();
    // shown after an action's prefix ("Download failed: …"), so it is a sentence, not a code word
    expect(failure.message).toBe('The server could not be reached. Check the network.');
  });

  it('fails a cancelled post with the kind cancelled and no reply', async () => {
    simulator.control.hangNext(1);
    const controller = new AbortController();
    const pending = failureOf(new ApiClient(simulator.apiBase).post('/auth/login', {}, { cancelToken: controller.signal }));
    // Aborting only after the server holds the request makes this a cancellation in flight, not
    // one of a call that was never sent.
    await expect.poll(() => simulator.control.hungCount).toBe(1);
    controller.abort();
    const failure = await pending;
    expect(failure.kind).toBe('cancelled');
    expect(failure.reply).toBeUndefined();
  });

  it('gives an undecodable JSON success as an unknown failure', async () => {
    expect((await failureOf(new ApiClient(simulator.apiBase).get('/test/broken-json'))).kind).toBe('unknown');
  });

  // The flag tells apart bodies that could be confused: an empty object counts as JSON, while an
  // empty body is the text '' and does not.
  it.each([
    ['JSON', { status: 200, body: { a: 1 } }, { a: 1 }, true],
    ['an empty JSON object', { status: 200, body: {} }, {}, true],
    ['an HTML page', { status: 200, text: '<html>Sign in</html>' }, '<html>Sign in</html>', false],
    ['an empty body', { status: 204, text: '' }, '', false],
  ])('says whether a success body was JSON: %s', async (_name, reply, body, json) => {
    simulator.control.replyNext(1, reply);
    expect(await new ApiClient(simulator.apiBase).get('/auth/me')).toEqual({ status: reply.status, body, json });
  });

  // Parsing and writing this text again would turn 12.0 into 12 and 1.50 into 1.5, so the raw body
  // is compared, not its decoded value.
  it('posts an encoded body as its text, unchanged', async () => {
    await new ApiClient(simulator.apiBase).post('/auth/login', new EncodedJson('{"n":12.0,"x":[1.50]}')).catch(() => undefined);
    expect(lastRequest().bodyText).toBe('{"n":12.0,"x":[1.50]}');
    expect(lastRequest().headers['content-type']).toBe('application/json');
  });

  it.each(['get', 'post', 'downloadBytes'] as const)('gives up a %s with a time-out that gets no answer as a receive time-out, and lets the connection go', async (method) => {
    // Only these two timers are faked: the waiting loops below need a real setImmediate so that
    // network events go on being handled.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    simulator.control.hangNext(1);
    const client = new ApiClient(simulator.apiBase);
    // Kept as functions, so that only the chosen method sends a request; the single hang set up
    // above is meant for that one.
    const request = {
      get: () => client.get('/auth/me', { timeoutMs: 5000 }),
      post: () => client.post('/auth/login', {}, { timeoutMs: 5000 }),
      downloadBytes: () => client.downloadBytes('/reports/production', { format: 'pdf' }, { timeoutMs: 5000 }),
    }[method];
    const pending = failureOf(request());
    // The clock moves only once the server holds the request, so the 5000 ms run out while an
    // answer is awaited.
    while (simulator.control.hungCount === 0) await new Promise((done) => setImmediate(done));
    await vi.advanceTimersByTimeAsync(5000);
    const failure = await pending;
    expect([failure.kind, failure.reply]).toEqual(['receiveTimeout', undefined]);
    // The count falls back to zero when the held connection ends. A client that rejected but kept
    // it open would leave this loop turning until the test itself times out.
    while (simulator.control.hungCount > 0) await new Promise((done) => setImmediate(done));
  });

  it('cancels a post with a time-out by its cancel token as well', async () => {
    simulator.control.hangNext(1);
    const controller = new AbortController();
    // The minute is far longer than the test takes, so the abort must be what ends the call, and
    // the kind must be 'cancelled' rather than 'receiveTimeout'.
    const pending = failureOf(new ApiClient(simulator.apiBase).post('/auth/login', {}, { cancelToken: controller.signal, timeoutMs: 60_000 }));
    await expect.poll(() => simulator.control.hungCount).toBe(1);
    controller.abort();
    expect((await pending).kind).toBe('cancelled');
  });

  it('downloads bytes unchanged although the server labels them JSON', async () => {
    const reply = await new ApiClient(simulator.apiBase).downloadBytes('/test/labelled-bytes', {});
    expect([...reply.body]).toEqual([0xff, 0x00, 0x7b]);
  });
});
