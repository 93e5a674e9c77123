import { configureApiSettings } from '../src/core/api/api-settings';
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from '../src/test-support/test-platform';
import { simulatorFetch } from './node-fetch';
import type { PanelSimulator } from './server';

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
