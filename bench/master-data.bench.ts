/*
 * Measures how fast master data reaches the local database: activating a product catalog,
 * replacing the dispatch barcode cache, and a whole background pass in Chromium. The first two run
 * the real repositories in Node and compare them with hand-written better-sqlite3 statements on a
 * second database file, whose schema is copied from the first, so the repository has to have
 * created its tables before the copy is taken. The third fills the simulator's state, drives a
 * bench page by method name and compares captures made during a pass with captures on an idle
 * database. Each benchmark releases its own platform, simulator or browser in a finally block.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { launchPersistent, newProfileDir } from '../e2e/support/browser';
import { masterData } from '../panel-simulator/routes/master-data';
import { simulatorFetch } from '../panel-simulator/node-fetch';
import { seedDispatchableRolls } from '../panel-simulator/seed/master-data';
import { DEMO_LOGIN, DEMO_PASSWORD } from '../panel-simulator/seed/users';
import { startPanelSimulator } from '../panel-simulator/server';
import { ApiSession } from '../src/core/api/api-session';
import { SyncDigests } from '../src/core/api/sync-digests';
import { configureApiSettings } from '../src/core/api/api-settings';
import { DATABASE_FILE_NAME, LocalDatabase } from '../src/core/database/local-database';
import { LocalDispatchBarcodeCacheCompanion } from '../src/core/database/schema';
import { DateTime } from '../src/core/time';
import { lenientBool, type JsonObject } from '../src/core/values';
import { DispatchRepository } from '../src/features/dispatch/data/dispatch-repository';
import { ProductRepository } from '../src/features/products/data/product-repository';
import { installTestPlatform } from '../src/test-support/test-platform';
import type { PassFigures } from './browser/master-data-page';
import { buildBrowserPage } from './browser-page';
import { bestOf, bestOfEach, report } from './timing';

const PRODUCTS = 2_000;
const VARIANTS_PER_PRODUCT = 5;
const FIELDS_PER_PRODUCT = 20;
/**
 * At 500 rolls a page, 50,000 rolls make a download of 100 pages.
 */
const ROLLS = 50_000;
const ROLLS_PER_PAGE = 500;

/**
 * Builds a catalog that is the same on every call. One product in ten is inactive (prd_0, prd_10
 * and so on), and the modulo picks the kind of each field: f = 5 gives 5 % 4 = 1, an integer field
 * of a product, while f = 4 gives 0, a text field of a variant.
 */
function productPayload(): JsonObject {
  const products: JsonObject[] = [];
  const dynamicFields: JsonObject[] = [];
  for (let p = 0; p < PRODUCTS; p += 1) {
    products.push({
      id: `prd_${p}`,
      name: `Film Roll ${p}`,
      product_code: `FR${p}`,
      sku: `SKU-${p}`,
      is_active: p % 10 !== 0,
      configuration_version: 3,
      effective: { tare_weight: '0.850', minimum_weight: '18.000', maximum_weight: '32.000', conversion_rule: { method: 'weight_per_piece', weight_per_piece: 0.025 } },
      variants: Array.from({ length: VARIANTS_PER_PRODUCT }, (_, v) => ({ id: `var_${p}_${v}`, name: `Colour ${v}`, variant_code: `C${v}`, is_active: true })),
    });
    for (let f = 0; f < FIELDS_PER_PRODUCT; f += 1) {
      dynamicFields.push({
        id: `fld_${p}_${f}`,
        entity_type: f % 4 === 0 ? 'product_variant' : 'product',
        internal_key: `field_${f}`,
        field_label: `Field ${f}`,
        data_type: ['text', 'integer', 'decimal', 'dropdown'][f % 4] ?? 'text',
        visible_in_flutter: true,
        sort_order: f,
      });
    }
  }
  return { configurationVersion: 9, products, dynamicFields };
}

/** The same rows written by bare prepared statements in one transaction, on a copy of the schema. */
function bareConnection(directory: string, source: string): Database.Database {
  const from = new Database(join(directory, source), { readonly: true });
  // Internal objects have names starting with sqlite_ and cannot be created by hand, and automatic
  // indexes have no SQL text, so both are left out; SQLite makes its own again when the tables are
  // created.
  const schema = from.prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'").all() as { sql: string }[];
  from.close();
  const db = new Database(join(directory, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  for (const { sql } of schema) db.exec(sql);
  return db;
}

/**
 * The hand-written counterpart of the repository's activation. The insert statements are prepared
 * once per call and reused for every row.
 */
function bareActivation(db: Database.Database, payload: JsonObject): void {
  const insertProduct = db.prepare(
    'INSERT INTO local_products (id, name, product_code, sku, payload_json, is_active, configuration_version) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertVariant = db.prepare(
    'INSERT INTO local_product_variants (id, product_id, name, variant_code, payload_json, is_active) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertField = db.prepare(
    'INSERT INTO local_dynamic_fields (id, entity_type, internal_key, field_label, data_type, payload_json, visible_in_flutter, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // db.transaction only wraps the function; the call at the end runs it. All deletes and inserts
  // commit together, and an exception rolls the whole replacement back.
  db.transaction(() => {
    // Table names cannot be bound as parameters, so they are put into the text from this fixed
    // list. The comparison by substr takes the underscore of the prefix literally, where LIKE
    // would read it as a wildcard.
    for (const table of ['local_production_transactions', 'local_inventory_ledger', 'local_dispatch_items', 'local_dispatches', 'local_customers', 'local_inward_sessions']) {
      db.prepare(`DELETE FROM ${table} WHERE substr(id, 1, 5) = 'demo_'`).run();
    }
    // The tables are emptied first because the inserts are plain INSERTs and every repetition
    // brings the same ids again.
    db.prepare('DELETE FROM local_products').run();
    db.prepare('DELETE FROM local_product_variants').run();
    db.prepare('DELETE FROM local_dynamic_fields').run();
    for (const product of payload.products as JsonObject[]) {
      // better-sqlite3 does not bind booleans, so the flag is turned into 1 or 0; prd_10 is
      // inactive and stores 0. The full product, variants included, also goes into payload_json.
      insertProduct.run(product.id, product.name, product.product_code, product.sku, JSON.stringify(product), lenientBool(product.is_active, true) ? 1 : 0, 3);
      for (const variant of product.variants as JsonObject[]) {
        insertVariant.run(variant.id, product.id, variant.name, variant.variant_code, JSON.stringify(variant), 1);
      }
    }
    for (const field of payload.dynamicFields as JsonObject[]) {
      insertField.run(field.id, field.entity_type, field.internal_key, field.field_label, field.data_type, JSON.stringify(field), 1, field.sort_order);
    }
    db.prepare("DELETE FROM local_configuration_versions WHERE scope = 'products'").run();
    // The activation time is stored in whole seconds, not milliseconds.
    db.prepare("INSERT INTO local_configuration_versions (id, scope, version, activated_at) VALUES ('products', 'products', 9, ?)").run(Math.floor(Date.now() / 1000));
  })();
}

function bareCacheReplacement(db: Database.Database, scope: string, rolls: JsonObject[]): void {
  const insert = db.prepare(
    'INSERT OR REPLACE INTO local_dispatch_barcode_cache (id, account_scope, barcode_value, serial_number, label_serial_number, payload_json, cached_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const cachedAt = Math.floor(Date.now() / 1000);
  db.transaction(() => {
    // Only the rows of the given scope are removed, so the cache of another account scope would
    // survive the replacement.
    db.prepare('DELETE FROM local_dispatch_barcode_cache WHERE account_scope = ?').run(scope);
    for (const roll of rolls) {
      insert.run(roll.id, scope, roll.barcode_value, roll.serial_number, roll.label_serial_number ?? null, JSON.stringify(roll), cachedAt);
    }
  })();
}

async function benchProductActivation(): Promise<void> {
  const test = installTestPlatform();
  try {
    const database = LocalDatabase.instance();
    const repository = new ProductRepository(database);
    const payload = productPayload();
    await repository.activatePayload(payload); // creates the schema the bare copy takes
    const bare = bareConnection(test.documentsDir, DATABASE_FILE_NAME);
    // The figures come back in the order of the cases. The first case must forget the digests each
    // time, or it would turn into the second one; the second relies on the same payload having
    // been activated before it.
    const [measured = Number.NaN, unchanged = Number.NaN, baseline = Number.NaN] = await bestOfEach(7, [
      // The full replacement: the digest of the last payload forgotten, as after any change.
      async () => {
        await SyncDigests.forgetAll();
        await repository.activatePayload(payload);
      },
      () => repository.activatePayload(payload),
      () => bareActivation(bare, payload),
    ]);
    // Closed before the cleanup below, because the bare file lies in the test platform's documents
    // folder.
    bare.close();
    // 2,000 products times 1 + 5 + 20 gives 52,000 rows.
    const rows = PRODUCTS * (1 + VARIANTS_PER_PRODUCT + FIELDS_PER_PRODUCT);
    report(`product activation (${PRODUCTS} products, ${PRODUCTS * VARIANTS_PER_PRODUCT} variants, ${PRODUCTS * FIELDS_PER_PRODUCT} fields)`, measured, baseline, `(${rows} rows)`);
    report('the same payload again (its digest matches: nothing written)', unchanged, baseline);
  } finally {
    test.cleanup();
  }
}

async function benchBarcodeCache(): Promise<void> {
  const simulator = await startPanelSimulator();
  // The platform's fetch is built from the simulator's certificate, so the simulator has to be
  // running first.
  const test = installTestPlatform({ fetch: simulatorFetch(simulator.certificatePem) });
  try {
    configureApiSettings({ defaultEndpoint: simulator.apiBase });
    // The rolls and the page limit are set on the simulator's own state, and before the first
    // sync, so that the downloads below see them.
    const area = masterData(simulator.state);
    area.rolls = seedDispatchableRolls(ROLLS);
    area.barcodePageLimit = ROLLS_PER_PAGE;
    const client = await ApiSession.login(simulator.apiBase, 'Bench tablet', DEMO_LOGIN, DEMO_PASSWORD);
    const database = LocalDatabase.instance();
    const repository = new DispatchRepository(database, client);

    const scope = await ApiSession.accountScope();
    let whole = Number.POSITIVE_INFINITY;
    // Timed by hand because the cache must be emptied before each round without the delete
    // entering the figure. With the rows gone, every roll counts as new again.
    for (let round = 0; round < 3; round += 1) {
      await database.localDispatchBarcodeCache.delete();
      const start = performance.now();
      await repository.syncBarcodeCache({ force: true });
      whole = Math.min(whole, performance.now() - start);
    }
    // Follows directly on a full download, with the cache left in place, so the simulator's rolls
    // and the stored rows agree.
    const unchanged = await bestOf(3, () => repository.syncBarcodeCache({ force: true }));
    const cachedAt = DateTime.fromMilliseconds(Date.now());
    // The database part alone: the same transaction over rows already downloaded.
    const rows = area.rolls.map((roll) =>
      LocalDispatchBarcodeCacheCompanion.insert({
        id: String(roll.id),
        accountScope: scope,
        barcodeValue: String(roll.barcode_value),
        serialNumber: String(roll.serial_number),
        labelSerialNumber: roll.label_serial_number == null ? null : String(roll.label_serial_number),
        payloadJson: JSON.stringify(roll),
        cachedAt,
      }),
    );
    // The records were built above, outside the clock, so this covers only the delete and the
    // batch insert. Both use tx, which keeps them in one transaction.
    const databasePart = await bestOf(3, () =>
      database.transaction(async (tx) => {
        await tx.localDispatchBarcodeCache.delete((t) => t.accountScope.equals(scope));
        await tx.localDispatchBarcodeCache.insertOrReplaceAll(rows);
      }),
    );
    const bare = bareConnection(test.documentsDir, DATABASE_FILE_NAME);
    const baseline = await bestOf(3, () => bareCacheReplacement(bare, scope, area.rolls as JsonObject[]));
    bare.close();
    report(`barcode cache replacement, database part (${ROLLS} rolls)`, databasePart, baseline);
    report(`barcode cache refresh with download (${ROLLS / ROLLS_PER_PAGE} pages over HTTPS), every roll new`, whole, baseline);
    report('the same download again (the difference is empty: nothing written)', unchanged, baseline);
  } finally {
    // Resets the API settings, which outlive this function, so the endpoint of a simulator about
    // to close is not left configured.
    configureApiSettings(undefined);
    test.cleanup();
    await simulator.close();
  }
}

const PASS_RUNS = 8;
/**
 * One percent of the rolls: 500 of 50,000.
 */
const CHANGED_ROLLS = ROLLS / 100;

/**
 * Picks the nearest rank from a sorted copy, without interpolating. For 30 values and a share of
 * 0.5 the index is ceil(15) - 1 = 14, the 15th smallest. An empty list gives 0, and the share must
 * be above 0, as 0 would lead to index -1.
 */
const percentile = (values: readonly number[], share: number): number => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
};
const median = (values: readonly number[]) => percentile(values, 0.5);

/**
 * The tablet's background pass in Chromium on the sqlite-wasm worker, served with the catalog and the cached
 * rolls by the simulator: what an idle pass writes and how long it holds the database, the same after 1% of
 * the rolls changed, and how long a capture issued meanwhile waits, against the same capture on an idle
 * database (the bare baseline).
 */
async function benchBackgroundPassInBrowser(): Promise<void> {
  // These stay undefined until their step succeeds, so the finally block closes just what was
  // opened.
  let outDir: string | undefined;
  // A profile on disk, as the tablet's browser keeps: a fresh context's storage lives in memory, where
  // every write into a large file is far slower than on the disk.
  const profile = newProfileDir();
  let browser: Awaited<ReturnType<typeof launchPersistent>> | undefined;
  let simulator: Awaited<ReturnType<typeof startPanelSimulator>> | undefined;
  try {
    outDir = await buildBrowserPage('master-data');
    simulator = await startPanelSimulator({ staticDir: outDir });
    const area = masterData(simulator.state);
    const catalog = productPayload();
    area.products = catalog.products as JsonObject[];
    area.dynamicFields = catalog.dynamicFields as JsonObject[];
    area.rolls = seedDispatchableRolls(ROLLS);
    area.barcodePageLimit = ROLLS_PER_PAGE;

    browser = await launchPersistent(profile);
    // A persistent context may already have a page open, which is then used instead of adding
    // another.
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(`${simulator.origin}/master-data.html`);
    await page.waitForFunction(() => '__bench' in window);
    type PageMethods = Record<string, (...values: unknown[]) => Promise<unknown>>;
    // The callback runs inside the page and cannot see variables of this process, so the method
    // name and its arguments travel as serializable data.
    const call = <R>(method: string, ...values: unknown[]): Promise<R> =>
      page.evaluate(([name, args]) => (window as unknown as { __bench: PageMethods }).__bench[name]!(...args), [method, values] as const) as Promise<R>;

    await call('signIn', simulator.apiBase, DEMO_LOGIN, DEMO_PASSWORD);
    const first = await call<PassFigures>('pass');
    const counts = await call<Record<string, number>>('counts');
    // The later scenarios assume a full catalog and cache; an incomplete first pass would make
    // them look faster than they are, so it ends the benchmark.
    if (counts.products !== PRODUCTS || counts.cache !== ROLLS) throw new Error(`The first pass stored ${JSON.stringify(counts)}.`);
    // This median serves twice: it is handed to the passes that run with captures, and it is the
    // baseline their waits are reported against.
    const idleCapture = median(await call<number[]>('idleCaptureMs', 30));

    // Draws rolls at random with repetition, so at most 500 different ones change. New weights lie
    // between 0 and 40 with three decimals: a draw of 0.5 gives 20,000 / 1000 = 20. The rolls are
    // altered in place in the simulator's state, where the next pass finds them.
    const changeRolls = () => {
      for (let index = 0; index < CHANGED_ROLLS; index += 1) {
        const roll = area.rolls[Math.floor(Math.random() * area.rolls.length)]!;
        roll.net_weight = Math.round(Math.random() * 40_000) / 1000;
      }
    };
    // Runs one quiet pass for the duration and the rows written, then PASS_RUNS more that are
    // given the idle capture time and yield the capture waits. The preparation is repeated before
    // every pass, because a pass takes in the changes and would leave the next one idle.
    const scenario = async (name: string, before: () => void, target: number) => {
      before();
      const quiet = await call<PassFigures>('pass');
      const runs: PassFigures[] = [];
      for (let run = 0; run < PASS_RUNS; run += 1) {
        before();
        runs.push(await call<PassFigures>('pass', idleCapture));
      }
      // The hold is judged by the worst of all nine passes, the quiet one included, whereas the
      // duration and row counts printed below belong to the quiet pass alone.
      const held = [quiet, ...runs].reduce((a, b) => (b.longestHoldMs > a.longestHoldMs ? b : a));
      const longest = held.longestHoldMs;
      const waits = runs.flatMap((figures) => figures.captureWaitsMs);
      console.log(
        `${name}: ${quiet.passMs.toFixed(0)} ms, rows written ${quiet.rowsWritten} ${JSON.stringify(quiet.writtenByTable)}, longest database hold ${longest.toFixed(1)} ms (target <= ${target} ms; ${held.longestHoldWhat.slice(0, 50)})`,
      );
      console.log(`  its longest holds: ${quiet.topHolds.slice(0, 3).map((hold) => `${hold.ms.toFixed(1)} ms ${hold.what}`).join('; ')}`);
      // This percentile is the wait only, so the idle time is added for the whole capture: 4 ms
      // idle and a 6 ms wait are reported as 10 against 4. The 0 given to Math.max below keeps an
      // empty list from printing -Infinity.
      const p95 = percentile(waits, 0.95);
      report(
        `  a capture during it (${waits.length} over ${PASS_RUNS} passes), p95 of its time`,
        idleCapture + p95,
        idleCapture,
        `: wait p95 ${p95.toFixed(1)} ms (target <= 100 ms), longest ${Math.max(0, ...waits).toFixed(1)} ms`,
      );
    };

    console.log(
      `background pass in Chromium on the sqlite-wasm worker: ${PRODUCTS} products x ${VARIANTS_PER_PRODUCT} variants x ${FIELDS_PER_PRODUCT} fields, ${ROLLS} cached rolls, served by the simulator`,
    );
    console.log(`first pass (all new): ${first.passMs.toFixed(0)} ms, rows written ${first.rowsWritten}, longest database hold ${first.longestHoldMs.toFixed(1)} ms (${first.longestHoldWhat})`);
    // The idle scenario has to come first, while the simulator's rolls are still those the first
    // pass stored.
    await scenario('idle pass (nothing changed)', () => undefined, 50);
    await scenario(`pass after 1% of the cached rolls changed (${CHANGED_ROLLS})`, changeRolls, 150);
    console.log(`a capture on an idle database: ${idleCapture.toFixed(1)} ms (median)`);
  } finally {
    // The browser closes before its profile is deleted, and the simulator before the folder it
    // serves.
    await browser?.close();
    await simulator?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The two Node benchmarks run unguarded and end the run if they fail; the browser one may fail,
 * for instance where Chromium cannot start, and then costs only its own figures.
 */
export async function run(): Promise<void> {
  await benchProductActivation();
  await benchBarcodeCache();
  try {
    await benchBackgroundPassInBrowser();
  } catch (error) {
    console.log(`background pass in Chromium: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
  }
}
