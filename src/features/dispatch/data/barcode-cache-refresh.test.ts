/*
 * Checks that a barcode download leaves the cache as a full replacement would, while writing only
 * the rows that differ. `replacementOf` works out the expected rows independently of the code
 * under test, `cache` reads the actual ones, and `rowsWritten` measures the writes between two
 * points. Replies that make no sense must leave both the rows and the refresh time alone. The
 * clock stands still throughout, so a refresh after the first one in a test needs `force`.
 */
import { describe, expect, it } from 'vitest';
import { LocalDispatchBarcodeCacheCompanion } from '../../../core/database/schema';
import { DateTime, ManualClock } from '../../../core/time';
import { textOr, type JsonObject } from '../../../core/values';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { DispatchRepository } from './dispatch-repository';
import { MAX_DOWNLOAD_PAGES } from './paged-download';

const START = Date.UTC(2026, 11, 21, 6, 0, 0);
const rig = setUpMasterDataSimulator({ clock: () => new ManualClock(START) });
const PATH = '/sync/dispatch-barcodes';

type Reply = { status: number; body?: unknown; text?: string };
const page = (data: unknown[], extra: JsonObject = {}): Reply => ({ status: 200, body: { data, ...extra } });

/** The cache rows of a scope without their cached time, by id. */
async function cache(scope = '1:1') {
  // Limited to one account, so rows of another scope cannot hide in the comparison or disturb it.
  const rows = await rig.database.localDispatchBarcodeCache.select({ where: (t) => t.accountScope.equals(scope), orderBy: (t) => [t.id.asc()] });
  // The cached time is left out because `replacementOf` cannot know it, and a row that was not
  // rewritten may carry an older one.
  return rows.map(({ id, accountScope, barcodeValue, serialNumber, labelSerialNumber, payloadJson }) => ({ id, accountScope, barcodeValue, serialNumber, labelSerialNumber, payloadJson }));
}

/** What the full replacement leaves for a download: the rows of its usable rolls, the later of one id winning. */
function replacementOf(rolls: readonly JsonObject[], scope = '1:1') {
  // Keyed by id, so a later roll with the same id overwrites the earlier one, as a second insert
  // with replacement would do in the table.
  const rows = new Map<string, Awaited<ReturnType<typeof cache>>[number]>();
  for (const roll of rolls) {
    const id = textOr(roll.id);
    const barcodeValue = textOr(roll.barcode_value);
    // A roll needs both to be found by a scan and stored under a key, so one without either is
    // dropped, not reported as an error.
    if (id === '' || barcodeValue === '') continue;
    // `||` is used so that an empty text counts as missing: a roll with barcode "B7" and serial ""
    // gets the serial "B7", and an empty label serial becomes null.
    rows.set(id, {
      id,
      accountScope: scope,
      barcodeValue,
      serialNumber: textOr(roll.serial_number) || barcodeValue,
      labelSerialNumber: textOr(roll.label_serial_number) || null,
      payloadJson: JSON.stringify(roll),
    });
  }
  // Compares plain code units, which for these ids agrees with the database's text order:
  // "roll_10" comes before "roll_2". A locale or numeric sort could differ from the rows read
  // back.
  return [...rows.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Rows inserted, updated or deleted on the connection so far. */
async function rowsWritten(): Promise<number> {
  // SQLite counts from the opening of the connection, so the figure means something only as the
  // difference between two calls.
  const [row] = await rig.database.executor.select('SELECT total_changes() AS n', []);
  return Number(row?.n);
}

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each step. Divided by 2 **
  // 32 it gives a value from 0 up to but not including 1, so an index made from it with
  // `Math.floor` stays inside the list.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return state / 2 ** 32;
  };
}

async function signedIn(): Promise<DispatchRepository> {
  return new DispatchRepository(rig.database, await rig.signIn());
}

describe('a barcode download the panel would not send', () => {
  it.each<[string, Reply]>([
    ['no "data"', { status: 200, body: { last_page: 1 } }],
    ['"data" null', { status: 200, body: { data: null } }],
    ['an element that is a number', page([{ id: 'r1', barcode_value: 'B1' }, 7])],
    ['an element that is text', page(['r1'])],
    ['an empty object', { status: 200, body: {} }],
    ['an empty first page that claims more pages', page([], { last_page: 1e9 })],
    ['an empty first page that claims a second one', page([], { last_page: 2 })],
  ])('leaves the cache and the refresh time as they were: %s', async (_name, reply) => {
    const repository = await signedIn();
    await repository.syncBarcodeCache();
    // Taken after a successful refresh, so there are rows and a time to lose. Both are compared,
    // since a moved time would hold back the next unforced refresh even if the rows were intact.
    const [before, syncedAt] = [await cache(), DispatchRepository.lastBarcodeCacheSyncAt];
    rig.simulator.control.failNext(1, reply, { path: PATH });
    // The `TypeError` tells a refused body from a failed request, which would reject with a
    // different error.
    await expect(repository.syncBarcodeCache({ force: true })).rejects.toThrow(TypeError);
    expect([await cache(), DispatchRepository.lastBarcodeCacheSyncAt]).toEqual([before, syncedAt]);
  });

  it('refuses a list that claims more pages than the tablet reads, after its first page', async () => {
    const repository = await signedIn();
    await repository.syncBarcodeCache();
    const before = await cache();
    // The first refresh has already asked this path, so the record is emptied to let the count of
    // 1 below stand for the refused download alone.
    rig.simulator.control.reset();
    rig.simulator.control.failNext(1, page([{ id: 'x', barcode_value: 'X' }], { last_page: 1e9 }), { path: PATH });
    await expect(repository.syncBarcodeCache({ force: true })).rejects.toThrow(`more than the ${MAX_DOWNLOAD_PAGES}`);
    expect(rig.simulator.control.count('GET', PATH)).toBe(1);
    expect(await cache()).toEqual(before);
  });

  it('caches a single page of 200,000 rolls', async () => {
    const repository = await signedIn();
    // Far more rolls than the 500 asked for in one page. They must all be stored, which also means
    // the write cannot depend on the list being short.
    const rolls = Array.from({ length: 200_000 }, (_, index) => ({ id: `r${index}`, barcode_value: `B${index}` }));
    rig.simulator.control.failNext(1, page(rolls, { last_page: 1 }), { path: PATH });
    await repository.syncBarcodeCache({ force: true });
    expect(await rig.database.localDispatchBarcodeCache.count()).toBe(200_000);
  });

  it('ends the list at an empty page whatever "last_page" says', async () => {
    const repository = await signedIn();
    rig.simulator.control.failNext(1, page([{ id: 'r1', barcode_value: 'B1' }], { last_page: 400 }), { path: PATH });
    // The second page is empty, so reading stops after two requests although 400 pages were
    // claimed, and "r1" is kept. Only an empty first page that claims more is refused.
    rig.simulator.control.failNext(1, page([], { last_page: 400 }), { path: PATH });
    await repository.syncBarcodeCache();
    expect(rig.simulator.control.count('GET', PATH)).toBe(2);
    expect((await cache()).map((row) => row.id)).toEqual(['r1']);
  });
});

describe('applying a download as the difference', () => {
  it('ends each of a random sequence of downloads equal to its full replacement, writing only what changed', async () => {
    // With a fixed seed the downloads are the same on each run. The order of the `next()` calls
    // below is part of that: adding or moving one changes all the steps after it.
    const next = random(20261221);
    // Another account's rows stay, except one with an id this account downloads.
    const cachedAt = DateTime.fromMilliseconds(START);
    await rig.database.localDispatchBarcodeCache.insertOrReplaceAll(
      ['other_1', 'roll_3'].map((id) =>
        LocalDispatchBarcodeCacheCompanion.insert({ id, accountScope: '2:5', barcodeValue: `O-${id}`, serialNumber: id, payloadJson: '{}', cachedAt }),
      ),
    );
    const repository = await signedIn();
    // Gaps are built in from the start: rolls 0, 7, 14 and so on have no serial, and 0, 3, 6 and
    // so on no label serial, so the fallbacks are part of the comparison.
    let rolls: JsonObject[] = Array.from({ length: 60 }, (_, index) => ({
      id: `roll_${index}`,
      barcode_value: `B${index}`,
      serial_number: index % 7 === 0 ? '' : `S${index}`,
      label_serial_number: index % 3 === 0 ? null : `L${index}`,
      net_weight: 10 + index,
    }));
    // Starts well above the 60 first ids, so an added roll is always new.
    let serial = 1000;
    for (let step = 0; step < 40; step++) {
      const before = await cache();
      rolls = rolls.filter(() => next() > 0.08);
      // A changed weight alters only the stored JSON, not a column of its own, so this shows that
      // the payload is part of what counts as a difference.
      rolls = rolls.map((roll) => (next() < 0.1 ? { ...roll, net_weight: Math.round(next() * 1000) / 10 } : roll));
      // The templates are evaluated from left to right and the increment comes last, so id,
      // barcode and serial all get the same number.
      for (let added = Math.floor(next() * 5); added > 0; added--) rolls.push({ id: `roll_${serial}`, barcode_value: `B${serial}`, serial_number: `S${serial++}` });
      if (rolls.length > 2 && next() < 0.5) {
        // Two rolls swap label serials.
        const [a, b] = [Math.floor(next() * rolls.length), Math.floor(next() * rolls.length)];
        // Both rolls are read before either is written, otherwise the second would get its own
        // label serial back. The two indexes may be equal, which swaps nothing.
        const [first, second] = [rolls[a]!, rolls[b]!];
        rolls[a] = { ...first, label_serial_number: second.label_serial_number ?? null };
        rolls[b] = { ...second, label_serial_number: first.label_serial_number ?? null };
      }
      // Adds one roll that cannot be used and a second copy of the first roll. The copy comes
      // later, so its weight of -1 is the one expected in the cache.
      if (next() < 0.2) rolls.push({ id: 'no_barcode', serial_number: 'S' }, { ...rolls[0]!, net_weight: -1 });
      const after = replacementOf(rolls);
      // Rows whose id is gone, plus rows that are new or differ in some column. A changed row
      // counts once: 3 removed, 2 added and 4 changed make 9 writes.
      const differing =
        before.filter((row) => !after.some((other) => other.id === row.id)).length +
        after.filter((row) => !before.some((other) => JSON.stringify(other) === JSON.stringify(row))).length;

      rig.simulator.control.failNext(1, page(rolls), { path: PATH });
      const written = await rowsWritten();
      await repository.syncBarcodeCache({ force: true });

      expect(await cache()).toEqual(after);
      // Equal rows alone would also pass if the whole cache were deleted and inserted again. The
      // number of writes rules that out.
      expect(await rowsWritten() - written).toBe(differing);
      // Takes the two extras out again, so the next step starts from usable rolls with one entry
      // for each id. The first roll then returns to its former weight, which is a change of its
      // own.
      rolls = rolls.filter((roll) => roll.id !== 'no_barcode' && roll.net_weight !== -1);
    }
    // "roll_3" was taken over by the signed-in account when it was downloaded, while "other_1"
    // never appeared in a download and stays.
    expect((await cache('2:5')).map((row) => row.id)).toEqual(['other_1']);
  });

  it('writes no row when the download is the same as the cache', async () => {
    const repository = await signedIn();
    await repository.syncBarcodeCache();
    const written = await rowsWritten();
    await repository.syncBarcodeCache({ force: true });
    expect(await rowsWritten()).toBe(written);
    expect(await cache()).toEqual(replacementOf(rig.data().rolls as JsonObject[]));
  });

  it('lets two overlapping refreshes end with one whole download, not a mix of both', async () => {
    const repository = await signedIn();
    // Both lists have the same ids and barcodes, and differ only in the weight at odd indexes:
    // roll 3 weighs 3 in the first and -3 in the second. A mix would show up in the payloads.
    const [a, b] = [0, 1].map((which) =>
      Array.from({ length: 30 }, (_, index) => ({ id: `r${index}`, barcode_value: `B${index}`, net_weight: which === 0 || index % 2 === 0 ? index : -index })),
    );
    rig.simulator.control.failNext(1, page(a!), { path: PATH });
    await repository.syncBarcodeCache({ force: true });
    rig.simulator.control.failNext(1, page(b!), { path: PATH });
    // The shorter list makes one refresh delete ten rows while the other keeps them, so a mix
    // could also show up in the number of rows.
    rig.simulator.control.failNext(1, page(a!.slice(0, 20)), { path: PATH });
    await Promise.all([repository.syncBarcodeCache({ force: true }), repository.syncBarcodeCache({ force: true })]);
    // Which refresh finishes last is left open, so either result is accepted, provided it is
    // complete.
    expect([replacementOf(b!), replacementOf(a!.slice(0, 20))]).toContainEqual(await cache());
  });
});
