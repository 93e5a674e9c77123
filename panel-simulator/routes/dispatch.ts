/*
 * Plays the panel's side of dispatching: a tablet reserves a roll by scanning it, may give it
 * back, and then delivers a dispatch that takes its rolls out of stock. Codes are resolved against
 * the seeded rolls plus those received through weighing, and the outcome is kept in the dispatch
 * area and in the master data's unavailable rolls and dispatch list. The handlers never await, so
 * a check and the change that follows it cannot be interleaved with another request. The stock
 * summary is worked out anew on each call from the same marks.
 */
import { json, objectBody, type Router, type SimResponse } from '../router';
import { isResponse, recordReceived, type SimulatorState } from '../state';
import { masterData } from './master-data';
import { weighingArea } from './weighing';

type JsonRecord = Record<string, unknown>;

/** One scan lock: which tablet holds the roll. */
export interface ScanLock {
  deviceId: string;
  /**
   * Kept for information here: holding and releasing are decided by the device id alone, so two
   * users on one tablet share its locks.
   */
  userId: number;
}

/** A dispatch a tablet delivered, as the panel keeps it. */
export interface ServerDispatch {
  serverId: string;
  /**
   * The id the tablet chose, and the key under which a repeated delivery is recognised.
   */
  tabletId: string;
  tenantId: number;
  dispatchNumber: string;
  customerId: string;
  location: string | null;
  deviceId: string;
  rollIds: string[];
  confirmedAt: string | null;
}

/** Scan locks, dispatched rolls and delivered dispatches. */
export interface DispatchArea {
  /** Roll id to the lock on it. */
  locks: Map<string, ScanLock>;
  /** Roll id to the server id of the dispatch that took it. */
  dispatchedRolls: Map<string, string>;
  /** Delivered dispatches by the tablet's dispatch id. */
  dispatches: Map<string, ServerDispatch>;
  /**
   * Number for the next new dispatch; a repeated delivery does not use one up.
   */
  nextDispatchId: number;
}

export const dispatchArea = (state: SimulatorState): DispatchArea =>
  state.area<DispatchArea>('dispatch', () => ({ locks: new Map(), dispatchedRolls: new Map(), dispatches: new Map(), nextDispatchId: 5000 }));

/** Test hook: another tablet holds this roll. */
export function holdScanLock(state: SimulatorState, rollId: string, deviceId: string): void {
  // Replaces any lock already on the roll without checking its holder. User id 0 stands in because
  // no signed-in user is involved.
  dispatchArea(state).locks.set(rollId, { deviceId, userId: 0 });
}

/** Roll ids locked by this device. */
export function locksHeldBy(state: SimulatorState, deviceId: string): string[] {
  return [...dispatchArea(state).locks].filter(([, lock]) => lock.deviceId === deviceId).map(([rollId]) => rollId);
}

/**
 * Lets ids compare equal whether they arrive as numbers or strings: 12 and "12" both give "12",
 * while null and undefined give "".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const refusal = (field: string, message: string, status = 422): SimResponse => json({ message, errors: { [field]: [message] } }, status);
/**
 * Keeps binary fractions out of the totals: 0.1 + 0.2 gives 0.30000000000000004, which becomes
 * 0.3.
 */
const round3 = (value: number): number => Math.round(value * 1000) / 1000;
/**
 * Accepts numbers and numeric strings, so "12.5" counts as 12.5; null, other text, NaN and
 * infinities count as 0 and cannot spoil a sum.
 */
const numberOf = (value: unknown): number => {
  const parsed = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(parsed) ? parsed : 0;
};

/** Every roll the panel knows, of the caller's tenant: seeded rolls, then rolls the tablets delivered. */
function allRolls(state: SimulatorState, tenantId: number): JsonRecord[] {
  const delivered = [...weighingArea(state).transactions.values()]
    .filter((transaction) => transaction.tenantId === tenantId)
    .map((transaction) => transaction.payload);
  return [...masterData(state).rolls, ...delivered];
}

/** The roll whose barcode, label serial or serial is the code; the barcode wins over the others. */
function findRoll(state: SimulatorState, tenantId: number, code: string): JsonRecord | undefined {
  const rolls = allRolls(state, tenantId);
  // Three separate passes, because a single pass testing the three fields together would let an
  // earlier roll's serial beat a later roll's barcode.
  return (
    rolls.find((roll) => text(roll.barcode_value) === code) ??
    rolls.find((roll) => text(roll.label_serial_number) === code) ??
    rolls.find((roll) => text(roll.serial_number) === code)
  );
}

/**
 * Consults both marks: rolls taken by a delivered dispatch, and rolls the master data lists as
 * unavailable, which may have no dispatch in this area.
 */
const isDispatched = (state: SimulatorState, rollId: string): boolean =>
  dispatchArea(state).dispatchedRolls.has(rollId) || masterData(state).unavailableRollIds.has(rollId);

/**
 * Prefers the name stored with the roll, then the current product's name, and falls back to the
 * product id so a card has a heading whenever an id is known.
 */
function productName(state: SimulatorState, roll: JsonRecord): string {
  const snapshot = roll.product_snapshot;
  const fromSnapshot =
    typeof snapshot === 'object' && snapshot !== null ? (snapshot as { product?: { name?: unknown } }).product?.name : undefined;
  if (typeof fromSnapshot === 'string' && fromSnapshot !== '') return fromSnapshot;
  const product = masterData(state).products.find((candidate) => text(candidate.id) === text(roll.product_id));
  return text(product?.name) || text(roll.product_id);
}

function dynamicValuesOf(roll: JsonRecord): JsonRecord {
  const values = roll.dynamic_values;
  return typeof values === 'object' && values !== null && !Array.isArray(values) ? (values as JsonRecord) : {};
}

/** Stock by product and variant, and by product and batch, of the rolls not dispatched. */
function inventorySummary(state: SimulatorState, tenantId: number): JsonRecord {
  const totals = new Map<string, JsonRecord>();
  const cards = new Map<string, { product_name: string; details: JsonRecord; weight: number; pieces: number; entries: number }>();
  for (const roll of allRolls(state, tenantId)) {
    if (isDispatched(state, text(roll.id))) continue;
    const weight = numberOf(roll.net_weight);
    const pieces = numberOf(roll.piece_quantity);
    // Rolls without a variant share the key that ends in an empty part, such as "p1|", and so form
    // a group of their own.
    const key = `${text(roll.product_id)}|${text(roll.variant_id)}`;
    const total = totals.get(key) ?? { product_id: text(roll.product_id), variant_id: text(roll.variant_id), closing_weight: 0, closing_pieces: 0 };
    total.closing_weight = round3(numberOf(total.closing_weight) + weight);
    total.closing_pieces = numberOf(total.closing_pieces) + pieces;
    totals.set(key, total);

    const batch = text(dynamicValuesOf(roll).batch_no);
    const cardKey = `${text(roll.product_id)}|${batch}`;
    // The name comes from the first roll of the group. Rolls without a batch number gather on one
    // card per product, with empty details.
    const card = cards.get(cardKey) ?? { product_name: productName(state, roll), details: batch === '' ? {} : { 'Batch No': batch }, weight: 0, pieces: 0, entries: 0 };
    card.weight = round3(card.weight + weight);
    card.pieces += pieces;
    card.entries += 1;
    cards.set(cardKey, card);
  }
  return { data: [...totals.values()], detail_cards: [...cards.values()] };
}

/**
 * Scan locks (one tablet per roll), their release, the dispatch outbox write and the inventory summary.
 * The lock request's "expected_product_id" is not checked, as on a panel that leaves it to the tablet.
 */
export function register(router: Router, state: SimulatorState): void {
  router.post('/dispatch/scan-locks/release', (request) => {
    const user = state.authenticate(request);
    if (isResponse(user)) return user;
    const body = objectBody(request);
    // An empty code has to stop here: a roll with no label serial reads as "" too, and would
    // otherwise be found by it.
    if (!body || text(body.barcode) === '') return refusal('barcode', 'The barcode field is required.');
    recordReceived(state, request, user.id);
    const roll = findRoll(state, user.tenantId, text(body.barcode));
    const locks = dispatchArea(state).locks;
    // An unknown code, an unlocked roll and another device's lock all end in the same reply,
    // released false with status 200, and leave the locks as they were.
    const lock = roll ? locks.get(text(roll.id)) : undefined;
    if (roll && lock !== undefined && lock.deviceId === text(body.device_id)) {
      locks.delete(text(roll.id));
      return json({ released: true });
    }
    return json({ released: false });
  });

  router.post('/dispatch/scan-locks', (request) => {
    const user = state.authenticate(request);
    if (isResponse(user)) return user;
    const body = objectBody(request);
    if (!body || text(body.barcode) === '') return refusal('barcode', 'The barcode field is required.');
    const roll = findRoll(state, user.tenantId, text(body.barcode));
    if (!roll) return json({ message: 'Unknown barcode.' }, 404);
    const rollId = text(roll.id);
    if (isDispatched(state, rollId)) return refusal('barcode', 'Barcode is already dispatched.');
    const deviceId = text(body.device_id);
    const locks = dispatchArea(state).locks;
    const holder = locks.get(rollId);
    // Only a different device is turned away. The same device passes and has its lock written
    // again, so repeating a scan is harmless.
    if (holder !== undefined && holder.deviceId !== deviceId) return refusal('barcode', 'Barcode is reserved on another device.', 409);
    locks.set(rollId, { deviceId, userId: user.id });
    recordReceived(state, request, user.id);
    return json({ data: roll });
  });

  router.post('/sync/dispatch', (request) => {
    const user = state.authenticate(request);
    if (isResponse(user)) return user;
    const body = objectBody(request);
    if (!body || text(body.id) === '') return refusal('id', 'The id field is required.');
    // Lenient about the rest, so outbox tests may send bare rows; every barcode given is checked.
    if (body.barcodes !== undefined && !Array.isArray(body.barcodes)) return refusal('barcodes', 'The barcodes field must be a list.');
    const barcodes = Array.isArray(body.barcodes) ? body.barcodes.map(text) : [];
    const area = dispatchArea(state);
    const deviceId = text(body.device_id);
    // Rolls are only collected in this loop, and changes wait until every barcode has passed. A
    // refusal at the third barcode therefore leaves the first two untouched.
    const rolls: JsonRecord[] = [];
    for (const barcode of barcodes) {
      const roll = findRoll(state, user.tenantId, barcode);
      if (!roll) return refusal('barcodes', `Unknown barcode ${barcode}.`);
      const rollId = text(roll.id);
      // Say disp_1 was stored as srv_dispatch_5000. Sent again, its rolls carry that same server
      // id and pass; sent under disp_2, which has no stored dispatch, they are refused.
      const takenBy = area.dispatchedRolls.get(rollId);
      // A dispatch sent again keeps its own rolls.
      const taken = takenBy !== undefined ? takenBy !== area.dispatches.get(text(body.id))?.serverId : masterData(state).unavailableRollIds.has(rollId);
      if (taken) {
        return refusal('barcodes', `Barcode ${barcode} is already dispatched.`);
      }
      const lock = area.locks.get(rollId);
      if (lock !== undefined && lock.deviceId !== deviceId) return refusal('barcodes', `Barcode ${barcode} is reserved on another device.`, 409);
      rolls.push(roll);
    }

    const existing = area.dispatches.get(text(body.id));
    // A repeated delivery keeps its server id, so the marks on its rolls still match. The counter
    // moves only for a new id: 5000 is used first, then 5001.
    const serverId = existing?.serverId ?? `srv_dispatch_${area.nextDispatchId++}`;
    const location = text(body.customer_location) || null;
    const dispatch: ServerDispatch = {
      serverId,
      tabletId: text(body.id),
      tenantId: user.tenantId,
      dispatchNumber: text(body.dispatch_number) || text(body.id),
      customerId: text(body.customer_id),
      location,
      deviceId,
      rollIds: rolls.map((roll) => text(roll.id)),
      confirmedAt: text(body.confirmed_at) || null,
    };
    // A repeat replaces the stored dispatch with the newly sent contents.
    area.dispatches.set(dispatch.tabletId, dispatch);
    // The dispatch takes over from the lock, so the lock goes. The roll is marked in both places
    // because the check above needs to know which dispatch took it, while the master data set
    // holds only roll ids.
    for (const rollId of dispatch.rollIds) {
      area.dispatchedRolls.set(rollId, serverId);
      area.locks.delete(rollId);
      masterData(state).unavailableRollIds.add(rollId);
    }
    recordReceived(state, request, user.id);

    // The history gets its row on the first delivery only; a repeat neither adds a second row nor
    // alters the first. New rows go to the front, so the latest is listed first.
    if (!existing) {
      const customer = masterData(state).customers.find((candidate) => text(candidate.id) === dispatch.customerId);
      // Tells "no pieces recorded" from "zero pieces": the total is null when no roll has a
      // quantity, but a single roll with 0 is enough to give a number.
      const piecesKnown = rolls.some((roll) => roll.piece_quantity !== null && roll.piece_quantity !== undefined);
      masterData(state).dispatches.unshift({
        id: serverId,
        dispatch_number: dispatch.dispatchNumber,
        customer_id: dispatch.customerId,
        customer_snapshot: {
          id: dispatch.customerId,
          name: text(customer?.name) || dispatch.customerId,
          code: customer?.code ?? null,
          ...(location ? { shipping_address: location, selected_location: location } : {}),
        },
        status: 'confirmed',
        total_weight: round3(rolls.reduce((sum, roll) => sum + numberOf(roll.net_weight), 0)),
        total_pieces: piecesKnown ? rolls.reduce((sum, roll) => sum + numberOf(roll.piece_quantity), 0) : null,
        created_at: new Date().toISOString(),
        confirmed_at: dispatch.confirmedAt,
      });
    }
    return json({ id: dispatch.tabletId, server_id: serverId, dispatch_number: dispatch.dispatchNumber, status: 'confirmed' }, 201);
  });

  router.get('/inventory/summary', (request) => {
    const user = state.authenticate(request);
    if (isResponse(user)) return user;
    return json(inventorySummary(state, user.tenantId));
  });
}
