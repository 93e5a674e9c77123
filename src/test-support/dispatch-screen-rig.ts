import { expect, vi } from 'vitest';
import { ApiSession } from '../core/api/api-session';
import type { LocalDatabase } from '../core/database/local-database';
import { LocalProductionTransaction } from '../core/database/schema';
import type { Notice } from '../core/widgets/notice-queue';
import type { AppRepositories } from '../features/app-services';
import { DispatchScreenController } from '../features/dispatch/presentation/dispatch-screen-controller';
import { dispatchRigParts, dispatchServicesOf, type DispatchRigParts } from './dispatch-screen-parts';

export { dispatchServicesOf } from './dispatch-screen-parts';
import { recordNotices } from './notice-recorder';
import { localRoll, storeLocalRolls } from './dispatch-fixtures';
import type { SimulatorRig } from './master-data-simulator';

/** A roll weighed on this tablet (signed-out scope until the test signs in), stored with its production ledger row. */
export function tabletRoll(name: string, overrides: Partial<Record<keyof LocalProductionTransaction, unknown>> = {}): LocalProductionTransaction {
  return localRoll(name, { accountScope: 'signed-out', productId: 'prd_tablet', ...overrides });
}

/** Stores the rolls, with their production ledger rows, in the account scope of the moment. */
export async function storeTabletRolls(database: LocalDatabase, rolls: readonly LocalProductionTransaction[]): Promise<void> {
  const scope = await ApiSession.accountScope();
  await storeLocalRolls(database, rolls.map((roll) => new LocalProductionTransaction({ ...roll, accountScope: scope })));
}

export interface OpenedDispatchScreen {
  controller: DispatchScreenController;
  /** Every notice shown, oldest first. */
  notices: Notice[];
  /** The texts of the notices, with "!" in front of red ones. */
  noticeTexts(): string[];
}

/** The screen's parts from the test platform, with repositories replaced where given. */
export function dispatchScreenDeps(rig: SimulatorRig, repositories: Partial<Pick<AppRepositories, 'customers' | 'dispatch' | 'syncQueue'>> = {}): DispatchRigParts {
  return dispatchRigParts(rig.test, repositories);
}

/** Opens the screen and waits for its first load, with every notice recorded. */
export async function openDispatchScreen(parts: DispatchRigParts): Promise<OpenedDispatchScreen> {
  const controller = new DispatchScreenController(dispatchServicesOf(parts));
  const notices = recordNotices(controller);
  controller.start();
  await settled(controller);
  return { controller, notices, noticeTexts: () => notices.map((notice) => `${notice.tone === 'error' ? '!' : ''}${notice.text}`) };
}

/** Waits until no load, lookup or confirmation runs. */
export async function settled(controller: DispatchScreenController): Promise<void> {
  await vi.waitFor(
    () => {
      const { loading, checkingBarcode, saving } = controller.state;
      expect({ loading, checkingBarcode, saving }).toEqual({ loading: false, checkingBarcode: false, saving: false });
    },
    { timeout: 10_000, interval: 5 },
  );
  // the drain refocuses and reads the lock refusals after its last lookup
  await new Promise((done) => setTimeout(done, 5));
}
