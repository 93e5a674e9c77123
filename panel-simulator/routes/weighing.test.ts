/*
 * Tests the weighing routes against a simulator server started once for the file and shut down at
 * the end. The state and the controls are reset before each test, so rolls, locks and
 * confirmations don't carry over, and each test signs in for itself. Requests go over HTTP, while
 * a few steps use the simulator's state directly to set a lock or to see what was recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { simulatorFetch } from '../node-fetch';
import { startPanelSimulator, type PanelSimulator } from '../server';
import { DEMO_LOGIN, DEMO_PASSWORD } from '../seed/users';
import { lockProductionTransaction, weighingArea } from './weighing';

let simulator: PanelSimulator;
let fetchSim: ReturnType<typeof simulatorFetch>;

beforeAll(async () => {
  simulator = await startPanelSimulator();
  // The client is given the certificate of this very server, so it can be created only after the
  // start has finished.
  fetchSim = simulatorFetch(simulator.certificatePem);
});
afterAll(() => simulator.close());
beforeEach(() => {
  simulator.control.reset();
  simulator.state.reset();
});

/**
 * Without a token no authorization header is sent, which is how the 401 case is reached. The reply
 * is always parsed as JSON, so this helper suits only routes that answer with a JSON body, errors
 * included.
 */
async function call(method: string, path: string, token?: string, body?: unknown) {
  const reply = await fetchSim(simulator.apiBase + path, {
    method,
    headers: { 'content-type': 'application/json', accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/**
 * Uses the demo password for whichever login is passed, so a second login works only if it shares
 * that password.
 */
async function signIn(login = DEMO_LOGIN): Promise<string> {
  const { body } = await call('POST', '/auth/login', undefined, { login, password: DEMO_PASSWORD });
  return body.access_token as string;
}

describe('weighing routes', () => {
  it('lists the tenant operation masters under "data"', async () => {
    const { status, body } = await call('GET', '/operation-masters', await signIn());
    const data = body.data as { shifts: Array<{ name: string }>; operators: unknown[] };
    expect(status).toBe(200);
    expect(data.shifts.map((shift) => shift.name)).toEqual(['Morning', 'Evening', 'Night']);
    expect(data.operators.length).toBeGreaterThan(0);
    // The same request without a token, to show that the list above depended on being signed in.
    expect((await call('GET', '/operation-masters')).status).toBe(401);
  });

  it('confirms only the signed-in user password', async () => {
    const token = await signIn();
    const wrong = await call('POST', '/auth/confirm-password', token, { password: 'nope', action: 'label_serial.updated' });
    // The token is valid and only the password is wrong, so the answer is a 422 on the input and
    // not a 401.
    expect([wrong.status, wrong.body.message]).toEqual([422, 'The password is incorrect.']);
    const right = await call('POST', '/auth/confirm-password', token, { password: DEMO_PASSWORD, action: 'label_serial.updated' });
    expect(right.status).toBe(200);
    // Two attempts were made and one entry exists, so the wrong password was not recorded.
    expect(weighingArea(simulator.state).passwordConfirmations).toHaveLength(1);
  });

  it('answers a production post with the merged keys and numbers rolls per batch', async () => {
    const token = await signIn();
    // Both rolls share their batch numbers, so the second one has to be numbered 2 within the
    // batch.
    const roll = (id: string) => ({ id, main_batch_number: 'B-7', sub_batch_number: 'B-7-310125-1', shift_name: 'Morning', dynamic_values: { colour: 'red' } });
    await call('POST', '/sync/production_transaction', token, roll('prod_1'));
    const { status, body } = await call('POST', '/sync/production_transaction', token, roll('prod_2'));
    expect(status).toBe(201);
    // The roll number comes back as text, both at the top level and merged into dynamic_values
    // beside the posted colour. The operator was not sent and is answered as null rather than left
    // out.
    expect(body).toMatchObject({
      dynamic_values: { colour: 'red', roll_serial_number: '2' },
      main_batch_number: 'B-7',
      sub_batch_number: 'B-7-310125-1',
      roll_serial_number: '2',
      shift_name: 'Morning',
      operator_name: null,
    });
  });

  it('reports locks and deletes only unlocked rolls of the own tenant', async () => {
    const token = await signIn();
    await call('POST', '/sync/production_transaction', token, { id: 'prod_1' });
    await call('POST', '/sync/production_transaction', token, { id: 'prod_2' });
    // Set directly in the state, so the test needs no dispatch to get a locked roll; the reason
    // text has to come back unchanged.
    lockProductionTransaction(simulator.state, 'prod_2', 'Roll is on a server dispatch.');
    expect((await call('GET', '/sync/production_transaction/prod_1/deletion-status', token)).body).toEqual({ locked: false, reason: null });
    expect((await call('GET', '/sync/production_transaction/prod_2/deletion-status', token)).body).toEqual({
      locked: true,
      reason: 'Roll is on a server dispatch.',
    });
    // 423 means locked, which tells this refusal apart from the 404 for a roll that can't be
    // found.
    expect((await call('DELETE', '/sync/production_transaction/prod_2', token)).status).toBe(423);
    // Asked while prod_1 still exists, so the 404 comes from the other tenant and not from a
    // deletion. It has to stay before the delete below.
    expect((await call('GET', '/sync/production_transaction/prod_1/deletion-status', await signIn('other'))).status).toBe(404);
    expect((await call('DELETE', '/sync/production_transaction/prod_1', token)).status).toBe(200);
    // The second delete finds nothing, which shows that the first one really removed the roll.
    expect((await call('DELETE', '/sync/production_transaction/prod_1', token)).status).toBe(404);
  });
});
