import { afterEach, beforeEach, vi } from 'vitest';
import { ManualClock } from '../core/time';
import type { LocalCustomer } from '../core/database/schema';
import { scanActivity } from '../features/dispatch/data/scan-activity';
import type { DispatchScreenController, DispatchScreenState } from '../features/dispatch/presentation/dispatch-screen-controller';
import type { DispatchRigParts } from './dispatch-screen-parts';
import { dispatchScreenDeps, openDispatchScreen, settled, type OpenedDispatchScreen } from './dispatch-screen-rig';
import { setUpMasterDataSimulator } from './master-data-simulator';

export const DISPATCH_TEST_START = Date.UTC(2026, 11, 21, 6, 0, 0);

/**
 * One dispatch screen test file's rig: the panel simulator with a manual clock, fake intervals (the
 * 15-second retry), and the steps an operator takes. The screen a step opened is closed after each test.
 */
export function dispatchScreenSteps() {
  const rig = setUpMasterDataSimulator({ clock: () => new ManualClock(DISPATCH_TEST_START) });
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => {
    vi.useRealTimers();
    scanActivity.activeLookups = 0;
  });
  let opened: OpenedDispatchScreen | undefined;
  afterEach(() => {
    opened?.controller.dispose();
    opened = undefined;
  });
  const track = async (openScreen: () => Promise<OpenedDispatchScreen>) => {
    opened?.controller.dispose();
    opened = await openScreen();
    return opened;
  };

  const serverRolls = () => rig.data().rolls as { id: string; barcode_value: string; serial_number: string; product_id: string }[];
  return {
    rig,
    clock: () => rig.test.clock as ManualClock,
    /**
     * Opens the screen. The barcode cache download fails unless asked for, so the seeded server rolls are
     * looked up through the server's scan lock rather than reserved from the local cache.
     */
    open(repositories: Parameters<typeof dispatchScreenDeps>[1] = {}, options: { cache?: boolean } = {}): Promise<OpenedDispatchScreen> {
      return track(() => {
        if (!options.cache) rig.simulator.control.failNext(1, { status: 503 }, { method: 'GET', path: '/sync/dispatch-barcodes' });
        return openDispatchScreen(dispatchScreenDeps(rig, repositories));
      });
    },
    /** Opens the screen over the given parts (a fake folder or preferences), the cache download as the panel answers. */
    openWith(parts: DispatchRigParts): Promise<OpenedDispatchScreen> {
      return track(() => openDispatchScreen(parts));
    },
    /** Types a code into the scan field and submits it, then waits for its lookup. */
    async scan(controller: DispatchScreenController, code: string): Promise<void> {
      controller.setScanField(code);
      await controller.addManualScan();
      await settled(controller);
    },
    serverRolls,
    /** Seeded server rolls of one product. */
    rollsOfOneProduct(count: number) {
      const first = serverRolls()[0]!;
      return serverRolls().filter((roll) => roll.product_id === first.product_id).slice(0, count);
    },
    customer(controller: DispatchScreenController, id: string): LocalCustomer {
      const found = controller.state.customers.find((candidate) => candidate.id === id);
      if (!found) throw new Error(`No customer ${id}.`);
      return found;
    },
    barcodes: (state: DispatchScreenState) => state.scannedRolls.map((roll) => roll.barcodeValue),
  };
}
