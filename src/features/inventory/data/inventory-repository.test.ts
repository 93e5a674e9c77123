/*
 * Tests where `InventoryRepository` takes its stock from and how it adds it up, with a test
 * database and a simulated server from one shared rig. The first group has no client, so the
 * figures come from ledger rows inserted by the test. The second signs in and queues a reply, a
 * fault or a hanging request for the summary path, then checks the result and often the number of
 * requests as well. Queueing has to come before the call to the repository, which asks only once.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Fault } from '../../../test-support/panel-simulator';
import { LocalInventoryLedgerCompanion, LocalProductsCompanion, LocalProductVariantsCompanion } from '../../../core/database/schema';
import { DateTime, ManualClock } from '../../../core/time';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { INVENTORY_SUMMARY_TIMEOUT_MS, InventoryRepository } from './inventory-repository';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December. Ledger times are set in whole minutes
 * after this moment.
 */
const START = Date.UTC(2026, 11, 21, 6, 0, 0);
const rig = setUpMasterDataSimulator({ clock: () => new ManualClock(START) });

/**
 * Never set back between tests, so ids, barcodes and references stay unique across the whole file.
 */
let sequence = 0;
/**
 * Only the weight is required. The defaults in `ledger` make an entry a production of 'p1' without
 * a variant, in account scope '1:1'.
 */
interface Entry {
  product?: string;
  variant?: string | null;
  type?: string;
  weight: number;
  pieces?: number | null;
  scope?: string;
  minute?: number;
}

/**
 * Weights and pieces go in without a sign, also for dispatches; the repository subtracts them
 * because of the transaction type.
 */
async function ledger(entries: readonly Entry[]): Promise<void> {
  await rig.database.localInventoryLedger.insertAll(
    entries.map((entry) => {
      // Counted up before use, as the number also serves as the default minute: entries without a
      // `minute` get later times in the order they are listed.
      sequence += 1;
      return LocalInventoryLedgerCompanion.insert({
        id: `inv_${sequence}`,
        accountScope: entry.scope ?? '1:1',
        productId: entry.product ?? 'p1',
        variantId: entry.variant ?? null,
        barcodeValue: `B-${sequence}`,
        transactionType: entry.type ?? 'production_addition',
        weightQuantity: entry.weight,
        pieceQuantity: entry.pieces ?? null,
        referenceType: entry.type === 'dispatch_deduction' ? 'dispatch' : 'production',
        referenceId: `ref_${sequence}`,
        occurredAt: DateTime.fromMilliseconds(START + (entry.minute ?? sequence) * 60_000),
      });
    }),
  );
}

/**
 * Names exist for 'p1' and 'v1' only. Tests use other ids, such as 'p9' or 'v-gone', to get rows
 * whose name is null.
 */
async function names(): Promise<void> {
  await rig.database.localProducts.insert(LocalProductsCompanion.insert({ id: 'p1', name: 'Poly Bag 40', productCode: 'PB40', payloadJson: '{}' }));
  await rig.database.localProductVariants.insert(
    LocalProductVariantsCompanion.insert({ id: 'v1', productId: 'p1', name: 'Blue', variantCode: 'BL', payloadJson: '{}' }),
  );
}

/**
 * Stores the scope that ledger entries carry by default, since local reads are filtered by the
 * current account. Without a client the repository has no server to ask.
 */
async function offline(): Promise<InventoryRepository> {
  await rig.test.preferences.setString('api_account_scope', '1:1');
  return new InventoryRepository(rig.database);
}

/**
 * Turns each summary into a tuple in the order product id, variant id, product name, variant name,
 * weight, pieces.
 */
const summaryOf = (rows: Awaited<ReturnType<InventoryRepository['productWise']>>) =>
  rows.map((row) => [row.productId, row.variantId, row.productName, row.variantName, row.closingWeight, row.closingPieces]);

describe('the local stock', () => {
  // The pieces follow the same signs as the weight: 4 + 2 - 1 = 5.
  it('adds productions and takes away dispatches: 100 + 50 - 30 kg is 120 kg and 5 pieces', async () => {
    await names();
    await ledger([
      { weight: 100, pieces: 4 },
      { weight: 50, pieces: 2 },
      { weight: 30, pieces: 1, type: 'dispatch_deduction' },
    ]);
    expect(summaryOf(await (await offline()).productWise())).toEqual([['p1', null, 'Poly Bag 40', null, 120, 5]]);
  });

  // 'v1' ends at 10 - 4 = 6 kg and keeps its 2 pieces, because the dispatch has no piece count and
  // null counts as 0. The unknown variant 'v-gone' still gets a line of its own, with the
  // product's name but no variant name. The 999 kg of scope '2:5' must not show up anywhere.
  it('keeps variants apart in order of first appearance and ignores other accounts', async () => {
    await names();
    await ledger([
      { product: 'p9', weight: 5 },
      { variant: 'v1', weight: 10, pieces: 2 },
      { weight: 7 },
      { variant: 'v1', weight: 4, type: 'dispatch_deduction' },
      { weight: 999, scope: '2:5' },
      { product: 'p1', variant: 'v-gone', weight: 1 },
    ]);
    expect(summaryOf(await (await offline()).productWise())).toEqual([
      ['p9', null, null, null, 5, 0],
      ['p1', 'v1', 'Poly Bag 40', 'Blue', 6, 2],
      ['p1', null, 'Poly Bag 40', null, 7, 0],
      ['p1', 'v-gone', 'Poly Bag 40', null, 1, 0],
    ]);
  });

  it('gives the newest 200 ledger rows of the account, newest first', async () => {
    // Minutes 0 to 249, of which the newest 200 are 249 down to 50.
    await ledger(Array.from({ length: 250 }, (_, index) => ({ weight: 1, minute: index })));
    // Newer than all the others but of another account: it would come first if the scope were not
    // part of the query.
    await ledger([{ weight: 1, minute: 1_000, scope: '2:5' }]);
    const rows = await (await offline()).ledger();
    expect(rows).toHaveLength(200);
    expect(rows[0]?.occurredAt.millisecondsSinceEpoch).toBe(START + 249 * 60_000);
    expect(rows[199]?.occurredAt.millisecondsSinceEpoch).toBe(START + 50 * 60_000);
  });

  // For 'p1' the row without a variant and the one of 'v1' add up to 10 + 2.5 = 12.5. For 'p3'
  // nothing is left after filtering, and the sum keeps its start value 0.
  it('weighs one product over all its variants, and 0 for a product without rows', async () => {
    await ledger([{ weight: 10 }, { variant: 'v1', weight: 2.5 }, { product: 'p2', weight: 99 }]);
    const repository = await offline();
    expect(await repository.productWeight('p1')).toBe(12.5);
    expect(await repository.productWeight('p3')).toBe(0);
  });
});

describe('the server summary', () => {
  // The server's figures replace the local ones and are not merged with them, so the 100 kg in the
  // ledger must not appear. An empty variant id becomes null, the number 77 becomes the id '77',
  // and a weight of null or a piece count of 'x' counts as 0.
  it('is the stock when the server answers, read leniently, with local names', async () => {
    await names();
    await ledger([{ weight: 100 }]);
    // The reply is bound to the summary path, so a request to another path, for instance while
    // signing in, doesn't use it up.
    rig.simulator.control.replyNext(
      1,
      {
        status: 200,
        body: {
          data: [
            { product_id: 'p1', variant_id: '', closing_weight: '12.5', closing_pieces: 'x' },
            { product_id: 'p1', variant_id: 'v1', closing_weight: 3, closing_pieces: '4' },
            { product_id: 77, closing_weight: null },
          ],
        },
      },
      { path: '/inventory/summary' },
    );
    const repository = new InventoryRepository(rig.database, await rig.signIn());
    expect(summaryOf(await repository.productWise())).toEqual([
      ['p1', null, 'Poly Bag 40', null, 12.5, 0],
      ['p1', 'v1', 'Poly Bag 40', 'Blue', 3, 4],
      ['77', null, null, null, 0, 0],
    ]);
  });

  // Covers failed requests, replies without a usable list, and single members of the wrong type.
  // One bad member is enough to discard the whole reply, because the error ends the mapping of the
  // list; a partly read stock is never shown.
  it.each<[string, Fault]>([
    ['a 500', { status: 500, text: 'oops' }],
    ['no answer', { drop: true }],
    ['a body that is not an object', { status: 200, body: [1] }],
    ['a "data" that is not a list', { status: 200, body: { data: { p1: 5 } } }],
    ['an element that is not an object', { status: 200, body: { data: ['p1'] } }],
    ['an empty object', { status: 200, body: {} }],
    ['"data" null', { status: 200, body: { data: null, detail_cards: [] } }],
    ['a weight that is an object', { status: 200, body: { data: [{ product_id: 'p1', closing_weight: { kg: 5 } }] } }],
    ['pieces that are a boolean', { status: 200, body: { data: [{ product_id: 'p1', closing_weight: 5, closing_pieces: true }] } }],
    ['a product id that is a list', { status: 200, body: { data: [{ product_id: ['p1'], closing_weight: 5 }] } }],
    ['a variant id that is an object', { status: 200, body: { data: [{ product_id: 'p1', variant_id: { id: 'v1' }, closing_weight: 5 }] } }],
  ])('falls back to the local stock on %s, asked once, without detail cards', async (_name, fault) => {
    await ledger([{ weight: 100, pieces: 4 }, { weight: 30, pieces: 1, type: 'dispatch_deduction' }]);
    rig.simulator.control.failNext(1, fault, { path: '/inventory/summary' });
    const repository = new InventoryRepository(rig.database, await rig.signIn());
    // The local stock is 100 - 30 = 70 kg and 4 - 1 = 3 pieces. The names are null because this
    // test stores no products.
    expect(summaryOf(await repository.productWise())).toEqual([['p1', null, null, null, 70, 3]]);
    expect(await repository.detailWise()).toEqual([]);
    // The repository keeps the promise of its first request, even a failed one, so the call for
    // detail cards reuses it and doesn't ask again.
    expect(rig.simulator.control.count('GET', '/inventory/summary')).toBe(1);
  });

  // The order matters: sign in with real timers, hang the next summary request, switch to fake
  // timers, and only then start the call whose time-out is to be moved forward.
  it('gives the local stock when the server does not answer in time', async () => {
    await ledger([{ weight: 40, pieces: 2 }]);
    const repository = new InventoryRepository(rig.database, await rig.signIn());
    rig.simulator.control.hangNext(1, { path: '/inventory/summary' });
    // Only these two are replaced, so the network traffic with the simulator goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Restores the real timers even if an assertion below fails; otherwise later tests would run
    // with the fake ones.
    onTestFinished(() => void vi.useRealTimers());
    const summary = repository.productWise();
    // The request must have reached the simulator before the time is moved on, so that it is a
    // waiting request that runs into the time-out.
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(1));
    await vi.advanceTimersByTimeAsync(INVENTORY_SUMMARY_TIMEOUT_MS);
    expect(summaryOf(await summary)).toEqual([['p1', null, null, null, 40, 2]]);
    // Reuses the request that has already timed out, so it returns at once instead of waiting for
    // another time-out.
    expect(await repository.detailWise()).toEqual([]);
    // Needed before the last wait, as the closing of the connection is seen in real time.
    vi.useRealTimers();
    // the tablet let the connection go
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(0));
  });

  // The empty request list shows that the local figures were not just a fallback after a failed
  // attempt.
  it('without a client asks nothing and has no detail cards', async () => {
    await ledger([{ weight: 5 }]);
    const repository = await offline();
    expect(summaryOf(await repository.productWise())).toEqual([['p1', null, null, null, 5, 0]]);
    expect(await repository.detailWise()).toEqual([]);
    expect(rig.simulator.control.requests).toEqual([]);
  });

  // Detail values become text whatever their type, so 600 turns into '600'. The second card shows
  // the defaults: 'Product' for a missing name, no details, and 0 for an unreadable weight, for
  // missing pieces and for entries of 2.5, which is not a whole number.
  it('reads the detail cards leniently, in order', async () => {
    rig.simulator.control.replyNext(
      1,
      {
        status: 200,
        body: {
          data: [],
          detail_cards: [
            { product_name: 'Film 40', details: { 'Width (mm)': 600, Colour: 'Natural', gsm: 37.5 }, weight: '120.5', pieces: 12, entries: '3' },
            { weight: 'x', entries: 2.5 },
          ],
        },
      },
      { path: '/inventory/summary' },
    );
    const cards = await new InventoryRepository(rig.database, await rig.signIn()).detailWise();
    expect(cards.map((card) => [card.productName, [...card.details], card.weight, card.pieces, card.entries])).toEqual([
      ['Film 40', [['Width (mm)', '600'], ['Colour', 'Natural'], ['gsm', '37.5']], 120.5, 12, 3],
      ['Product', [], 0, 0, 0],
    ]);
  });

  // No reply is queued, so the simulator gives its own answer. The test inserts no ledger rows,
  // and detail cards have no local source, so both lists must come from that one request.
  it('asks the server once for the summary and the detail cards', async () => {
    const repository = new InventoryRepository(rig.database, await rig.signIn());
    expect((await repository.productWise()).length).toBeGreaterThan(0);
    expect((await repository.detailWise()).length).toBeGreaterThan(0);
    expect(rig.simulator.control.count('GET', '/inventory/summary')).toBe(1);
  });
});
