/*
 * Checks how a product download replaces the local copy, what leaves that copy untouched, and how
 * the cache is read back. The first suites go through `sync` against a simulated panel whose next
 * replies can be made to fail; the later ones pass payloads straight to `activatePayload`, where
 * no client is needed. Products, variants, fields and the version row live in the database, but
 * the batch list is a preference stored under the account scope. Tests of refused payloads
 * therefore look at both places, since a database rollback alone would not restore the preference.
 */
import { describe, expect, it } from 'vitest';
import { ApiSession } from '../../../core/api/api-session';
import { LocalCustomersCompanion, LocalInwardSessionsCompanion } from '../../../core/database/schema';
import { DateTime } from '../../../core/time';
import type { JsonObject } from '../../../core/values';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { ProductRepository } from './product-repository';

const rig = setUpMasterDataSimulator();

/**
 * Holds the keys a field needs to be stored; a field lacking `data_type` makes the whole
 * activation fail. `extra` comes last, so a test can change the entity type or add sort and
 * visibility keys.
 */
const field = (id: string, extra: JsonObject = {}): JsonObject => ({
  id,
  entity_type: 'product',
  internal_key: id,
  field_label: id.toUpperCase(),
  data_type: 'text',
  ...extra,
});

/**
 * Signs in but does not sync, so each test decides which replies to prepare before the first
 * download.
 */
async function signedInRepository() {
  const client = await rig.signIn();
  return new ProductRepository(rig.database, client);
}

async function storedProducts() {
  return (await rig.database.localProducts.select()).map((row) => ({ id: row.id, name: row.name, code: row.productCode, active: row.isActive }));
}

describe('product sync against the panel', () => {
  it('stores the seeded configuration and serves it from the cache', async () => {
    const repository = await signedInRepository();
    await repository.sync(await ApiSession.deviceId());

    const seeded = rig.data();
    expect(await rig.database.localProducts.count()).toBe(seeded.products.length);
    // More variants than products means that at least one product has several, so storing a single
    // variant per product would fail here.
    expect(await rig.database.localProductVariants.count()).toBeGreaterThan(seeded.products.length);
    const products = await repository.cachedProducts();
    // The cache must keep the panel's order and leave out inactive products. A seeded product
    // without the flag counts as active, hence the comparison with `false` and not a truth test.
    expect(products.map((product) => product.id)).toEqual(seeded.products.filter((p) => p.is_active !== false).map((p) => p.id));
    expect(products[0]?.effective.conversionRule).toMatchObject({ method: 'weight_per_piece' });

    const fields = await repository.cachedFields();
    expect(fields.map((f) => f.internalKey)).not.toContain('internal_ref');
    expect(fields[0]?.internalKey).toBe('batch_no');
    expect((await repository.cachedFields({ entityType: 'product_variant' })).map((f) => f.internalKey)).toEqual(['shade_code', 'print_cylinder']);
    expect(await repository.cachedBatches()).toEqual(seeded.batches);

    const version = await rig.database.localConfigurationVersions.selectOne({ where: (t) => t.scope.equals('products') });
    expect(version.version).toBe(seeded.productsVersion);
    expect(rig.simulator.control.requests.find((r) => r.path === '/sync/products')?.query).toContain(`device_id=${await ApiSession.deviceId()}`);
  });

  it('a failed download leaves the previous rows', async () => {
    const repository = await signedInRepository();
    await repository.sync('device-1');
    const before = await storedProducts();
    // The panel's list is emptied as well, so a sync that carried on after the 503 and fetched
    // again would leave no rows and be noticed.
    rig.data().products = [];
    rig.simulator.control.failNext(1, { status: 503, body: { message: 'Down for maintenance.' } }, { path: '/sync/products' });
    await expect(repository.sync('device-1')).rejects.toMatchObject({ kind: 'badResponse', status: 503 });
    expect(await storedProducts()).toEqual(before);
  });

  it('a reply that is no object fails before the rows or the batch cache change', async () => {
    const repository = await signedInRepository();
    await repository.sync('device-1');
    const before = await storedProducts();
    // Gives the panel a new batch list while the product reply is unusable. If batches were saved
    // before the product reply is checked, "B-new" would show up in the cache.
    rig.data().batches = [{ name: 'B-new' }];
    rig.simulator.control.failNext(1, { status: 200, body: [{ id: 'p' }] }, { path: '/sync/products' });
    await expect(repository.sync('device-1')).rejects.toThrow(TypeError);
    expect(await storedProducts()).toEqual(before);
    expect(await repository.cachedBatches()).not.toEqual([{ name: 'B-new' }]);
  });

  it('does nothing without a client', async () => {
    await new ProductRepository(rig.database).sync('device-1');
    expect(rig.simulator.control.requests).toHaveLength(0);
  });

  // The second path answers under "items", a key that must be understood too. "B-9" occurs in that
  // reply alone, so finding it also shows that a direct batch list takes precedence over the
  // seeded one in the product reply.
  it('takes the batch list from "/batches" when "/sync/batches" fails', async () => {
    const repository = await signedInRepository();
    rig.simulator.control.failNext(1, { status: 404, body: { message: 'Not found.' } }, { path: '/sync/batches' });
    rig.simulator.control.failNext(1, { status: 200, body: { items: [{ name: 'B-9' }] } }, { path: '/batches' });
    await repository.sync('device-1');
    expect(await repository.cachedBatches()).toEqual([{ name: 'B-9' }]);
  });

  // These replies succeed with status 200 but their lists hold no object, so they count as
  // unusable and not as empty. In the last case the unusable "batches" is not passed over in
  // favour of the good "data".
  it.each<[string, unknown]>([
    ['"data" of texts', { data: Array(1_000).fill('x') }],
    ['a list of numbers', [1, 2, 3]],
    ['"batches" of nulls before a good "data"', { batches: [null], data: [{ name: 'B-9' }] }],
  ])('keeps the cached batches when both batch paths answer with %s', async (_name, body) => {
    const repository = await signedInRepository();
    await repository.sync('device-1');
    const before = await repository.cachedBatches();
    rig.simulator.control.failNext(1, { status: 200, body }, { path: '/sync/batches' });
    rig.simulator.control.failNext(1, { status: 200, body }, { path: '/batches' });
    // The product reply is sent without "batches". Otherwise its own list, equal to the cached
    // one, would refill the cache and hide a loss.
    rig.simulator.control.failNext(1, { status: 200, body: { products: rig.data().products, dynamicFields: rig.data().dynamicFields } }, { path: '/sync/products' });
    await repository.sync('device-1');
    expect(await repository.cachedBatches()).toEqual(before);
  });

  // An empty list is a valid answer and clears the cache, unlike a list whose entries are all
  // unusable.
  it('lets an explicit empty batch list replace the cached batches', async () => {
    const repository = await signedInRepository();
    await repository.sync('device-1');
    rig.simulator.control.failNext(1, { status: 200, body: { data: [] } }, { path: '/sync/batches' });
    await repository.sync('device-1');
    expect(await repository.cachedBatches()).toEqual([]);
  });

  it('keeps the reply\'s own batches when both batch paths fail, and an earlier list when the reply has none', async () => {
    const repository = await signedInRepository();
    // Two failures are prepared for each path, so a repeated request within the same sync would
    // fail as well and could not bring in a direct list.
    rig.simulator.control.failNext(2, { status: 500 }, { path: '/sync/batches' });
    rig.simulator.control.failNext(2, { drop: true }, { path: '/batches' });
    await repository.sync('device-1');
    expect(await repository.cachedBatches()).toEqual(rig.data().batches);
    // A payload without a "batches" key says nothing about batches, so the earlier list stays
    // although the products are replaced by none.
    await repository.activatePayload({ products: [] });
    expect(await repository.cachedBatches()).toEqual(rig.data().batches);
  });
});

/** Everything a product sync may write: the three tables, the version row and the batch cache. */
async function productCopy() {
  const scope = await ApiSession.accountScope();
  // The batch cache is read as raw text under its account key, not through the repository, so even
  // a rewrite that decodes to the same list in another form would show.
  return {
    products: (await rig.database.localProducts.select()).map((row) => row.toJson()),
    variants: (await rig.database.localProductVariants.select()).map((row) => row.toJson()),
    fields: (await rig.database.localDynamicFields.select()).map((row) => row.toJson()),
    versions: (await rig.database.localConfigurationVersions.select()).map((row) => row.toJson()),
    batches: await rig.test.preferences.getString(`cached_product_batches_json.${scope}`),
  };
}

describe('a product reply the panel would not send', () => {
  // Apart from the HTML page, these replies are valid JSON with status 200, so the status cannot
  // tell them from good ones. An empty object must not pass for "no products", which would wipe
  // the copy.
  it.each<[string, { status: number; body?: unknown; text?: string }]>([
    ['an empty object', { status: 200, body: {} }],
    ['"products" null', { status: 200, body: { products: null, dynamicFields: [], batches: [{ name: 'B-new' }] } }],
    ['"products" as an object', { status: 200, body: { products: { data: [] }, batches: [{ name: 'B-new' }] } }],
    ['the lists one level down', { status: 200, body: { data: { products: [], dynamicFields: [] } } }],
    ['a product that is a number', { status: 200, body: { products: [1], batches: [{ name: 'B-new' }] } }],
    ['"dynamicFields" as text', { status: 200, body: { products: [], dynamicFields: 'none' } }],
    ['a field without its keys', { status: 200, body: { products: [], dynamicFields: [{ id: 'f' }] } }],
    ['a list', { status: 200, body: [] }],
    ['an HTML page', { status: 200, text: '<html>Sign in</html>' }],
  ])('leaves the local copy as it was: %s', async (_name, reply) => {
    const repository = await signedInRepository();
    await repository.sync('device-1');
    const before = await productCopy();
    // The direct batch list has changed too: a refused reply must not let it in.
    rig.data().batches = [{ name: 'B-new' }];
    rig.simulator.control.failNext(1, reply, { path: '/sync/products' });

    await expect(repository.sync('device-1')).rejects.toThrow(TypeError);

    expect(await productCopy()).toEqual(before);
  });

  // The counterpart to the refused replies: lists that are present but empty are a real answer and
  // remove the stored rows.
  it('replaces the copy with explicit empty lists', async () => {
    const repository = await signedInRepository();
    await repository.sync('device-1');
    rig.simulator.control.failNext(1, { status: 200, body: { products: [], dynamicFields: [] } }, { path: '/sync/products' });
    await repository.sync('device-1');
    expect([await rig.database.localProducts.count(), await rig.database.localDynamicFields.count()]).toEqual([0, 0]);
  });
});

describe('product activation', () => {
  // A missing code is built from the first three characters of the name in capitals, filled up
  // with X: "Film" gives "FIL" and "x" gives "XXX". Without a name the id is used, so "p77" gives
  // "P77", and a name of signs alone gives "PRD". A given code is only trimmed, not put in
  // capitals.
  it.each<[string, JsonObject, { id: string; name: string; code: string; active: boolean }]>([
    ['a numeric id', { id: 12, name: 'Film' }, { id: '12', name: 'Film', code: 'FIL', active: true }],
    ['a padded name without code', { id: 'p', name: ' Roll 40 ' }, { id: 'p', name: 'Roll 40', code: 'ROL', active: true }],
    ['a name of signs', { id: 'p', name: '---' }, { id: 'p', name: '---', code: 'PRD', active: true }],
    ['no name', { id: 'p77' }, { id: 'p77', name: 'Product', code: 'P77', active: true }],
    ['a given code kept as it is', { id: 'p', name: 'x', product_code: ' ab-1 ' }, { id: 'p', name: 'x', code: 'ab-1', active: true }],
    ['is_active as the text no', { id: 'p', name: 'x', is_active: 'no' }, { id: 'p', name: 'x', code: 'XXX', active: false }],
    ['is_active as a real', { id: 'p', name: 'x', is_active: 0.5 }, { id: 'p', name: 'x', code: 'XXX', active: true }],
  ])('stores a product with %s', async (_name, product, expected) => {
    await new ProductRepository(rig.database).activatePayload({ products: [product] });
    expect(await storedProducts()).toEqual([expected]);
  });

  // Text must be a whole number to count, so "2.0" falls back to 1 just like null, while the
  // number 2.9 is cut to 2.
  it.each<[unknown, number]>([
    ['3', 3],
    [2.9, 2],
    ['2.0', 1],
    [null, 1],
  ])('reads configuration_version %j as %i', async (value, expected) => {
    await new ProductRepository(rig.database).activatePayload({ products: [{ id: 'p', configuration_version: value } as JsonObject] });
    expect((await rig.database.localProducts.selectOne()).configurationVersion).toBe(expected);
  });

  // The product around a variant decides where it belongs, so "v1" is stored under "p1" despite
  // its own `product_id`. "v2" has no name: it is called "Detail" and takes its code from the id,
  // filled up to "V2X".
  it('skips a product with an empty id together with its variants, and stores variants under their product', async () => {
    await new ProductRepository(rig.database).activatePayload({
      products: [
        { id: '', name: 'Ghost', variants: [{ id: 'v-ghost' }] },
        { id: 'p1', name: 'Film', variants: [{ id: 'v1', name: ' Blue ', product_id: 'other' }, { id: '' }, { id: 'v2' }] },
      ],
    });
    const variants = await rig.database.localProductVariants.select();
    expect(variants.map((v) => [v.id, v.productId, v.name, v.variantCode])).toEqual([
      ['v1', 'p1', 'Blue', 'BLU'],
      ['v2', 'p1', 'Detail', 'V2X'],
    ]);
  });

  // The faults sit at different depths, from the product list itself to a variant id repeated
  // across two products. Whatever point the activation reaches, nothing of it may remain.
  it.each<[string, JsonObject]>([
    ['a field without data_type', { products: [{ id: 'new' }], dynamicFields: [{ id: 'f', entity_type: 'product', internal_key: 'k', field_label: 'K' }] }],
    ['two products with one id', { products: [{ id: 'new' }, { id: 'new' }] }],
    ['two variants with one id', { products: [{ id: 'a', variants: [{ id: 'v' }] }, { id: 'b', variants: [{ id: 'v' }] }] }],
    ['a sku that is no text', { products: [{ id: 'new', sku: 5 }] }],
    ['products that are no list', { products: { id: 'new' } }],
    ['a product that is no object', { products: ['new'] }],
  ])('rolls back whole on %s, the batch cache included', async (_name, payload) => {
    const repository = new ProductRepository(rig.database);
    await repository.activatePayload({ products: [{ id: 'old', name: 'Old' }], dynamicFields: [field('f_old')], configurationVersion: 3, batches: [{ name: 'old' }] });
    // Inserted after the first activation, because a successful one deletes ids beginning with
    // "demo_". The row must survive the failed one, so the final count of 1 shows that the purge
    // is undone too.
    await rig.database.localCustomers.insert(LocalCustomersCompanion.insert({ id: 'demo_1', name: 'Demo', payloadJson: '{}' }));

    // `batches` is added to each payload, so every case would change the cache if the list were
    // written before the failure.
    await expect(repository.activatePayload({ ...payload, batches: [{ name: 'new' }] })).rejects.toThrow();
    expect(await repository.cachedBatches()).toEqual([{ name: 'old' }]);
    expect((await storedProducts()).map((p) => p.id)).toEqual(['old']);
    expect((await rig.database.localDynamicFields.select()).map((f) => f.id)).toEqual(['f_old']);
    expect((await rig.database.localConfigurationVersions.selectOne()).version).toBe(3);
    expect(await rig.database.localCustomers.count()).toBe(1);
  });

  // The near misses guard the match: read as an SQL LIKE pattern, the underscore would stand for
  // any character and also take "demo-7" and "demos", and ignoring case would take "DEMO_1".
  it('purges only ids that begin with exactly "demo_", in every account', async () => {
    const ids = ['demo_1', 'demo_x_2', 'demo-7', 'DEMO_1', 'DEMO1', 'demos', 'demo', 'real_demo_1'];
    for (const id of ids) await rig.database.localCustomers.insert(LocalCustomersCompanion.insert({ id, name: id, payloadJson: '{}' }));
    const startedAt = DateTime.fromMilliseconds(Date.UTC(2026, 0, 1));
    // Each account scope gets one id to purge and one near miss, such as "demo_s0" and "demoXs0".
    // No one is signed in, so the purge cannot depend on the current account.
    for (const [index, scope] of ['1:1', '2:5'].entries()) {
      for (const id of [`demo_s${index}`, `demoXs${index}`]) {
        await rig.database.localInwardSessions.insert(LocalInwardSessionsCompanion.insert({ id, accountScope: scope, sessionNumber: id, startedAt }));
      }
    }
    await new ProductRepository(rig.database).activatePayload({ products: [] });
    expect((await rig.database.localCustomers.select()).map((c) => c.id)).toEqual(['demo-7', 'DEMO_1', 'DEMO1', 'demos', 'demo', 'real_demo_1']);
    expect((await rig.database.localInwardSessions.select()).map((s) => s.id)).toEqual(['demoXs0', 'demoXs1']);
  });
});

describe('reading the cache', () => {
  it('skips a stored product its record rejects and lists the rest', async () => {
    const repository = new ProductRepository(rig.database);
    // Activation accepts "bad" and "c" although their `effective` values have the wrong type; the
    // fault only surfaces when the record is built on reading. One such row must not cost the user
    // the whole list.
    await repository.activatePayload({ products: [{ id: 'a', name: 'A' }, { id: 'bad', effective: [] }, { id: 'c', effective: { product_lock_mode: 2 } }, { id: 'd', name: 'D' }] });
    expect((await repository.cachedProducts()).map((p) => p.id)).toEqual(['a', 'd']);
  });

  it('lists only active products and visible fields of the type, by sort order', async () => {
    const repository = new ProductRepository(rig.database);
    // The fields are given out of order, so the result has to come from sorting: "1" as text sorts
    // before 2.7, and 2.7 before 3. The hidden field has the lowest order and would come first if
    // it were not filtered out.
    await repository.activatePayload({
      products: [{ id: 'on' }, { id: 'off', is_active: false }],
      dynamicFields: [
        field('third', { sort_order: 3 }),
        field('hidden', { sort_order: 0, visible_in_flutter: 'no' }),
        field('first', { sort_order: '1' }),
        field('variant', { entity_type: 'product_variant', sort_order: 0 }),
        field('second', { sort_order: 2.7 }),
      ],
    });
    expect((await repository.cachedProducts()).map((p) => p.id)).toEqual(['on']);
    expect((await repository.cachedFields()).map((f) => f.internalKey)).toEqual(['first', 'second', 'third']);
    expect((await repository.cachedFields({ entityType: 'product_variant' })).map((f) => f.internalKey)).toEqual(['variant']);
  });

  // Covers text that does not parse, JSON that is not a list, and blank text. Reading must give an
  // empty list in each case and not throw.
  it.each(['not json', '{"name":"B-1"}', '   '])('a cached batch text %j gives no batches', async (text) => {
    await rig.test.preferences.setString(`cached_product_batches_json.${await ApiSession.accountScope()}`, text);
    expect(await new ProductRepository(rig.database).cachedBatches()).toEqual([]);
  });

  it('keeps the batch cache per account', async () => {
    const repository = new ProductRepository(rig.database);
    // The stray 3 is dropped while the object beside it is kept, so one bad entry does not make a
    // batch list unusable.
    await repository.activatePayload({ products: [], batches: [{ name: 'signed-out batch' }, 3] });
    expect(await repository.cachedBatches()).toEqual([{ name: 'signed-out batch' }]);
    await rig.signIn();
    // The same repository object is asked before and after the sign-in, so the account scope has
    // to be looked up at each read and not remembered from an earlier one.
    expect(await repository.cachedBatches()).toEqual([]);
  });
});
