import type { Router } from '../router';
import type { SimulatorState } from '../state';
import * as auth from './auth';

/** Every route module of the simulator; add one line per area. */
const modules: Array<{ register(router: Router, state: SimulatorState): void }> = [
  auth,
];

export function registerRoutes(router: Router, state: SimulatorState): void {
  for (const module of modules) module.register(router, state);
}
