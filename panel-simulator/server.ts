import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { SimulatorControl, type Fault, type RequestMatch } from './control';
import { json, notFound, Router, type SimRequest, type SimResponse } from './router';
import { registerRoutes } from './routes';
import { SimulatorState } from './state';
import { staticFiles } from './static-files';

export const API_PREFIX = '/api/v1';
const CONTROL_PREFIX = '/__control';
/** The header that must carry the run's control token on every control request. */
export const CONTROL_TOKEN_HEADER = 'x-control-token';
const PUBLIC_PAGE_PREFIX = '/v/';
const MAX_BODY_BYTES = 32 * 1024 * 1024;

export interface PanelSimulatorOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The address to listen on: 127.0.0.1 (the default), another of this machine's, or 0.0.0.0 for all. */
  host?: string;
  /** The key and certificate to present (PEM); a fresh self-signed pair for 127.0.0.1 and localhost when absent. */
  certificate?: { key: string; cert: string };
  /** The data to serve, for instance one restored from a saved snapshot; fresh seed data when absent. */
  state?: SimulatorState;
  /** A built app folder served on the same origin, with index.html for client routes. */
  staticDir?: string;
  /** Further routes, registered after the standard ones (tests). */
  extraRoutes?: (router: Router, state: SimulatorState) => void;
}

export interface PanelSimulator {
  /** "https://127.0.0.1:<port>" (the host listened on, when one was given) */
  origin: string;
  /** origin + "/api/v1" */
  apiBase: string;
  port: number;
  state: SimulatorState;
  control: SimulatorControl;
  /**
   * Made afresh per run: every request under "/__control" must send it in the "X-Control-Token" header, so
   * a page of another site (a form post, a plain fetch) cannot switch faults on or read the request log.
   */
  controlToken: string;
  /** The self-signed certificate the server presents (PEM), for clients that should trust it. */
  certificatePem: string;
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1, localhost and the given further addresses or names. */
export async function makeCertificate(extraHosts: readonly string[] = []): Promise<{ key: string; cert: string }> {
  const isIp = (host: string) => /^[\d.]+$/.test(host) || host.includes(':');
  const names = [...new Set(['127.0.0.1', 'localhost', ...extraHosts])];
  const notBefore = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfter = new Date(Date.now() + 365 * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((host) => (isIp(host) ? { type: 7, ip: host } : { type: 2, value: host })) },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('Request body too large.'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolveBody(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function decodeJson(raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    return undefined;
  }
}

function send(response: ServerResponse, reply: SimResponse): void {
  if (response.headersSent || response.destroyed) return;
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let payload: Uint8Array | string = '';
  if (reply.bytes !== undefined) payload = reply.bytes;
  else if (reply.text !== undefined) payload = reply.text;
  else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    headers['content-type'] ??= 'application/json';
  }
  response.writeHead(reply.status, headers).end(payload);
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function sameToken(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const [a, b] = [Buffer.from(given), Buffer.from(expected)];
  return a.length === b.length && timingSafeEqual(a, b);
}

function bearerToken(request: IncomingMessage): string | undefined {
  const value = header(request, 'authorization');
  const found = value ? /^Bearer (.+)$/.exec(value) : null;
  return found?.[1];
}

/** The control API over HTTP, for browser tests: JSON bodies mirror the `SimulatorControl` methods. */
function controlRoutes(control: SimulatorControl, state: SimulatorState): Router {
  const router = new Router();
  const matchOf = (body: Record<string, unknown>): RequestMatch => ({
    ...(typeof body.method === 'string' ? { method: body.method } : {}),
    ...(typeof body.path === 'string' ? { path: body.path } : {}),
  });
  const bodyOf = (request: SimRequest): Record<string, unknown> =>
    typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {};
  const countOf = (body: Record<string, unknown>) => (typeof body.count === 'number' ? body.count : 1);

  router.post('/fail', (request) => {
    const body = bodyOf(request);
    const fault: Fault =
      body.drop === true
        ? { drop: true }
        : {
            status: typeof body.status === 'number' ? body.status : 500,
            ...(body.body !== undefined ? { body: body.body } : {}),
            ...(typeof body.text === 'string' ? { text: body.text } : {}),
          };
    control.failNext(countOf(body), fault, matchOf(body));
    return json({ ok: true });
  });
  router.post('/delay', (request) => {
    const body = bodyOf(request);
    control.delayNext(typeof body.ms === 'number' ? body.ms : 1000, countOf(body), matchOf(body));
    return json({ ok: true });
  });
  router.post('/hang', (request) => {
    const body = bodyOf(request);
    control.hangNext(countOf(body), matchOf(body));
    return json({ ok: true });
  });
  router.post('/release', () => {
    control.releaseHung();
    return json({ ok: true });
  });
  router.post('/refusal-replay', (request) => {
    control.setRefusalReplay(bodyOf(request).on === true);
    return json({ ok: true });
  });
  router.get('/counts', () => json(control.counts()));
  router.get('/requests', () => json(control.requests.map(({ method, path, query, body }) => ({ method, path, query, body }))));
  router.get('/received', () => json(state.received));
  router.post('/reset', (request) => {
    control.reset();
    if (bodyOf(request).state === true) state.reset();
    return json({ ok: true });
  });
  return router;
}

export async function startPanelSimulator(options: PanelSimulatorOptions = {}): Promise<PanelSimulator> {
  const { key, cert } = options.certificate ?? (await makeCertificate());
  const state = options.state ?? new SimulatorState();
  const host = options.host ?? '127.0.0.1';
  const control = new SimulatorControl();
  const api = new Router();
  registerRoutes(api, state);
  options.extraRoutes?.(api, state);
  const controlApi = controlRoutes(control, state);
  const serveStatic = options.staticDir ? staticFiles(options.staticDir) : undefined;
  const idempotent = state.idempotentReplies;
  const controlToken = randomBytes(24).toString('hex');
  /** Replies being made, by replay key: a repeat that comes meanwhile waits for the first and is replayed. */
  const inFlight = new Map<string, Promise<SimResponse>>();

  async function handleApi(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname.slice(API_PREFIX.length) || '/';
    const method = request.method ?? 'GET';
    const rawBody = await readBody(request);
    const body = decodeJson(rawBody);
    const closed = new Promise<void>((done) => response.on('close', () => done()));

    const intervention = await control.intercept(
      { method, path, query: url.search, headers: request.headers, body, bodyText: rawBody.toString('utf8') },
      closed,
    );
    if (response.destroyed) return;
    // A few bytes first: a browser silently repeats a request whose reused connection closed before any
    // byte came back, which would hide the fault.
    const drop = () => {
      const socket = request.socket;
      socket.write('HTTP/1.1 200 OK\r\n', () => socket.destroy());
    };
    if (intervention.kind === 'drop') {
      drop();
      return;
    }
    if (intervention.kind === 'reply') {
      send(response, intervention.response);
      return;
    }

    const idempotencyKey = header(request, 'idempotency-key');
    // Keys are per caller, as on the panel: two accounts sending the same key must not get each other's reply.
    const caller = header(request, 'authorization') ?? '';
    const replayKey = method !== 'GET' && idempotencyKey ? `${caller} ${method} ${path} ${idempotencyKey}` : undefined;
    const replayed = (stored: SimResponse) =>
      send(response, { ...stored, headers: { ...(stored.headers ?? {}), 'idempotent-replayed': 'true' } });
    const stored = replayKey ? idempotent.get(replayKey) : undefined;
    if (stored) {
      replayed(stored);
      return;
    }
    const running = replayKey ? inFlight.get(replayKey) : undefined;
    if (running) {
      const first = await running;
      if (control.keepsForReplay(first.status)) {
        replayed(first);
        return;
      }
    }

    const found = api.find(method, path);
    const simRequest: SimRequest = {
      method,
      path,
      params: found?.params ?? {},
      query: url.searchParams,
      headers: request.headers,
      body,
      rawBody,
      token: bearerToken(request),
      idempotencyKey,
    };
    const handled = Promise.resolve(found ? found.handler(simRequest) : notFound());
    if (replayKey) inFlight.set(replayKey, handled.catch(() => json({ message: 'Simulator failure.' }, 500)));
    let reply: SimResponse;
    try {
      reply = await handled;
    } finally {
      if (replayKey) inFlight.delete(replayKey);
    }
    // A server error is not a processed request, nor (unless switched on) a refusal: the same key may try again.
    if (replayKey && control.keepsForReplay(reply.status)) idempotent.set(replayKey, structuredClone(reply));
    if (intervention.kind === 'drop-after') drop();
    else send(response, control.spoil(method, path, reply));
  }

  /** Routes a request outside "/api/v1" (no faults, no replay) and sends the handler's reply. */
  async function routeAndSend(router: Router, path: string, request: IncomingMessage, response: ServerResponse, url: URL) {
    const method = request.method ?? 'GET';
    const rawBody = await readBody(request);
    const found = router.find(method, path);
    if (!found) {
      send(response, notFound());
      return;
    }
    const reply = await found.handler({
      method,
      path,
      params: found.params,
      query: url.searchParams,
      headers: request.headers,
      body: decodeJson(rawBody),
      rawBody,
      token: bearerToken(request),
      idempotencyKey: undefined,
    });
    send(response, reply);
  }

  // The one guard of the control API: every control route sits behind it.
  const handleControl = async (request: IncomingMessage, response: ServerResponse, url: URL) => {
    if (!sameToken(header(request, CONTROL_TOKEN_HEADER), controlToken)) {
      await readBody(request);
      send(response, json({ message: 'The control token is missing or wrong.' }, 403));
      return;
    }
    await routeAndSend(controlApi, url.pathname.slice(CONTROL_PREFIX.length) || '/', request, response, url);
  };

  // Public pages of the panel (QR verification links, "/v/<token>") live at the origin, not under "/api/v1".
  const handlePublicPage = (request: IncomingMessage, response: ServerResponse, url: URL) =>
    routeAndSend(api, url.pathname, request, response, url);

  const server: Server = createServer({ key, cert }, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    const task =
      url.pathname === API_PREFIX || url.pathname.startsWith(`${API_PREFIX}/`)
        ? handleApi(request, response, url)
        : url.pathname.startsWith(`${CONTROL_PREFIX}/`)
          ? handleControl(request, response, url)
          : url.pathname.startsWith(PUBLIC_PAGE_PREFIX) && request.method === 'GET'
            ? handlePublicPage(request, response, url)
          : serveStatic && (request.method === 'GET' || request.method === 'HEAD')
            ? serveStatic(url.pathname, header(request, 'accept-encoding')).then((reply) => send(response, reply))
            : Promise.resolve(send(response, notFound()));
    task.catch((error: unknown) => {
      send(response, json({ message: error instanceof Error ? error.message : 'Simulator failure.' }, 500));
    });
  });

  await new Promise<void>((done, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  const everywhere = host === '0.0.0.0' || host === '::';
  const origin = `https://${everywhere ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    origin,
    apiBase: origin + API_PREFIX,
    port,
    state,
    control,
    controlToken,
    certificatePem: cert,
    close: () =>
      new Promise<void>((done) => {
        control.releaseHung();
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
