import { afterAll, beforeAll, beforeEach } from 'vitest';
import { simulatorFetch } from './node-fetch';
import { DEMO_LOGIN, DEMO_PASSWORD } from './seed/users';
import { startPanelSimulator, type PanelSimulator } from './server';

const fetches = new WeakMap<PanelSimulator, ReturnType<typeof simulatorFetch>>();

/** A fetch that trusts this simulator's certificate, made once per simulator. */
export function fetchFor(simulator: PanelSimulator): ReturnType<typeof simulatorFetch> {
  let found = fetches.get(simulator);
  if (!found) {
    found = simulatorFetch(simulator.certificatePem);
    fetches.set(simulator, found);
  }
  return found;
}

export interface SignedInSimulator {
  readonly simulator: PanelSimulator;
  readonly fetch: ReturnType<typeof simulatorFetch>;
  /** The demo user's token, signed in afresh before each test. */
  readonly token: string;
}

/** One simulator for a test file, reset and signed in as the demo user before each test. */
export function signedInSimulatorPerFile(): SignedInSimulator {
  let simulator: PanelSimulator | undefined;
  let token = '';
  beforeAll(async () => {
    simulator = await startPanelSimulator();
  });
  afterAll(() => simulator?.close());
  beforeEach(async () => {
    simulator!.control.reset();
    simulator!.state.reset();
    const reply = await fetchFor(simulator!)(`${simulator!.apiBase}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ login: DEMO_LOGIN, password: DEMO_PASSWORD }),
    });
    token = ((await reply.json()) as { access_token: string }).access_token;
  });
  return {
    get simulator() {
      return simulator!;
    },
    get fetch() {
      return fetchFor(simulator!);
    },
    get token() {
      return token;
    },
  };
}
