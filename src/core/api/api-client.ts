import { platform } from '../../platform/platform';
import { EncodedJson } from '../values/json-text';

/**
 * The time-out of requests nobody waits for on screen: outbox deliveries and master-data reads. Without
 * it one request that never ends would hold the single-flight background loop until the app restarts.
 */
export const BACKGROUND_REQUEST_TIMEOUT_MS = 30_000;

export type RequestFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

/** A server's answer: the status and the body (decoded JSON, else text; bytes for downloads). */
export interface ApiReply<T = unknown> {
  status: number;
  body: T;
  /** True when the body was the JSON the server said it sent; false (or absent) for text, an empty body and bytes. */
  json?: boolean;
}

export type QueryParameters = Record<string, string | number | boolean | null | undefined>;

/** The sentence an operator reads for a request that got no answer, by what went wrong. */
const NO_REPLY_TEXT: Readonly<Record<RequestFailureKind, string>> = {
  connectionTimeout: 'The server could not be reached in time.',
  sendTimeout: 'The request could not be sent in time.',
  receiveTimeout: 'The server did not answer in time.',
  badCertificate: "The server's certificate is not trusted.",
  badResponse: 'The server sent an answer that could not be read.',
  cancelled: 'The request was cancelled.',
  connectionError: 'The server could not be reached. Check the network.',
  unknown: 'The request failed.',
};

/** What every `ApiClient` operation raises when no successful reply arrives. */
export class RequestFailure extends Error {
  readonly kind: RequestFailureKind;
  /** Present when the server answered. */
  readonly reply: ApiReply | undefined;

  constructor(kind: RequestFailureKind, reply?: ApiReply, options?: { cause?: unknown }) {
    super(reply ? `The server answered with HTTP ${reply.status}.` : NO_REPLY_TEXT[kind], options);
    this.name = 'RequestFailure';
    this.kind = kind;
    this.reply = reply;
  }

  get status(): number | undefined {
    return this.reply?.status;
  }

  get body(): unknown {
    return this.reply?.body;
  }
}

export function isRequestFailure(error: unknown): error is RequestFailure {
  return error instanceof RequestFailure;
}

// Node's fetch (undici) names the cause of a failed connection; a browser only says "Failed to fetch",
// so there every failure without a reply is a connection error.
const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && typeof current === 'object' && current !== null; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

function failureOfFetchError(error: unknown, signal: AbortSignal | undefined, timedOut: boolean): RequestFailure {
  // No reply within the caller's time-out: the server took the request and never answered.
  if (timedOut) return new RequestFailure('receiveTimeout', undefined, { cause: error });
  if (signal?.aborted || (error instanceof Error && error.name === 'AbortError')) {
    return new RequestFailure('cancelled', undefined, { cause: error });
  }
  const code = causeCode(error);
  if (code && CERTIFICATE_CODES.has(code)) return new RequestFailure('badCertificate', undefined, { cause: error });
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return new RequestFailure('connectionTimeout', undefined, { cause: error });
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return new RequestFailure('receiveTimeout', undefined, { cause: error });
  }
  if (error instanceof TypeError) return new RequestFailure('connectionError', undefined, { cause: error });
  return new RequestFailure('unknown', undefined, { cause: error });
}

function queryString(query: QueryParameters | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue;
    params.append(key, value === null ? '' : String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

function isJsonContentType(response: Response): boolean {
  return /[/+]json\b/i.test(response.headers.get('content-type') ?? '');
}

type BodyMode = 'json' | 'bytes';

interface SendOptions {
  query?: QueryParameters;
  body?: unknown;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  mode?: BodyMode;
  timeoutMs?: number;
}

export interface GetOptions {
  query?: QueryParameters;
  /** Gives up after this long with a receive time-out (no reply); none by default. */
  timeoutMs?: number;
}

export interface PostOptions {
  cancelToken?: AbortSignal;
  idempotencyKey?: string;
  /** Gives up after this long with a receive time-out (no reply); none by default. */
  timeoutMs?: number;
}

/**
 * The REST client of one session: base URL, "Accept" and (with a token) "Authorization" headers.
 * No retries and no error mapping: failures reach the caller as `RequestFailure`s. A request waits for
 * its answer unless the caller gives it a time-out (background reads and deliveries do).
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly #headers: Readonly<Record<string, string>>;

  constructor(baseUrl: string, options: { token?: string } = {}) {
    this.baseUrl = baseUrl;
    this.#headers = Object.freeze({
      Accept: 'application/json',
      ...(options.token !== undefined ? { Authorization: `Bearer ${options.token}` } : {}),
    });
  }

  get(path: string, options: GetOptions = {}): Promise<ApiReply> {
    return this.#send('GET', path, { query: options.query, timeoutMs: options.timeoutMs });
  }

  /** The body is sent as JSON; an `EncodedJson` body is sent as its text, unchanged. */
  post(path: string, body: unknown, options: PostOptions = {}): Promise<ApiReply> {
    return this.#send('POST', path, {
      body,
      signal: options.cancelToken,
      headers: this.#idempotencyHeaders(options.idempotencyKey),
      timeoutMs: options.timeoutMs,
    });
  }

  delete(path: string): Promise<ApiReply> {
    return this.#send('DELETE', path, {});
  }

  /** The time-out, when given, covers the whole answer, the bytes included. */
  downloadBytes(path: string, query: QueryParameters = {}, options: { timeoutMs?: number } = {}): Promise<ApiReply<Uint8Array>> {
    return this.#send('GET', path, { query, mode: 'bytes', timeoutMs: options.timeoutMs }) as Promise<ApiReply<Uint8Array>>;
  }

  #idempotencyHeaders(key?: string): Record<string, string> {
    return key === undefined ? {} : { 'Idempotency-Key': key };
  }

  async #send(method: string, path: string, options: SendOptions): Promise<ApiReply> {
    const headers: Record<string, string> = { ...this.#headers, ...options.headers };
    const init: RequestInit = { method, headers };
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = options.body instanceof EncodedJson ? options.body.text : JSON.stringify(options.body);
    }
    const { signal, timeoutMs } = options;
    // Only a request with a time-out gets a controller of its own: the caller's cancellation then also aborts it.
    const controller = timeoutMs === undefined ? undefined : new AbortController();
    const cancel = () => controller?.abort();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (controller) {
      if (signal?.aborted) controller.abort();
      else signal?.addEventListener('abort', cancel, { once: true });
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      init.signal = controller.signal;
    } else if (signal) init.signal = signal;

    let response: Response;
    let raw: Uint8Array;
    try {
      response = await platform().fetch(this.baseUrl + path + queryString(options.query), init);
      raw = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw failureOfFetchError(error, signal, timedOut);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', cancel);
    }

    const ok = response.status >= 200 && response.status <= 299;
    const reply: ApiReply =
      options.mode === 'bytes' && ok ? { status: response.status, body: raw, json: false } : decodeBody(response, raw, ok);
    if (!ok) throw new RequestFailure('badResponse', reply);
    return reply;
  }
}

const utf8 = new TextDecoder();

/** JSON when the server says JSON, else text. An undecodable JSON success is an unknown failure. */
function decodeBody(response: Response, raw: Uint8Array, ok: boolean): ApiReply {
  const text = utf8.decode(raw);
  if (!isJsonContentType(response) || text.trim() === '') return { status: response.status, body: text, json: false };
  try {
    return { status: response.status, body: JSON.parse(text) as unknown, json: true };
  } catch (error) {
    if (ok) throw new RequestFailure('unknown', undefined, { cause: error });
    return { status: response.status, body: text, json: false };
  }
}
