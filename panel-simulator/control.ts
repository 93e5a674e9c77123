import type { IncomingHttpHeaders } from 'node:http';
import { compilePattern, type PathPattern, type SimResponse } from './router';

/** Which requests a rule applies to: a method and/or a path pattern under "/api/v1" (":param", trailing "*"). */
export interface RequestMatch {
  method?: string;
  path?: string;
}

/**
 * A scripted failure: an HTTP reply, a connection dropped without any reply, or one dropped after the
 * request was carried out (the panel took it, its answer never came: what a request that hangs past the
 * client's time-out leaves behind).
 */
export type Fault = { status: number; body?: unknown; text?: string } | { drop: true; afterHandling?: boolean } | { hang: true };

/** A body's values under these keys never reach the log (sign-in and password confirmation). */
const CREDENTIAL_KEY = /password/i;
export const LEFT_OUT = '[left out]';

const hasCredential = (body: unknown): boolean =>
  typeof body === 'object' && body !== null && Object.entries(body).some(([key, value]) => CREDENTIAL_KEY.test(key) || hasCredential(value));

/** The body as the log keeps it: every credential value replaced, keys and their order kept. */
function loggable(body: unknown): unknown {
  if (Array.isArray(body)) return body.map(loggable);
  if (typeof body !== 'object' || body === null) return body;
  return Object.fromEntries(
    Object.entries(body as Record<string, unknown>).map(([key, value]) => [key, CREDENTIAL_KEY.test(key) ? LEFT_OUT : loggable(value)]),
  );
}

/** One request as the simulator saw it (before faults were applied); credential values are left out. */
export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
  body: unknown;
  /** The body's bytes as UTF-8 text, as sent; absent for a body holding credentials. */
  bodyText?: string;
}

interface Rule {
  remaining: number;
  method: string | undefined;
  pattern: PathPattern | undefined;
}

interface FaultRule extends Rule {
  fault: Fault;
}
interface DelayRule extends Rule {
  ms: number;
}
interface ShareRule {
  fault: Fault;
  share: number;
  pattern: PathPattern | undefined;
  method: string | undefined;
  next: () => number;
}

/** A small seeded generator (mulberry32), so a fault run can be repeated. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A reply that replaces the route's own after the route ran, or a change made to it. */
export type Spoiled = SimResponse | ((reply: SimResponse) => SimResponse);
interface SpoilRule extends Rule {
  spoiled: Spoiled;
}

/** What the server does with a request before routing it. */
export type Intervention = { kind: 'none' } | { kind: 'reply'; response: SimResponse } | { kind: 'drop' } | { kind: 'drop-after' };

function rule(count: number, match: RequestMatch): Rule {
  return {
    remaining: count,
    method: match.method?.toUpperCase(),
    pattern: match.path === undefined ? undefined : compilePattern(match.path),
  };
}

function takeMatching<T extends Rule>(rules: T[], method: string, path: string): T | undefined {
  const found = rules.find(
    (candidate) => (!candidate.method || candidate.method === method) && (!candidate.pattern || candidate.pattern.match(path)),
  );
  if (!found) return undefined;
  found.remaining -= 1;
  if (found.remaining <= 0) rules.splice(rules.indexOf(found), 1);
  return found;
}

/**
 * Test controls: scripted faults, delays and hangs, request counts and a request log.
 * Rules apply to API requests only, first matching rule first.
 */
export class SimulatorControl {
  readonly #faults: FaultRule[] = [];
  readonly #delays: DelayRule[] = [];
  readonly #spoils: SpoilRule[] = [];
  readonly #hangs: Rule[] = [];
  readonly #shares: ShareRule[] = [];
  readonly #hung = new Set<() => void>();
  readonly #counts = new Map<string, number>();
  /** Every API request, oldest first. */
  readonly requests: LoggedRequest[] = [];
  #replaysRefusals = false;

  /**
   * Whether a refusal (a 4xx reply) is kept under its idempotency key and answered again to every repeat.
   * Off by default: the panel keeps only replies to requests it carried out, since a refused request
   * changed nothing and may be tried again under the same key once what it lacked is there. On, it acts as
   * a panel that keeps every reply below 500. `reset()` turns it off.
   */
  get replaysRefusals(): boolean {
    return this.#replaysRefusals;
  }

  setRefusalReplay(on: boolean): void {
    this.#replaysRefusals = on;
  }

  /** Whether a reply of this status is kept for replay under its key. A server error (5xx) never is. */
  keepsForReplay(status: number): boolean {
    return status < 400 || (this.#replaysRefusals && status < 500);
  }

  /** The next `count` matching requests fail with this reply or a dropped connection. */
  failNext(count: number, fault: Fault, match: RequestMatch = {}): void {
    this.#faults.push({ ...rule(count, match), fault });
  }

  /** The next `count` matching requests get this reply instead of the route's (any status). */
  replyNext(count: number, reply: { status: number; body?: unknown; text?: string }, match: RequestMatch = {}): void {
    this.failNext(count, reply, match);
  }

  /**
   * From now until `reset()`, about `share` (0 to 1) of the matching requests fail with this fault, picked by
   * a generator seeded with `seed`. Rules of `failNext` come first.
   */
  failShare(share: number, fault: Fault, match: RequestMatch = {}, seed = 1): void {
    const { method, pattern } = rule(0, match);
    this.#shares.push({ fault, share, method, pattern, next: seeded(seed) });
  }

  /**
   * The next `count` matching requests are handled as usual, so what they change stays changed, but get this
   * reply (or the route's reply changed by it): a panel that acted and then sent an answer that cannot be read.
   */
  spoilNext(count: number, spoiled: Spoiled, match: RequestMatch = {}): void {
    this.#spoils.push({ ...rule(count, match), spoiled });
  }

  /** The reply to send for a request the route answered. */
  spoil(method: string, path: string, reply: SimResponse): SimResponse {
    const found = takeMatching(this.#spoils, method, path);
    if (!found) return reply;
    return typeof found.spoiled === 'function' ? found.spoiled(reply) : found.spoiled;
  }

  /** The next `count` matching requests are answered only after `ms` milliseconds. */
  delayNext(ms: number, count = 1, match: RequestMatch = {}): void {
    this.#delays.push({ ...rule(count, match), ms });
  }

  /** The next `count` matching requests wait until `releaseHung()` (or until the client gives up). */
  hangNext(count = 1, match: RequestMatch = {}): void {
    this.#hangs.push(rule(count, match));
  }

  /** Lets every hung request go on to be answered normally. */
  releaseHung(): void {
    const waiting = [...this.#hung];
    this.#hung.clear();
    for (const release of waiting) release();
  }

  get hungCount(): number {
    return this.#hung.size;
  }

  /** Requests seen for "METHOD /path" (the path under "/api/v1", without the query). */
  count(method: string, path: string): number {
    return this.#counts.get(`${method.toUpperCase()} ${path}`) ?? 0;
  }

  counts(): Record<string, number> {
    return Object.fromEntries(this.#counts);
  }

  /** Clears the rules, the counts and the log, and releases hung requests. */
  reset(): void {
    this.#faults.length = 0;
    this.#delays.length = 0;
    this.#spoils.length = 0;
    this.#hangs.length = 0;
    this.#shares.length = 0;
    this.releaseHung();
    this.#counts.clear();
    this.requests.length = 0;
    this.#replaysRefusals = false;
  }

  /** Waits until `releaseHung()` or until the client goes away. */
  async #hold(closed: Promise<void>): Promise<void> {
    await Promise.race([
      new Promise<void>((done) => {
        this.#hung.add(done);
        void closed.then(() => this.#hung.delete(done));
      }),
      closed,
    ]);
  }

  #shareFault(method: string, path: string): Fault | undefined {
    for (const share of this.#shares) {
      if ((share.method && share.method !== method) || (share.pattern && !share.pattern.match(path))) continue;
      if (share.next() < share.share) return share.fault;
    }
    return undefined;
  }

  /** Records a request and applies delays, hangs and faults; `closed` resolves when the client goes away. */
  async intercept(request: LoggedRequest, closed: Promise<void>): Promise<Intervention> {
    const key = `${request.method} ${request.path}`;
    this.#counts.set(key, (this.#counts.get(key) ?? 0) + 1);
    const { bodyText, ...rest } = request;
    this.requests.push(hasCredential(request.body) ? { ...rest, body: loggable(request.body) } : { ...rest, body: request.body, bodyText });

    const delayRule = takeMatching(this.#delays, request.method, request.path);
    if (delayRule) await Promise.race([new Promise((done) => setTimeout(done, delayRule.ms)), closed]);
    if (takeMatching(this.#hangs, request.method, request.path)) await this.#hold(closed);

    const fault = takeMatching(this.#faults, request.method, request.path)?.fault ?? this.#shareFault(request.method, request.path);
    if (!fault) return { kind: 'none' };
    if ('drop' in fault) return { kind: fault.afterHandling ? 'drop-after' : 'drop' };
    if ('hang' in fault) {
      // never answered: held until the client gives up (or `releaseHung()`), then the connection is dropped
      await this.#hold(closed);
      return { kind: 'drop' };
    }
    if (fault.text !== undefined) {
      return { kind: 'reply', response: { status: fault.status, text: fault.text, headers: { 'content-type': 'text/html; charset=utf-8' } } };
    }
    return { kind: 'reply', response: { status: fault.status, body: fault.body ?? { message: `Simulated failure ${fault.status}.` } } };
  }
}
