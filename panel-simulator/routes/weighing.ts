/*
 * Answers the panel's weighing requests from memory. Each handler authenticates first and hands
 * back the error reply as it is when that fails, then reads or changes the one area that
 * weighingArea returns. A posted roll gets its serial on first sight and stays in that area, where
 * the deletion endpoints later find it by id and tenant. Accepted sync posts are also appended to
 * state.received.
 */
import { json, objectBody, type Router, type SimRequest } from '../router';
import { seedOperationMasters } from '../seed/weighing';
import { isResponse, type SimulatorState } from '../state';

/** A weighed roll as the panel keeps it. */
export interface ServerProductionTransaction {
  id: string;
  tenantId: number;
  userId: number;
  payload: Record<string, unknown>;
  rollSerialNumber: number;
  /** Set when something on the panel (a dispatch, an audit) holds the roll. */
  lock: { reason: string | null } | undefined;
}

interface WeighingArea {
  /**
   * Keyed by the roll id alone, so a handler has to compare tenantId before it treats an entry as
   * the caller's own.
   */
  transactions: Map<string, ServerProductionTransaction>;
  sessions: Map<string, { tenantId: number; payload: Record<string, unknown> }>;
  /** Last roll serial per tenant and main batch. */
  rollSerials: Map<string, number>;
  passwordConfirmations: Array<{ userId: number; action: unknown; oldValues: unknown; newValues: unknown }>;
}

/**
 * The callback supplies the empty collections. Handlers ask for the area on each request instead
 * of keeping a reference of their own.
 */
export const weighingArea = (state: SimulatorState): WeighingArea =>
  state.area<WeighingArea>('weighing', () => ({
    transactions: new Map(),
    sessions: new Map(),
    rollSerials: new Map(),
    passwordConfirmations: [],
  }));

/** Test hook: the panel holds this roll, so its deletion status reports it locked. */
export function lockProductionTransaction(state: SimulatorState, id: string, reason: string | null): void {
  const found = weighingArea(state).transactions.get(id);
  // An unknown id is ignored without an error. A null reason still locks the roll, because the
  // presence of the lock object is what counts.
  if (found) found.lock = { reason };
}

/**
 * Blank text counts as absent, while 0 and false count as present because their string forms are
 * not empty.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && String(value).trim() !== '';

/**
 * The same text goes out twice, as the overall message and under the name of the field it
 * concerns.
 */
const invalid = (field: string, message: string) => json({ message, errors: { [field]: [message] } }, 422);

/** Operation masters, password confirmation, and the weighing outbox and deletion endpoints. */
export function register(router: Router, state: SimulatorState): void {
  router.get('/operation-masters', (request) => {
    const user = state.authenticate(request);
    if (isResponse(user)) return user;
    // A tenant without seeded masters gets two empty lists, not an error.
    const masters = seedOperationMasters[user.tenantId] ?? { shifts: [], operators: [] };
    // The copy keeps the module-wide seed out of reach of whoever handles the reply.
    return json({ data: structuredClone(masters) });
  });

  router.post('/auth/confirm-password', (request) => {
    const user = state.authenticate(request);
    if (isResponse(user)) return user;
    // A missing body becomes an empty object, so it ends in the "password is required" reply.
    const body = objectBody(request) ?? {};
    if (typeof body.password !== 'string' || body.password === '') return invalid('password', 'The password field is required.');
    if (body.password !== user.password) return invalid('password', 'The password is incorrect.');
    // Reached only after the password matched. The password itself is not recorded.
    weighingArea(state).passwordConfirmations.push({
      userId: user.id,
      action: body.action,
      oldValues: body.old_values,
      newValues: body.new_values,
    });
    return json({ confirmed: true, action: body.action ?? null });
  });

  router.post('/sync/production_transaction', (request) => {
    const user = state.authenticate(request);
    if (isResponse(user)) return user;
    const body = objectBody(request);
    if (!body || typeof body.id !== 'string' || body.id === '') return invalid('id', 'The id field is required.');
    const area = weighingArea(state);
    let stored = area.transactions.get(body.id);
    // A repeat of a known id by its own tenant skips this block, so it keeps its first payload and
    // serial and uses up no number.
    if (!stored || stored.tenantId !== user.tenantId) {
      // Case and outer spaces do not separate batches: for tenant 1, " B-1 " and "b-1" both give
      // the key "1:b-1". Rolls without a batch share the key "1:".
      const batch = present(body.main_batch_number) ? String(body.main_batch_number).trim().toLowerCase() : '';
      const serialKey = `${user.tenantId}:${batch}`;
      // The first roll of a key gets 1, the next one 2.
      const rollSerialNumber = (area.rollSerials.get(serialKey) ?? 0) + 1;
      area.rollSerials.set(serialKey, rollSerialNumber);
      stored = { id: body.id, tenantId: user.tenantId, userId: user.id, payload: body, rollSerialNumber, lock: undefined };
      area.transactions.set(body.id, stored);
    }
    // Repeats are recorded too, each with the body it came with.
    state.received.push({ method: 'POST', path: request.path, idempotencyKey: request.idempotencyKey, body, userId: user.id });
    // Anything that is not an object is replaced by an empty one. In the reply the stored serial
    // is spread in last, so it wins over a roll_serial_number the tablet sent.
    const dynamicValues = typeof body.dynamic_values === 'object' && body.dynamic_values !== null ? body.dynamic_values : {};
    // The keys the tablet merges into its copy of the roll.
    return json(
      {
        id: stored.id,
        status: 'synced',
        dynamic_values: { ...(dynamicValues as Record<string, unknown>), roll_serial_number: String(stored.rollSerialNumber) },
        main_batch_number: body.main_batch_number ?? null,
        sub_batch_number: body.sub_batch_number ?? null,
        roll_serial_number: String(stored.rollSerialNumber),
        shift_name: body.shift_name ?? null,
        operator_name: body.operator_name ?? null,
      },
      201,
    );
  });

  router.post('/sync/inward_session', (request) => {
    const user = state.authenticate(request);
    if (isResponse(user)) return user;
    const body = objectBody(request);
    if (!body || typeof body.id !== 'string' || body.id === '') return invalid('id', 'The id field is required.');
    // A second post of the same session replaces the first, unlike rolls, whose first payload
    // stays.
    weighingArea(state).sessions.set(body.id, { tenantId: user.tenantId, payload: body });
    state.received.push({ method: 'POST', path: request.path, idempotencyKey: request.idempotencyKey, body, userId: user.id });
    return json({ id: body.id, status: body.status ?? null }, 201);
  });

  // Returns either the roll or a finished reply, which callers tell apart with isResponse. Another
  // tenant's roll gets the same 404 as an unknown id.
  const ownTransaction = (request: SimRequest) => {
    const user = state.authenticate(request);
    if (isResponse(user)) return user;
    const found = weighingArea(state).transactions.get(request.params.id ?? '');
    return found && found.tenantId === user.tenantId ? found : json({ message: 'Production transaction not found.' }, 404);
  };

  router.get('/sync/production_transaction/:id/deletion-status', (request) => {
    const found = ownTransaction(request);
    if (isResponse(found)) return found;
    return json({ locked: found.lock !== undefined, reason: found.lock?.reason ?? null });
  });

  router.delete('/sync/production_transaction/:id', (request) => {
    const found = ownTransaction(request);
    if (isResponse(found)) return found;
    // The lock is checked before anything is removed. A lock without a reason gets the general
    // text here, while the deletion status reports its reason as null.
    if (found.lock) return json({ message: found.lock.reason ?? 'This weighment is locked and cannot be deleted.' }, 423);
    // The batch's serial counter is left alone, so the next roll continues the numbering and a
    // deleted number is not given out again.
    weighingArea(state).transactions.delete(found.id);
    return json({ deleted: true, id: found.id });
  });
}
