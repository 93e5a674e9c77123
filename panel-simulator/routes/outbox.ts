import { json, type Router, type SimRequest, type SimResponse } from '../router';
import { isResponse, type SimulatorState } from '../state';
import { masterData } from './master-data';
import { weighingArea } from './weighing';

type JsonRecord = Record<string, unknown>;

/** Outbox writes without a route of their own (dispatches, other types), and the scan locks. */
export interface OutboxData {
  /** Accepted bodies by entity type and id. */
  entities: Map<string, Map<string, JsonRecord>>;
  /** Roll id to the device id holding its scan lock. */
  locks: Map<string, string>;
  nextServerId: number;
}

export function outboxData(state: SimulatorState): OutboxData {
  return state.area<OutboxData>('outbox', () => ({ entities: new Map(), locks: new Map(), nextServerId: 1000 }));
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const objectBody = (request: SimRequest): JsonRecord | undefined =>
  typeof request.body === 'object' && request.body !== null && !Array.isArray(request.body) ? (request.body as JsonRecord) : undefined;
const invalid = (field: string): SimResponse =>
  json({ message: `The ${field} field is required.`, errors: { [field]: [`The ${field} field is required.`] } }, 422);

/** A roll the panel knows: seeded dispatchable rolls, then rolls the tablets delivered. */
function findRoll(state: SimulatorState, code: string): JsonRecord | undefined {
  const rolls: JsonRecord[] = [
    ...masterData(state).rolls,
    ...[...weighingArea(state).transactions.values()].map((transaction) => transaction.payload),
  ];
  for (const roll of rolls) {
    if (text(roll.barcode_value) === code || text(roll.label_serial_number) === code || text(roll.serial_number) === code) {
      return roll;
    }
  }
  return undefined;
}

/** Every accepted write is also logged in `state.received`. */
function received(state: SimulatorState, request: SimRequest, userId: number): void {
  state.received.push({ method: request.method, path: request.path, idempotencyKey: request.idempotencyKey, body: request.body, userId });
}

/**
 * Scan locks and their release, and the generic "/sync/<entity type>" write. Register this module after the
 * ones with specific "/sync/..." posts: the first matching route wins.
 */
export function register(router: Router, state: SimulatorState): void {
  router.post('/dispatch/scan-locks/release', (request) => {
    const user = state.authenticate(request);
    if (isResponse(user)) return user;
    const body = objectBody(request);
    if (!body || text(body.barcode) === '') return invalid('barcode');
    const data = outboxData(state);
    received(state, request, user.id);
    const roll = findRoll(state, text(body.barcode));
    const holder = roll ? data.locks.get(text(roll.id)) : undefined;
    if (roll && holder !== undefined && holder === text(body.device_id)) {
      data.locks.delete(text(roll.id));
      return json({ released: true });
    }
    return json({ released: false });
  });

  router.post('/dispatch/scan-locks', (request) => {
    const user = state.authenticate(request);
    if (isResponse(user)) return user;
    const body = objectBody(request);
    if (!body || text(body.barcode) === '') return invalid('barcode');
    const data = outboxData(state);
    const roll = findRoll(state, text(body.barcode));
    if (!roll) return json({ message: 'Unknown barcode.' }, 404);
    if (masterData(state).unavailableRollIds.has(text(roll.id))) {
      return json({ message: 'Barcode is already dispatched.', errors: { barcode: ['Barcode is already dispatched.'] } }, 422);
    }
    const deviceId = text(body.device_id);
    const holder = data.locks.get(text(roll.id));
    if (holder !== undefined && holder !== deviceId) {
      return json({ message: 'Barcode is reserved on another device.', errors: { barcode: ['Barcode is reserved on another device.'] } }, 409);
    }
    data.locks.set(text(roll.id), deviceId);
    received(state, request, user.id);
    return json({ data: roll });
  });

  router.post('/sync/:entityType', (request) => {
    const user = state.authenticate(request);
    if (isResponse(user)) return user;
    const body = objectBody(request);
    if (!body || text(body.id) === '') return invalid('id');
    const entityType = request.params.entityType!;
    const data = outboxData(state);
    let ofType = data.entities.get(entityType);
    if (!ofType) {
      ofType = new Map();
      data.entities.set(entityType, ofType);
    }
    ofType.set(text(body.id), body);
    received(state, request, user.id);
    const serverId = data.nextServerId++;

    return json({ id: body.id, server_id: serverId, status: 'synced' }, 201);
  });
}
