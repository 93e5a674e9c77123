/*
 * Checks that the demo's saved state folder carries a simulator across restarts: sign-ins,
 * received writes, replayed answers and the certificate. Each test works in its own temporary
 * folder, and calling the start helper again stands for a restart, as it closes the running
 * simulator and loads a new one from the same folder. State reaches the disk through an explicit
 * save, which a test must call before restarting.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DemoStateFolder } from './demo-state';
import { simulatorFetch } from './node-fetch';
import { startPanelSimulator, type PanelSimulator } from './server';
import { DEMO_LOGIN, DEMO_PASSWORD } from './seed/users';

let dir: string;
/**
 * Held outside the tests so that a restart can close the previous simulator and the cleanup can
 * close the last one, even after a failed check.
 */
let running: PanelSimulator | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zembrel-demo-state-'));
});
// The simulator is closed before its folder is removed, and the variable is cleared so the next
// test does not close it again.
afterEach(async () => {
  await running?.close();
  running = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the demo's simulator from the folder, as `npm start` does. */
async function startDemo(options: { fresh?: boolean } = {}) {
  await running?.close();
  const folder = new DemoStateFolder(dir);
  const loaded = folder.loadState(options);
  const simulator = await startPanelSimulator({ state: loaded.state, certificate: await folder.certificate(['127.0.0.1']) });
  running = simulator;
  const fetch = simulatorFetch(simulator.certificatePem);
  // Every call sends the same idempotency key, so posting the dispatch a second time counts as a
  // repeat of the first.
  const call = (method: string, path: string, token?: string, body?: unknown) =>
    fetch(simulator.apiBase + path, {
      method,
      headers: { accept: 'application/json', 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), 'idempotency-key': 'idem_disp_1' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  return { folder, simulator, call, ...loaded };
}

describe('demo state folder', () => {
  it('keeps the demo signed in, with what it received, across a restart; --fresh forgets it', async () => {
    const first = await startDemo();
    const login = (await (await first.call('POST', '/auth/login', undefined, { login: DEMO_LOGIN, password: DEMO_PASSWORD })).json()) as { access_token: string };
    const token = login.access_token;
    expect((await first.call('POST', '/sync/dispatch', token, { id: 'disp_1', dispatch_number: 'D-1' })).status).toBeLessThan(300);
    // Without this save the second start would find no state to restore.
    first.folder.save(first.simulator.state);
    const certificate = first.simulator.certificatePem;

    const second = await startDemo();
    expect(second.restored).toBe(true);
    // The token was issued before the restart, so a 200 shows that the session itself was
    // restored.
    expect((await second.call('GET', '/auth/me', token)).status).toBe(200);
    expect(second.simulator.state.received.map((write) => write.idempotencyKey)).toEqual(['idem_disp_1']);
    // the same key again is a replay of the first answer, as before the restart
    const replay = await second.call('POST', '/sync/dispatch', token, { id: 'disp_1', dispatch_number: 'D-1' });
    expect(replay.headers.get('idempotent-replayed')).toBe('true');
    // the browser's trust in the certificate outlives the restart too
    expect(second.simulator.certificatePem).toBe(certificate);

    // The saved file is still in the folder at this point; the fresh option alone must make the
    // old token fail with 401.
    const fresh = await startDemo({ fresh: true });
    expect(fresh.restored).toBe(false);
    expect((await fresh.call('GET', '/auth/me', token)).status).toBe(401);
    expect(fresh.simulator.state.received).toEqual([]);
  });

  it('starts with fresh data, and says why, when the saved state cannot be read', async () => {
    writeFileSync(join(dir, 'simulator-state.bin'), 'not a snapshot');
    const demo = await startDemo();
    expect(demo.restored).toBe(false);
    expect(demo.problem).toBe('The saved simulator state is damaged.');
    // A damaged file must not stop the demo: signing in works on the newly seeded data.
    expect((await demo.call('POST', '/auth/login', undefined, { login: DEMO_LOGIN, password: DEMO_PASSWORD })).status).toBe(200);
  });

  it('writes no password into the saved state', async () => {
    const demo = await startDemo();
    await demo.call('POST', '/auth/login', undefined, { login: DEMO_LOGIN, password: DEMO_PASSWORD });
    demo.folder.save(demo.simulator.state);
    // Searches the raw bytes of the file, so the password would be found in whatever field it had
    // been stored as plain text.
    expect(readFileSync(demo.folder.statePath).includes(DEMO_PASSWORD)).toBe(false);
  });
});
