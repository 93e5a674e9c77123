import { randomBytes } from 'node:crypto';
import { deserialize, serialize } from 'node:v8';
import { json, type SimRequest, type SimResponse } from './router';
import { seedTenants, seedUsers, type SeedTenant, type SeedUser } from './seed/users';

/** One post that reached a write endpoint (after idempotency replay was ruled out). */
export interface ReceivedWrite {
  method: string;
  path: string;
  idempotencyKey: string | undefined;
  body: unknown;
  userId: number | undefined;
}

/** Raised on a snapshot this simulator cannot take back (another format, or damaged). */
export class SnapshotError extends Error {}

// a new layout of the state changes this, so an old file is refused rather than half read
const SNAPSHOT_FORMAT = 1;

/**
 * The simulator's data, in memory. Shared data (tenants, users, tokens) lives here; each route module keeps
 * its own data in an area (`state.area('products', () => seedProducts())`), made afresh after `reset()`.
 */
export class SimulatorState {
  tenants: SeedTenant[] = [];
  users: SeedUser[] = [];
  readonly tokens = new Map<string, number>();
  /** Writes the outbox endpoints accepted, oldest first. */
  readonly received: ReceivedWrite[] = [];
  /** First replies by "caller METHOD path key", replayed for a repeated Idempotency-Key. */
  readonly idempotentReplies = new Map<string, SimResponse>();
  readonly #areas = new Map<string, unknown>();

  constructor() {
    this.reset();
  }

  /** Reseeds everything: users, tenants, tokens, received writes and every area. */
  reset(): void {
    this.tenants = structuredClone(seedTenants);
    this.users = structuredClone(seedUsers);
    this.tokens.clear();
    this.received.length = 0;
    this.idempotentReplies.clear();
    this.#areas.clear();
  }

  /**
   * Everything a restart must keep (tokens, received writes, replies kept for replay and every area:
   * rolls, locks, sessions …), so the demo stays signed in across restarts. Maps, sets and bytes keep
   * their kinds. Users and tenants are the seed's, so no password is written.
   */
  snapshot(): Buffer {
    return serialize({
      format: SNAPSHOT_FORMAT,
      tokens: [...this.tokens],
      received: this.received,
      idempotentReplies: [...this.idempotentReplies],
      areas: [...this.#areas],
    });
  }

  /** Takes back a `snapshot()`; throws `SnapshotError` and changes nothing when it cannot. */
  restore(bytes: Buffer): void {
    let data: {
      format?: unknown;
      tokens: [string, number][];
      received: ReceivedWrite[];
      idempotentReplies: [string, SimResponse][];
      areas: [string, unknown][];
    };
    try {
      data = deserialize(bytes) as typeof data;
    } catch (error) {
      throw new SnapshotError('The saved simulator state is damaged.', { cause: error });
    }
    if (data?.format !== SNAPSHOT_FORMAT) throw new SnapshotError('The saved simulator state is of another version.');
    this.tokens.clear();
    for (const [token, userId] of data.tokens) this.tokens.set(token, userId);
    this.received.splice(0, this.received.length, ...data.received);
    this.idempotentReplies.clear();
    for (const [key, reply] of data.idempotentReplies) this.idempotentReplies.set(key, reply);
    this.#areas.clear();
    for (const [name, area] of data.areas) this.#areas.set(name, area);
  }

  /** A route module's own data, made by `init` on first use after a reset. */
  area<T>(name: string, init: () => T): T {
    if (!this.#areas.has(name)) this.#areas.set(name, init());
    return this.#areas.get(name) as T;
  }

  tenant(id: number): SeedTenant | undefined {
    return this.tenants.find((tenant) => tenant.id === id);
  }

  /** The user whose app user ID or email matches (ignoring case). */
  findUser(login: string): SeedUser | undefined {
    const wanted = login.trim().toLowerCase();
    return this.users.find((user) => user.login.toLowerCase() === wanted || user.email.toLowerCase() === wanted);
  }

  issueToken(user: SeedUser): string {
    const token = `${user.id}|${randomBytes(24).toString('hex')}`;
    this.tokens.set(token, user.id);
    return token;
  }

  userForToken(token: string | undefined): SeedUser | undefined {
    if (!token) return undefined;
    const id = this.tokens.get(token);
    return id === undefined ? undefined : this.users.find((user) => user.id === id);
  }

  /** The signed-in user of a request, or the panel's 401 reply. */
  authenticate(request: SimRequest): SeedUser | SimResponse {
    return this.userForToken(request.token) ?? json({ message: 'Unauthenticated.' }, 401);
  }

  /** The user record the panel returns at sign-in and from "/auth/me". */
  userRecord(user: SeedUser): Record<string, unknown> {
    const tenant = this.tenant(user.tenantId);
    return {
      id: user.id,
      tenantId: user.tenantId,
      name: user.name,
      email: user.email,
      appUsername: user.appUsername,
      tenant: tenant ? { id: tenant.id, name: tenant.name } : null,
      roles: [{ name: 'App user', permissions: [...user.permissions] }],
      appConfiguration: structuredClone(user.appConfiguration),
      timezone: tenant?.timezone ?? null,
      utcOffsetMinutes: tenant?.utcOffsetMinutes ?? null,
    };
  }
}

/** Logs an accepted write, as it came, in `state.received`. */
export function recordReceived(state: SimulatorState, request: SimRequest, userId: number): void {
  state.received.push({ method: request.method, path: request.path, idempotencyKey: request.idempotencyKey, body: request.body, userId });
}

export function isResponse(value: unknown): value is SimResponse {
  return typeof value === 'object' && value !== null && 'status' in value && typeof (value as SimResponse).status === 'number';
}
