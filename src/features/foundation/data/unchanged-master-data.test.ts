/*
 * Checks that syncing master data from a simulated panel writes nothing when the replies are
 * unchanged, and replaces the rows again once something has made the stored copy doubtful. Each
 * test syncs once to get a baseline, changes the panel or the tablet, then syncs again and
 * compares the number of rows written and the table contents. `SyncDigests.forgetAll` forces a
 * full replacement, whose result serves as the reference. The write count must be taken just
 * before the sync under test, since sign-in and local edits may write rows of their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MasterDataArea } from '../../../test-support/panel-simulator';
import { ApiSession } from '../../../core/api/api-session';
import { SyncDigests } from '../../../core/api/sync-digests';
import type { LocalDatabase } from '../../../core/database/local-database';
import { TableDescriptionBase } from '../../../core/database/table-description';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { CustomerRepository } from '../../dispatch/data/customer-repository';
import { LabelTemplateRepository } from '../../labels/data/label-template-repository';
import { ProductRepository } from '../../products/data/product-repository';

const rig = setUpMasterDataSimulator();
// The `insertAll` spy sits on a shared prototype, so without this it would stay in place for the
// tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Rows inserted, updated or deleted on the connection so far. */
async function rowsWritten(): Promise<number> {
  // SQLite counts from the opening of the connection, so only the difference between two readings
  // means anything. Deleting rows and inserting identical ones raises the count, which a
  // comparison of table contents would miss.
  const [row] = await rig.database.executor.select('SELECT total_changes() AS n', []);
  return Number(row?.n);
}

/** Every row of the tables a sync replaces, in stored order, without the activation time. */
async function tables(database: LocalDatabase) {
  const rows = async (table: { select(): Promise<{ toJson(): object }[]> }) => (await table.select()).map((row) => row.toJson());
  // Each reply replaces its own version row, so their order follows which replies were applied last.
  const versions = (await database.localConfigurationVersions.select({ orderBy: (t) => [t.id.asc()] })).map(({ id, scope, version }) => ({ id, scope, version }));
  // The product batches are kept in the preferences under a key for the account, not in a table,
  // so they are read separately and do not show in `rowsWritten`.
  return {
    products: await rows(database.localProducts),
    variants: await rows(database.localProductVariants),
    fields: await rows(database.localDynamicFields),
    templates: await rows(database.localLabelTemplates),
    customers: await rows(database.localCustomers),
    versions,
    batches: await rig.test.preferences.getString(`cached_product_batches_json.${await ApiSession.accountScope()}`),
  };
}

/**
 * Builds new repositories on each call, so whatever tells a sync that nothing changed has to
 * outlive the repository objects. Products go before customers, which the last test depends on.
 */
async function syncAll(): Promise<void> {
  const client = (await ApiSession.client())!;
  await new ProductRepository(rig.database, client).sync(await ApiSession.deviceId());
  await new LabelTemplateRepository(rig.database, client).sync();
  await new CustomerRepository(rig.database, client).sync();
}

type Change = (data: MasterDataArea) => void;
const products = (data: MasterDataArea) => data.products as Array<Record<string, unknown> & { variants?: unknown[] }>;

describe('a sync that finds the master data unchanged', () => {
  it('writes nothing the second time the panel sends the same', async () => {
    await rig.signIn();
    await syncAll();
    const written = await rowsWritten();
    const before = await tables(rig.database);
    await syncAll();
    expect(await rowsWritten()).toBe(written);
    expect(await tables(rig.database)).toEqual(before);
  });

  it.each<[string, Change]>([
    ['a changed field label', (data) => void (data.dynamicFields[0]!.field_label = 'Lot No.')],
    ['a new product', (data) => void data.products.push({ id: 'prd_new', name: 'New Film', variants: [{ id: 'var_new', name: 'Plain' }] })],
    ['a removed variant', (data) => void products(data)[0]!.variants!.pop()],
    ['a changed batch', (data) => void data.batches.push({ id: 'b_new', batch_number: 'B-NEW' })],
    ['a renamed label template', (data) => void (data.templates[0]!.name = 'Roll Label (new)')],
    ['one customer less', (data) => void data.customers.shift()],
  ])('replaces in full after %s, ending as a replacement from scratch does', async (_name, change) => {
    await rig.signIn();
    await syncAll();
    const written = await rowsWritten();
    change(rig.data());
    await syncAll();
    // Holds for the changed batch as well, although batches are stored outside the tables: that
    // change still makes the sync write rows.
    expect(await rowsWritten()).toBeGreaterThan(written);
    const applied = await tables(rig.database);

    // With the digests gone the next sync replaces everything it fetches. Equal tables then show
    // that skipping the unchanged replies before had the same end result.
    await SyncDigests.forgetAll();
    await syncAll();
    expect(await tables(rig.database)).toEqual(applied);
  });

  it.each([
    ['the same account signs in again', 'demo'],
    ['another account signs in', 'other'],
  ])('replaces again when %s', async (_name, login) => {
    await rig.signIn();
    await syncAll();
    await rig.signIn(login);
    // Read after the second sign-in, so rows that the sign-in itself may write do not count as a
    // replacement.
    const written = await rowsWritten();
    await syncAll();
    expect(await rowsWritten()).toBeGreaterThan(written);
  });

  // The last column names the table to compare at the end; only that one is checked against a
  // replacement from scratch.
  it.each<[string, () => Promise<unknown>, 'products' | 'templates' | 'customers']>([
    ['a replacement that failed', async () => {
      const [product] = rig.data().products;
      const original = product!.name;
      // The new name makes the reply differ from the stored one; with an unchanged reply the sync
      // would skip the replacement and never reach the failing insert.
      product!.name = 'Renamed';
      // Only the first call fails; later calls run the real insert again, so the sync after the
      // failure can succeed.
      vi.spyOn(TableDescriptionBase.prototype, 'insertAll').mockRejectedValueOnce(new Error('disk I/O error'));
      await expect(new ProductRepository(rig.database, (await ApiSession.client())!).sync('d')).rejects.toThrow('disk I/O error');
      // The panel now sends what the first sync stored. If the failed attempt had left the old
      // digest in force, the next sync would see no change and write nothing.
      product!.name = original;
    }, 'products'],
    ['one customer refreshed on its own', async () => new CustomerRepository(rig.database, (await ApiSession.client())!).refreshCustomer(String(rig.data().customers[0]!.id)), 'customers'],
    ['the operator picking a template', async () => new LabelTemplateRepository(rig.database).selectTemplate('tpl_missing'), 'templates'],
    ['the label state cleared at sign-out', async () => new LabelTemplateRepository(rig.database).clearLocalAccountState(), 'templates'],
  ])('replaces again after %s', async (_name, meanwhile, table) => {
    await rig.signIn();
    await syncAll();
    await meanwhile();
    // Taken after the interruption, so the rows it wrote itself are left out of the comparison.
    const written = await rowsWritten();
    await syncAll();
    expect(await rowsWritten()).toBeGreaterThan(written);
    const applied = await tables(rig.database);
    await SyncDigests.forgetAll();
    await syncAll();
    expect((await tables(rig.database))[table]).toEqual(applied[table]);
  });

  it('brings back a panel customer the demo purge of a product activation removed', async () => {
    rig.data().customers.push({ id: 'demo_walk_in', name: 'Walk-in (demo)', is_active: true });
    await rig.signIn();
    await syncAll();
    // Changes the product reply while the customers stay the same. Activating the products purges
    // the demo customer, and a customer sync that still trusted its unchanged reply would leave
    // the row missing.
    rig.data().productsVersion += 1;
    await syncAll();
    expect((await rig.database.localCustomers.select()).map((row) => row.id)).toContain('demo_walk_in');
  });
});
