/*
 * Drives the dispatch screen's controller against the simulated server to check the choice of
 * customer and location. A choice shows the cached locations at once, then refreshes the customer
 * from the server, then saves the draft keys. Most of the risk lies in that order, so the tests
 * delay or drop the refresh, or make the storage fail, and look at what the state keeps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatchScreenDeps, settled } from '../../../test-support/dispatch-screen-rig';
import { DispatchRepository } from '../data/dispatch-repository';
import { canConfirm, DRAFT_CUSTOMER_ID_KEY, DRAFT_CUSTOMER_LOCATION_KEY, DispatchTexts } from './dispatch-screen-controller';
import { dispatchScreenSteps } from '../../../test-support/dispatch-screen-steps';

const { rig, open, openWith, scan, serverRolls, customer } = dispatchScreenSteps();

describe('customer and location', () => {
  it('a customer without locations shows the hint and confirms without a location', async () => {
    await rig.signIn();
    const { controller } = await open();
    await controller.selectCustomer(customer(controller, 'cus_kerala_agro'));
    expect(controller.state).toMatchObject({ selectedLocation: null, locationHint: DispatchTexts.noLocationsHint, loadingLocations: false });
    await scan(controller, serverRolls()[0]!.barcode_value);
    // A missing location blocks nothing here, because this customer lists none.
    expect(canConfirm(controller.state)).toBe(true);
  });

  it('says the addresses could not be refreshed when a customer without cached locations cannot be reached', async () => {
    await rig.signIn();
    const { controller } = await open();
    // Armed after the screen has opened, so the dropped request is the refresh made by the choice.
    // The failure is caught inside the selection, and the hint appears only because no cached
    // location exists.
    rig.simulator.control.failNext(1, { drop: true }, { method: 'GET', path: '/customers/*' });
    await controller.selectCustomer(customer(controller, 'cus_kerala_agro'));
    expect(controller.state.locationHint).toBe(DispatchTexts.refreshFailedHint);
  });

  it('a slow address refresh of an earlier choice does not bring that customer back', async () => {
    await rig.signIn();
    const { controller } = await open();
    rig.simulator.control.delayNext(300, 1, { method: 'GET', path: '/customers/cus_sri_lakshmi' });
    // Not awaited, so the second choice overtakes it. The late answer belongs to an older
    // selection number and may update its entry in the customer list, but not the chosen customer.
    const first = controller.selectCustomer(customer(controller, 'cus_sri_lakshmi'));
    await controller.selectCustomer(customer(controller, 'cus_cleanhome'));
    // Waits for the late answer; checking earlier would pass before it had a chance to overwrite
    // anything.
    await first;
    expect(controller.state.selectedCustomer?.id).toBe('cus_cleanhome');
    expect(controller.state.selectedLocation).toBe('Bengaluru DC - Hoskote');
    expect(controller.state.loadingLocations).toBe(false);

    await scan(controller, serverRolls()[0]!.barcode_value);
    await controller.confirm();
    await settled(controller);
    const [dispatch] = await new DispatchRepository(rig.database).history();
    expect(dispatch?.customerId).toBe('cus_cleanhome');
  });

  it('keeps a location the operator picked while the addresses were refreshing', async () => {
    await rig.signIn();
    const { controller } = await open();
    rig.simulator.control.delayNext(200, 1, { method: 'GET', path: '/customers/cus_cleanhome' });
    // The choice presets the first location before it waits for the server, so the pick on the
    // next line lands during the refresh. It survives because the fresh list contains it too.
    const choosing = controller.selectCustomer(customer(controller, 'cus_cleanhome'));
    controller.selectLocation('Mysuru Store');
    await choosing;
    expect(controller.state.selectedLocation).toBe('Mysuru Store');
  });

  it('writes the draft keys for the choice and removes them with nothing chosen', async () => {
    await rig.signIn();
    const { controller } = await open();
    const prefs = rig.test.preferences;
    await controller.selectCustomer(customer(controller, 'cus_gujarat_pack'));
    // The location key is written after the id key, so once it is there the id can be read
    // directly.
    await vi.waitFor(async () => expect(await prefs.getString(DRAFT_CUSTOMER_LOCATION_KEY)).toBe('Ahmedabad - Naroda GIDC'));
    expect(await prefs.getString(DRAFT_CUSTOMER_ID_KEY)).toBe('cus_gujarat_pack');
    // The keys are removed only when there is neither a customer nor a scanned roll; nothing was
    // scanned here.
    await controller.selectCustomer(null);
    expect(await prefs.getString(DRAFT_CUSTOMER_ID_KEY)).toBeUndefined();
    expect(await prefs.getString(DRAFT_CUSTOMER_LOCATION_KEY)).toBeUndefined();
  });
});

describe('work the view starts without waiting for it', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a customer choice whose draft keys cannot be written still shows the customer, with a red notice', async () => {
    await rig.signIn();
    const deps = dispatchScreenDeps(rig);
    const prefs = rig.test.preferences;
    const screen = await openWith({
      ...deps,
      preferences: {
        // Reading and removing still work, so the failure comes from writing alone.
        getString: (key) => prefs.getString(key),
        remove: (key) => prefs.remove(key),
        setString: () => Promise.reject(new Error('The storage is full.')),
      },
    });
    const { controller } = screen;
    // The view does not wait for this promise, so a rejection would go unhandled; the error has to
    // end as a notice instead. Saving is the last step of a choice, which is why the customer is
    // already shown.
    await expect(controller.selectCustomer(customer(controller, 'cus_kerala_agro'))).resolves.toBeUndefined();
    expect(controller.state.selectedCustomer?.id).toBe('cus_kerala_agro');
    expect(screen.noticeTexts()).toEqual(['!The storage is full.']);
  });

  it('gives the scan field the focus also when the keyboard cannot be hidden', async () => {
    vi.spyOn(rig.test.devices.hardwareKeys, 'hideKeyboard').mockRejectedValue(new Error('No keyboard to hide.'));
    const { controller } = await open();
    await controller.pairScanner();
    await vi.waitFor(() => expect(controller.state.focusRequest).toBe(1));
  });
});
