import { json, objectBody, type Router, type SimResponse } from '../router';
import { isResponse, recordReceived, type SimulatorState } from '../state';

type JsonRecord = Record<string, unknown>;

/** Outbox writes without a route of their own. */
export interface OutboxData {
  /** Accepted bodies by entity type and id. */
  entities: Map<string, Map<string, JsonRecord>>;
  nextServerId: number;
}

export function outboxData(state: SimulatorState): OutboxData {
  return state.area<OutboxData>('outbox', () => ({ entities: new Map(), nextServerId: 1000 }));
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const invalid = (field: string): SimResponse =>
  json({ message: `The ${field} field is required.`, errors: { [field]: [`The ${field} field is required.`] } }, 422);

/**
 * The generic "/sync/<entity type>" write. Register this module after the ones with specific "/sync/..."
 * posts: the first matching route wins.
 */
export function register(router: Router, state: SimulatorState): void {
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
    recordReceived(state, request, user.id);
    const serverId = data.nextServerId++;

    return json({ id: body.id, server_id: serverId, status: 'synced' }, 201);
  });
}
