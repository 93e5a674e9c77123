import type { Router } from '../router';
import type { SimulatorState } from '../state';
import * as auth from './auth';
import * as dispatch from './dispatch';
import * as outbox from './outbox';
import * as masterData from './master-data';
import * as reports from './reports';
import * as weighing from './weighing';

/** Every route module of the simulator; add one line per area. */
const modules: Array<{ register(router: Router, state: SimulatorState): void }> = [
  auth,
  masterData,
  // Its /sync/production_transaction and /sync/inward_session routes must come before a generic /sync/:entityType.
  weighing,
  // Scan locks, /sync/dispatch and the inventory summary.
  dispatch,
  reports,
  // Generic /sync/:entityType: keep it after every module with a specific /sync/... post.
  outbox,
];

export function registerRoutes(router: Router, state: SimulatorState): void {
  for (const module of modules) module.register(router, state);
}
