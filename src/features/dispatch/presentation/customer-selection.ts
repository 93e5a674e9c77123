import type { LocalCustomer } from '../../../core/database/schema';
import type { Preferences } from '../../../platform/preferences';
import type { CustomerRepository } from '../data/customer-repository';
import { customerLocationsFromPayload } from '../data/customer-locations';
import { DRAFT_BARCODES_KEY, DRAFT_CUSTOMER_ID_KEY, DRAFT_CUSTOMER_LOCATION_KEY } from './dispatch-screen-state';
import { DispatchTexts } from './dispatch-texts';
import type { DispatchHost } from './scan-intake';

export interface CustomerSelectionParts {
  readonly preferences: Pick<Preferences, 'setString' | 'remove'>;
  /** The screen's customer repository of the moment (a load replaces it). */
  customers(): CustomerRepository;
}

/** The customer and location of the dispatch being built, with the fresh addresses of the one chosen. */
export class CustomerSelection {
  readonly #host: DispatchHost;
  readonly #parts: CustomerSelectionParts;
  /** Bumped by each customer choice: a slower refresh of an earlier choice is not applied. */
  #selection = 0;
  /** The operator picked a location since the customer was chosen. */
  #locationPicked = false;

  constructor(host: DispatchHost, parts: CustomerSelectionParts) {
    this.#host = host;
    this.#parts = parts;
  }

  /** A choice in the customer field. */
  async selectCustomer(customer: LocalCustomer | null): Promise<void> {
    const host = this.#host;
    const selection = ++this.#selection;
    this.#locationPicked = false;
    const locations = customerLocationsFromPayload(customer);
    host.set({ selectedCustomer: customer, selectedLocation: locations[0] ?? null, loadingLocations: customer !== null, locationHint: null });
    if (customer) {
      try {
        const fresh = await this.#parts.customers().refreshCustomer(customer.id);
        if (fresh) {
          this.#replaceCustomer(fresh);
          // a refresh that returns after the operator chose another customer must not bring this one back
          if (selection === this.#selection) {
            const freshLocations = customerLocationsFromPayload(fresh);
            const picked = host.state.selectedLocation;
            const keep = this.#locationPicked && picked !== null && freshLocations.includes(picked);
            host.set({
              selectedCustomer: fresh,
              selectedLocation: keep ? picked : (freshLocations[0] ?? null),
              locationHint: freshLocations.length === 0 ? DispatchTexts.noLocationsHint : null,
            });
          }
        }
      } catch {
        if (selection === this.#selection && locations.length === 0) host.set({ locationHint: DispatchTexts.refreshFailedHint });
      }
      if (selection === this.#selection) host.set({ loadingLocations: false });
    }
    await this.saveDraft();
  }

  selectLocation(location: string | null): Promise<void> {
    this.#locationPicked = true;
    this.#host.set({ selectedLocation: location });
    return this.saveDraft();
  }

  /** After a load: the chosen customer read anew, and a location the customer still lists. */
  async refreshSelected(): Promise<void> {
    const host = this.#host;
    const selected = host.state.selectedCustomer;
    if (selected) {
      const selection = this.#selection;
      const fresh = await this.#parts.customers().refreshCustomer(selected.id).catch(() => undefined);
      if (fresh) {
        this.#replaceCustomer(fresh);
        if (selection === this.#selection) host.set({ selectedCustomer: fresh });
      }
    }
    const locations = customerLocationsFromPayload(host.state.selectedCustomer);
    const location = host.state.selectedLocation;
    if (location === null || !locations.includes(location)) host.set({ selectedLocation: locations[0] ?? null });
  }

  /** The dispatch was confirmed: the choice is cleared, and a refresh still running for it is dropped. */
  clear(): void {
    this.#selection += 1;
    this.#host.set({ selectedCustomer: null, selectedLocation: null, locationHint: null, loadingLocations: false });
  }

  #replaceCustomer(fresh: LocalCustomer): void {
    const host = this.#host;
    host.set({ customers: host.state.customers.map((customer) => (customer.id === fresh.id ? fresh : customer)) });
  }

  async saveDraft(): Promise<void> {
    const { preferences } = this.#parts;
    const { selectedCustomer, selectedLocation, scannedRolls } = this.#host.state;
    if (!selectedCustomer && scannedRolls.length === 0) {
      await preferences.remove(DRAFT_CUSTOMER_ID_KEY);
      await preferences.remove(DRAFT_CUSTOMER_LOCATION_KEY);
      await preferences.remove(DRAFT_BARCODES_KEY);
      return;
    }
    if (selectedCustomer) await preferences.setString(DRAFT_CUSTOMER_ID_KEY, selectedCustomer.id);
    if (selectedLocation) await preferences.setString(DRAFT_CUSTOMER_LOCATION_KEY, selectedLocation);
    else await preferences.remove(DRAFT_CUSTOMER_LOCATION_KEY);
  }
}
