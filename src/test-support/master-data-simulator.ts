import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { masterData, type MasterDataArea } from '../../panel-simulator/routes/master-data';
import { simulatorFetch } from '../../panel-simulator/node-fetch';
import { DEMO_LOGIN, DEMO_PASSWORD } from '../../panel-simulator/seed/users';
import { startPanelSimulator, type PanelSimulator } from '../../panel-simulator/server';
import type { ApiClient } from '../core/api/api-client';
import { ApiSession } from '../core/api/api-session';
import { configureApiSettings } from '../core/api/api-settings';
import { LocalDatabase } from '../core/database/local-database';
import type { Clock } from '../core/time/clock';
import { installTestPlatform, type TestPlatform } from './test-platform';

export interface SimulatorRig {
  simulator: PanelSimulator;
  test: TestPlatform;
  database: LocalDatabase;
  /** The simulator's master data, changeable in place. */
  data(): MasterDataArea;
  /** Signs in through `ApiSession.login` and gives the session's client. */
  signIn(login?: string): Promise<ApiClient>;
}

/**
 * One simulator per test file and a fresh platform per test (real SQLite file, memory preferences,
 * fetch over HTTPS that trusts the simulator's certificate).
 */
export function setUpMasterDataSimulator(options: { clock?: () => Clock | number } = {}): SimulatorRig {
  const rig = {} as SimulatorRig;
  beforeAll(async () => {
    rig.simulator = await startPanelSimulator();
  });
  afterAll(async () => {
    configureApiSettings(undefined);
    await rig.simulator.close();
  });
  beforeEach(() => {
    rig.simulator.control.reset();
    rig.simulator.state.reset();
    configureApiSettings({ defaultEndpoint: rig.simulator.apiBase });
    rig.test = installTestPlatform({
      fetch: simulatorFetch(rig.simulator.certificatePem),
      ...(options.clock ? { clock: options.clock() } : {}),
    });
    rig.database = LocalDatabase.instance();
  });
  afterEach(() => {
    rig.test.cleanup();
  });
  rig.data = () => masterData(rig.simulator.state);
  rig.signIn = (login = DEMO_LOGIN) => ApiSession.login(rig.simulator.apiBase, 'Test tablet', login, DEMO_PASSWORD);
  return rig;
}
