import { configureApiSettings } from '../core/api/api-settings';
import { fetchFor } from '../../panel-simulator/signed-in-rig';
import type { PanelSimulator } from '../../panel-simulator/server';
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from './test-platform';

export { fetchFor, signedInSimulatorPerFile, type SignedInSimulator } from '../../panel-simulator/signed-in-rig';

/**
 * A fresh test platform whose fetch trusts the simulator, with the simulator's API as the default endpoint;
 * the simulator's controls and data are reset too.
 */
export function installSimulatorPlatform(simulator: PanelSimulator, options: TestPlatformOptions = {}): TestPlatform {
  simulator.control.reset();
  simulator.state.reset();
  configureApiSettings({ defaultEndpoint: simulator.apiBase });
  return installTestPlatform({ ...options, fetch: fetchFor(simulator) });
}

