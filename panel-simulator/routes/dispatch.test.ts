/*
 * Exercises the dispatch routes over HTTP as a signed-in tablet, while reading the simulator's
 * state in the same process to pick real rolls and to check locks and dispatched marks. The first
 * group covers who may hold or release a roll, the second what a delivered dispatch changes, what
 * makes one refused, and how the stock is grouped.
 */
import { describe, expect, it } from 'vitest';
import { signedInSimulatorPerFile } from '../signed-in-rig';
import { dispatchArea, locksHeldBy } from './dispatch';
import { masterData } from './master-data';

/**
 * The tests need fresh data each time: the scan lock test ends with B holding roll 1, yet the
 * delivery test starts by locking that roll for A.
 */
const rig = signedInSimulatorPerFile();

/**
 * Leaves the body out when none is given, since fetch refuses a GET with a body. The reply is
 * parsed as JSON whatever its status, so refusals can be compared too.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const reply = await rig.fetch(rig.simulator.apiBase + path, {
    method,
    headers: { accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${rig.token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
};
const lock = (barcode: string, device: string) => call('POST', '/dispatch/scan-locks', { barcode, device_id: device });
const release = (barcode: string, device: string) => call('POST', '/dispatch/scan-locks/release', { barcode, device_id: device });
const roll = (index: number) => masterData(rig.simulator.state).rolls[index] as { id: string; barcode_value: string; label_serial_number: string | null; net_weight: number };

describe('scan locks', () => {
  it('hold a roll for one device at a time, found by barcode, label serial or serial', async () => {
    const first = roll(1);
    expect((await lock(first.barcode_value, 'A')).body.data).toMatchObject({ id: first.id });
    // The label serial leads to the same roll as the barcode, so B meets the lock that A took with
    // the other code.
    expect(await lock(String(first.label_serial_number), 'B')).toEqual({
      status: 409,
      body: { message: 'Barcode is reserved on another device.', errors: { barcode: ['Barcode is reserved on another device.'] } },
    });
    // The holder may scan its roll again; the lock is renewed rather than refused.
    expect((await lock(first.barcode_value, 'A')).status).toBe(200);
    expect((await release(first.barcode_value, 'B')).body).toEqual({ released: false });
    expect((await release(first.barcode_value, 'A')).body).toEqual({ released: true });
    expect((await lock(first.barcode_value, 'B')).status).toBe(200);
    expect(locksHeldBy(rig.simulator.state, 'B')).toEqual([first.id]);
    expect((await lock('NO-SUCH', 'A')).body).toEqual({ message: 'Unknown barcode.' });
  });
});

describe('dispatch delivery', () => {
  const dispatch = (id: string, barcodes: string[], device = 'A') =>
    call('POST', '/sync/dispatch', { id, dispatch_number: `DSP-${id}`, customer_id: 'cust_sri_lakshmi', customer_location: 'Chennai', barcodes, device_id: device });

  it('takes the rolls: their locks end, they leave the download and the stock, and the history lists it', async () => {
    // Only the first roll gets locked before the delivery, which shows that a dispatch may also
    // take a roll nobody holds.
    const [a, b] = [roll(1), roll(2)];
    await lock(a.barcode_value, 'A');
    const before = await call('GET', '/inventory/summary');
    expect((await dispatch('disp_1', [a.barcode_value, b.barcode_value])).status).toBe(201);

    expect(locksHeldBy(rig.simulator.state, 'A')).toEqual([]);
    expect(dispatchArea(rig.simulator.state).dispatchedRolls.get(a.id)).toMatch(/^srv_dispatch_/);
    expect((await lock(b.barcode_value, 'A')).body).toMatchObject({ message: 'Barcode is already dispatched.' });
    const history = (await call('GET', '/sync/dispatches?limit=50')).body.data as Record<string, unknown>[];
    expect(history[0]).toMatchObject({ dispatch_number: 'DSP-disp_1', customer_id: 'cust_sri_lakshmi', status: 'confirmed' });
    expect(history[0]?.id).not.toBe('disp_1');
    const total = (body: Record<string, unknown>) =>
      (body.data as { closing_weight: number }[]).reduce((sum, row) => sum + row.closing_weight, 0);
    const after = await call('GET', '/inventory/summary');
    // The summary rounds its sums to three decimals, so the drop in stock is compared with a
    // tolerance instead of exactly.
    expect(total(before.body) - total(after.body)).toBeCloseTo(a.net_weight + b.net_weight, 3);
    const ids = [] as string[];
    for (let page = 1; page <= 4; page += 1) {
      ids.push(...((await call('GET', `/sync/dispatch-barcodes?page=${page}`)).body.data as { id: string }[]).map((row) => row.id));
    }
    expect(ids).not.toContain(a.id);
  });

  // Rolls are looked up inside functions because this table is built while tests are being
  // collected, before the rig has data to read.
  it.each<[string, () => Promise<unknown>, () => string, number, string]>([
    ['a roll in another dispatch', () => dispatch('disp_0', [roll(2).barcode_value]), () => roll(2).barcode_value, 422, 'is already dispatched.'],
    ['a roll another device holds', () => lock(roll(3).barcode_value, 'B'), () => roll(3).barcode_value, 409, 'is reserved on another device.'],
    ['an unknown barcode', () => Promise.resolve(), () => 'NO-SUCH', 422, 'Unknown barcode NO-SUCH.'],
  ])('refuses %s', async (_name, prepare, barcode, status, text) => {
    await prepare();
    // The acceptable roll comes first, so the refusal happens after it has passed its checks; the
    // last expectation then proves that nothing was taken from a half-valid dispatch.
    const reply = await dispatch('disp_1', [roll(1).barcode_value, barcode()]);
    expect(reply.status).toBe(status);
    expect(String(reply.body.message)).toContain(text);
    expect(dispatchArea(rig.simulator.state).dispatchedRolls.has(roll(1).id)).toBe(false);
  });

  it('gives detail cards by product and batch', async () => {
    const { body } = await call('GET', '/inventory/summary');
    const cards = body.detail_cards as { product_name: string; details: Record<string, string>; entries: number }[];
    expect(cards.length).toBeGreaterThan(1);
    expect(cards.every((card) => card.product_name !== '' && typeof card.details['Batch No'] === 'string')).toBe(true);
    // Each roll in stock adds one entry to one card, so this equality also relies on no seeded
    // roll being unavailable at the start.
    expect(cards.reduce((sum, card) => sum + card.entries, 0)).toBe(masterData(rig.simulator.state).rolls.length);
  });
});
