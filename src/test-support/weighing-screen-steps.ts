import { afterEach, vi } from 'vitest';
import { LocalDatabase } from '../core/database';
import { weighingRig, type WeighingRig, type WeighingRigOptions } from './weighing-screen-rig';

export interface WeighingRigOpener {
  (options?: WeighingRigOptions): Promise<WeighingRig>;
  /** Disposes this rig after the test instead of the one opened (a screen opened again over it). */
  track(rig: WeighingRig): void;
}

/** Opens a weighing rig per test and disposes it after each. */
export function weighingRigPerTest(): WeighingRigOpener {
  let rig: WeighingRig | undefined;
  afterEach(() => {
    rig?.dispose();
    rig = undefined;
    vi.restoreAllMocks();
  });
  const open = async (options: WeighingRigOptions = {}) => {
    rig = await weighingRig(options);
    return rig;
  };
  return Object.assign(open, { track: (next: WeighingRig) => void (rig = next) });
}

export const db = () => LocalDatabase.instance();
export const rolls = () => db().localProductionTransactions.select({ orderBy: (t) => [t.id.asc()] });
export const product = (r: WeighingRig, id: string) => r.controller.state.products.find((p) => p.id === id)!;

export async function choose(r: WeighingRig, productId = 'p1', batch = 'B-7') {
  await r.controller.selectBatch(batch);
  await r.controller.selectProduct(product(r, productId));
}

/** SAVE & PRINT LABEL, with fake time running until the save and its print have ended. */
export async function save(r: WeighingRig) {
  await Promise.all([r.controller.saveAndPrint(), r.advance(30_000)]);
}

export async function steadyRoll(r: WeighingRig, weight: number) {
  r.steady(weight);
  await r.advance(1_000);
}

export const SHIFTS = {
  shifts: [{ id: 's1', type: 'shift', name: 'Morning', sort_order: 1 }],
  operators: [{ id: 'o1', type: 'operator', name: 'Ravi Kumar' }],
};
