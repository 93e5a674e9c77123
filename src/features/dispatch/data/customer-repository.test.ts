/*
 * Exercises the customer repository against a simulated server and the rig's local database. Full
 * replacements go through sync, which downloads all pages and hands them to activatePayload; some
 * tests call activatePayload directly to control the list exactly. Single-customer refreshes take
 * the other route, an upsert followed by a read of the stored row. The failure tests store a good
 * list first, then check that a bad reply or element leaves it in place.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/values';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { CustomerRepository, customerLocationsFromPayload } from './customer-repository';

const rig = setUpMasterDataSimulator();

const storedIds = async () => (await rig.database.localCustomers.select()).map((row) => row.id);
/**
 * Matches the exact path, so sign-in calls and requests for a single customer are not counted.
 */
const customersRequests = () => rig.simulator.control.requests.filter((request) => request.path === '/customers');

describe('customer list', () => {
  it('stores the panel\'s customers and offers the active ones with their locations', async () => {
    const repository = new CustomerRepository(rig.database, await rig.signIn());
    await repository.sync();
    const seeded = rig.data().customers;
    expect(await storedIds()).toEqual(seeded.map((c) => c.id));
    const active = await repository.cachedCustomers();
    expect(active.map((c) => c.id)).toEqual(seeded.filter((c) => c.is_active !== false).map((c) => c.id));
    expect(customerLocationsFromPayload(active[0])).toEqual(['Chennai - Ambattur Warehouse', 'Chennai - Guindy Shop']);
    // The first request carries no page parameter, and a list that fits in one page must not cause
    // a second request.
    expect(customersRequests().map((request) => request.query)).toEqual(['?per_page=500']);
  });

  it('reads the pages after the first, so no customer beyond 500 is dropped', async () => {
    // 1,203 customers make pages of 500, 500 and 203, hence the three requests expected below.
    const many = Array.from({ length: 1_203 }, (_, index) => ({ id: `cus_${index}`, name: `Customer ${index}` }));
    rig.data().customers = many;
    await new CustomerRepository(rig.database, await rig.signIn()).sync();
    expect(await rig.database.localCustomers.count()).toBe(1_203);
    expect(customersRequests().map((request) => request.query)).toEqual(['?per_page=500', '?per_page=500&page=2', '?per_page=500&page=3']);
  });

  it('a failed page leaves the previous customers', async () => {
    const repository = new CustomerRepository(rig.database, await rig.signIn());
    await repository.sync();
    const before = await storedIds();
    rig.data().customers = Array.from({ length: 600 }, (_, index) => ({ id: `n${index}`, name: `N${index}` }));
    // The failure hits the second sync's first request. The download has to finish before
    // activatePayload deletes anything, so the rejection reaches the caller with the table
    // untouched.
    rig.simulator.control.failNext(1, { status: 500 }, { method: 'GET', path: '/customers' });
    await expect(repository.sync()).rejects.toMatchObject({ status: 500 });
    expect(await storedIds()).toEqual(before);
  });

  // The replies all have status 200, so only the checks on their content can refuse them.
  it.each<[string, { status: number; body?: unknown; text?: string }]>([
    ['no "data"', { status: 200, body: { current_page: 1 } }],
    ['"data" null', { status: 200, body: { data: null } }],
    ['"data" as an object', { status: 200, body: { data: { id: 'x', name: 'X' } } }],
    ['an element that is a number', { status: 200, body: { data: [{ id: 'x', name: 'X' }, 4] } }],
    ['a list', { status: 200, body: [] }],
    ['an HTML page', { status: 200, text: '<html>Sign in</html>' }],
    ['a billion pages', { status: 200, body: { data: [{ id: 'x', name: 'X' }], last_page: 1e9 } }],
    ['an empty first page that claims a billion pages', { status: 200, body: { data: [], last_page: 1e9 } }],
    ['an empty first page that claims three pages', { status: 200, body: { data: [], last_page: '3' } }],
  ])('a reply with %s leaves the customers as they were', async (_name, reply) => {
    const repository = new CustomerRepository(rig.database, await rig.signIn());
    await repository.sync();
    // Whole rows are compared, not just ids, so a change to any column would show.
    const before = (await rig.database.localCustomers.select()).map((row) => row.toJson());
    // Clears the requests recorded by the first sync; otherwise the count of one at the end would
    // not hold.
    rig.simulator.control.reset();
    rig.simulator.control.failNext(1, reply, { method: 'GET', path: '/customers' });
    await expect(repository.sync()).rejects.toThrow(TypeError);
    expect((await rig.database.localCustomers.select()).map((row) => row.toJson())).toEqual(before);
    // A claimed page count has to be refused from the first reply alone, without asking for
    // further pages.
    expect(customersRequests()).toHaveLength(1);
  });

  it('stores a customer without "is_active" as active and one with false as inactive', async () => {
    const repository = new CustomerRepository(rig.database);
    // No client is needed here, since activatePayload works on the list it is given. A missing
    // "is_active" falls back to true, while an explicit false is kept.
    await repository.activatePayload({ customers: [{ id: 'a', name: 'A', code: null }, { id: 'b', name: 'B', code: 'BB', is_active: false }] });
    expect((await rig.database.localCustomers.select()).map((c) => [c.id, c.code, c.isActive])).toEqual([
      ['a', null, true],
      ['b', 'BB', false],
    ]);
    expect((await repository.cachedCustomers()).map((c) => c.id)).toEqual(['a']);
  });

  it.each<[string, unknown]>([
    ['a numeric id', { id: 5, name: 'Five' }],
    ['a missing name', { id: 'x' }],
    ['a numeric code', { id: 'x', name: 'X', code: 3 }],
    ['an is_active that is text', { id: 'x', name: 'X', is_active: 'yes' }],
    ['an element that is no object', 'x'],
  ])('one element with %s fails the replacement and keeps the old list', async (_name, element) => {
    const repository = new CustomerRepository(rig.database);
    await repository.activatePayload({ customers: [{ id: 'old', name: 'Old' }] });
    // The valid element stands first to show that nothing is written piecemeal: every element is
    // converted before the transaction begins, so one TypeError stops the replacement before the
    // old rows are deleted.
    await expect(repository.activatePayload({ customers: [{ id: 'new', name: 'New' }, element] as JsonObject[] })).rejects.toThrow(TypeError);
    expect(await storedIds()).toEqual(['old']);
  });

  it('two customers with one id fail the replacement', async () => {
    const repository = new CustomerRepository(rig.database);
    await repository.activatePayload({ customers: [{ id: 'old', name: 'Old' }] });
    // Each element is valid by itself; the uniqueness check over the whole list rejects them,
    // again before the delete.
    await expect(repository.activatePayload({ customers: [{ id: 'n', name: 'N' }, { id: 'n', name: 'N2' }] })).rejects.toThrow();
    expect(await storedIds()).toEqual(['old']);
  });

  it('does nothing without a client', async () => {
    const repository = new CustomerRepository(rig.database);
    await repository.sync();
    expect(await repository.refreshCustomer('cus_cleanhome')).toBeUndefined();
    expect(rig.simulator.control.requests).toHaveLength(0);
  });
});

describe('refreshing one customer', () => {
  it('stores the server\'s latest record and gives it back', async () => {
    const repository = new CustomerRepository(rig.database, await rig.signIn());
    // Stores an outdated name under the same id, so the refresh has to overwrite an existing row
    // and not merely insert one.
    await repository.activatePayload({ customers: [{ id: 'cus_cleanhome', name: 'Old name' }] });
    const refreshed = await repository.refreshCustomer('cus_cleanhome');
    expect(refreshed).toMatchObject({ id: 'cus_cleanhome', name: 'CleanHome Retail LLP', code: 'CHR', isActive: true });
    expect(customerLocationsFromPayload(refreshed)).toEqual(['Bengaluru DC - Hoskote', 'Mysuru Store']);
  });

  it('takes a numeric id and name as text', async () => {
    const repository = new CustomerRepository(rig.database, await rig.signIn());
    // The refresh is lenient where a full replacement is strict: the number 5 is stored as '5',
    // which is also the id the row is read back by.
    rig.simulator.control.failNext(1, { status: 200, body: { data: { id: 5, name: 42, code: 7 } } }, { path: '/customers/:id' });
    expect(await repository.refreshCustomer('5')).toMatchObject({ id: '5', name: '42', code: '7', isActive: true });
  });

  // The two cases end at different points. A list is no object, so the refresh returns at once; an
  // empty name passes that check, the upsert skips the write, and the read back finds no row.
  it.each<[string, unknown]>([
    ['a list', { data: [{ id: 'x', name: 'X' }] }],
    ['an empty name', { data: { id: 'x', name: '' } }],
  ])('"data" with %s writes nothing', async (_name, body) => {
    const repository = new CustomerRepository(rig.database, await rig.signIn());
    rig.simulator.control.failNext(1, { status: 200, body }, { path: '/customers/:id' });
    expect(await repository.refreshCustomer('x')).toBeUndefined();
    expect(await rig.database.localCustomers.count()).toBe(0);
  });

  it('sends the id as one path segment', async () => {
    const repository = new CustomerRepository(rig.database, await rig.signIn());
    await expect(repository.refreshCustomer('../auth/me')).rejects.toMatchObject({ status: 404 });
    // Encoding turns each slash into %2F, so the id stays below /customers. Unencoded, the dots
    // and slashes could lead to a different path.
    expect(rig.simulator.control.requests.at(-1)?.path).toBe('/customers/..%2Fauth%2Fme');
  });
});
