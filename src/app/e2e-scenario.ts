import { DateTime } from '../core/time';
import type { AppServices } from '../features/app-services';
import { customerLocationsFromPayload } from '../features/dispatch/data/customer-locations';
import { WeighingController } from '../features/weighing/domain/weight-calculator';
import { ScaleReading } from '../services/devices/scale/scale-models';

export interface WeighedRoll {
  id: string;
  barcodeValue: string;
  serialNumber: string;
  productId: string;
  netWeight: number;
}

/** What browser tests may drive of the floor's two operations, through the real repositories. */
export interface E2eScenario {
  /** Records a roll of the first local product as a capture at this gross weight would, without a label. */
  weighRoll(grossWeight: number): Promise<WeighedRoll>;
  /** Confirms one dispatch of these rolls to the first active customer; gives the dispatch id. */
  dispatchRolls(rollIds: readonly string[]): Promise<string>;
}

function scenario(services: AppServices): E2eScenario {
  return {
    async weighRoll(grossWeight) {
      const client = await services.apiClient();
      const [product] = await services.repositories.products(client).cachedProducts();
      if (!product) throw new Error('No product has been synced yet.');
      const reading = new ScaleReading({
        grossWeight,
        unit: 'kg',
        isStable: true,
        stabilitySignalPresent: true,
        raw: `ST,GS,+${grossWeight.toFixed(3)}kg`,
        recordedAt: DateTime.fromMilliseconds(services.clock.nowMilliseconds()),
      });
      const computation = new WeighingController().compute(null, product, reading);
      const production = services.repositories.production(client);
      const id = await production.capture({ computation, dynamicValues: {}, session: null, labelSerialNumber: null, manualPieces: null, product, reading });
      const roll = (await production.recent(200)).find((candidate) => candidate.id === id)!;
      return { id, barcodeValue: roll.barcodeValue, serialNumber: roll.serialNumber, productId: roll.productId, netWeight: roll.netWeight };
    },
    async dispatchRolls(rollIds) {
      const client = await services.apiClient();
      const [customer] = await services.repositories.customers(client).cachedCustomers();
      if (!customer) throw new Error('No customer has been synced yet.');
      const rolls = (await services.repositories.production(client).recent(200)).filter((roll) => rollIds.includes(roll.id));
      const [location] = customerLocationsFromPayload(customer);
      return services.repositories.dispatch(client).confirmDispatch(customer, location ?? null, rolls);
    },
  };
}

/** The end-to-end build only: `window.__e2e.scenario`, beside the platform the e2e hooks expose. */
export function installE2eScenario(services: AppServices): void {
  const target = window as unknown as { __e2e?: Record<string, unknown> };
  target.__e2e = { ...(target.__e2e ?? {}), scenario: scenario(services) };
}
