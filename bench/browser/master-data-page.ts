import { BackgroundSyncLoop } from '../../src/app/background-sync-loop';
import { ApiSession } from '../../src/core/api/api-session';
import { configureApiSettings } from '../../src/core/api/api-settings';
import { LocalDatabase } from '../../src/core/database';
import { ProductionRepository } from '../../src/features/weighing/data/production-repository';
import { createMemoryDevices } from '../../src/platform/memory/memory-devices';
import { installPlatform } from '../../src/platform/platform';
import type { RunResult, SqliteConnection, SqliteDriver, SqlRow, SqlValue } from '../../src/platform/sqlite-driver';
import { createWebPlatform } from '../../src/platform/web/web-platform';
import { weighed, weighingProduct } from '../../src/test-support/weighing-fixtures';

// The browser half of the background-pass benchmark in bench/master-data.bench.ts: the tablet's own pass on the
// sqlite-wasm worker, against the simulator that serves this page.

/** The system clock, moved on by a minute before each pass so the once-a-minute barcode refresh runs. */
class JumpingClock {
  offset = 0;
  nowMilliseconds(): number {
    return Date.now() + this.offset;
  }
  #last = 0;
  nowMicroseconds(): number {
    const candidate = Math.floor((performance.timeOrigin + performance.now()) * 1000) + this.offset * 1000;
    this.#last = Math.max(candidate, this.#last + 1);
    return this.#last;
  }
}

const CAPTURE_FIRST_STATEMENT = 'INSERT INTO "local_production_transactions"';

/** How long the database is held: each transaction from BEGIN to its end, each statement outside one. */
class Holds {
  longest = 0;
  longestWhat = '';
  /** Rows changed per table, from the statements' own counts. */
  written: Record<string, number> = {};
  #transactionStart: number | undefined;
  #transactionWhat = '';
  reset(): void {
    this.longest = 0;
    this.longestWhat = '';
    this.written = {};
    this.top = [];
  }
  wrote(sql: string, result: RunResult): RunResult {
    const table = /^\s*(?:INSERT(?: OR REPLACE)? INTO|UPDATE|DELETE FROM)\s+"?([a-z_]+)/i.exec(sql)?.[1];
    if (table && result.changes > 0) this.written[table] = (this.written[table] ?? 0) + result.changes;
    return result;
  }
  async timed<T>(sql: string, work: () => Promise<T>): Promise<T> {
    const start = performance.now();
    const verb = sql.trimStart().slice(0, 16).toUpperCase();
    if (verb.startsWith('BEGIN')) this.#transactionStart = start;
    try {
      return await work();
    } finally {
      const end = performance.now();
      if (this.#transactionStart === undefined) this.#note(end - start, sql);
      else if (verb.startsWith('COMMIT') || verb.startsWith('ROLLBACK')) {
        // A capture's own transaction is what waits, not what the pass holds.
        if (!this.#transactionWhat.startsWith(CAPTURE_FIRST_STATEMENT)) this.#note(end - this.#transactionStart, `transaction ${this.#transactionWhat}`);
        this.#transactionStart = undefined;
        this.#transactionWhat = '';
      } else if (!verb.startsWith('BEGIN') && this.#transactionWhat === '') this.#transactionWhat = sql.slice(0, 60);
    }
  }
  /** The longest holds of the pass, longest first. */
  top: { ms: number; what: string }[] = [];
  #note(ms: number, what: string): void {
    this.top.push({ ms, what: what.slice(0, 60) });
    this.top.sort((a, b) => b.ms - a.ms);
    this.top.length = Math.min(this.top.length, 5);
    if (ms > this.longest) {
      this.longest = ms;
      this.longestWhat = what.slice(0, 80);
    }
  }
}

class MeasuredConnection implements SqliteConnection {
  constructor(
    private readonly inner: SqliteConnection,
    private readonly holds: Holds,
  ) {}
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.holds.timed(sql, async () => this.holds.wrote(sql, await this.inner.run(sql, params)));
  }
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.holds.timed(sql, () => this.inner.select(sql, params));
  }
  batch(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<RunResult> {
    return this.holds.timed(sql, async () => this.holds.wrote(sql, await this.inner.batch(sql, paramLists)));
  }
  exec(sql: string): Promise<void> {
    return this.holds.timed(sql, () => this.inner.exec(sql));
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

const holds = new Holds();
const clock = new JumpingClock();

function install(): void {
  const web = createWebPlatform(createMemoryDevices().ports);
  const sqlite: SqliteDriver = { open: async (fileName) => new MeasuredConnection(await web.sqlite.open(fileName), holds) };
  installPlatform({ ...web, sqlite, clock });
}

async function rowsWritten(): Promise<number> {
  const [row] = await LocalDatabase.instance().executor.select('SELECT total_changes() AS n', []);
  return Number(row?.n);
}

/** One capture as the weighing screen saves a roll: three rows in one transaction. */
async function capture(): Promise<number> {
  const { reading, computation } = weighed(12.25);
  const start = performance.now();
  await new ProductionRepository(LocalDatabase.instance()).capture({ computation, dynamicValues: { batch_number: 'B-7' }, session: null, labelSerialNumber: null, manualPieces: null, product: weighingProduct(), reading });
  return performance.now() - start;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

export interface PassFigures {
  passMs: number;
  rowsWritten: number;
  writtenByTable: Record<string, number>;
  longestHoldMs: number;
  longestHoldWhat: string;
  /** The pass's longest holds, longest first. */
  topHolds: { ms: number; what: string }[];
  /** How much longer each capture issued during the pass took than one on an idle database. */
  captureWaitsMs: number[];
}

const bench = {
  async signIn(apiBase: string, login: string, password: string): Promise<void> {
    // A fresh file each run: the benchmark starts from no master data.
    for (const key of Object.keys(localStorage)) localStorage.removeItem(key);
    install();
    configureApiSettings({ defaultEndpoint: apiBase });
    await ApiSession.login(apiBase, 'Bench tablet', login, password);
  },

  async idleCaptureMs(times: number): Promise<number[]> {
    const taken: number[] = [];
    for (let index = 0; index < times; index += 1) taken.push(await capture());
    return taken;
  },

  /**
   * One background pass as the app runs it; with `idleCaptureMs`, captures are issued one after another
   * while it runs (their rows, and the pass's delivery of them, count as written).
   */
  async pass(idleCaptureMs?: number): Promise<PassFigures> {
    clock.offset += 61_000;
    // Rolls captured during an earlier pass would be delivered by this one.
    const database = LocalDatabase.instance();
    await database.localSyncQueue.delete();
    await database.localProductionTransactions.delete();
    await database.localInventoryLedger.delete();
    const before = await rowsWritten();
    holds.reset();
    const loop = new BackgroundSyncLoop();
    const start = performance.now();
    let running = true;
    const passDone = loop.syncNow().finally(() => {
      running = false;
    });
    const waits: number[] = [];
    const captures = (async () => {
      while (running && idleCaptureMs !== undefined) {
        await pause(15 + Math.random() * 20);
        if (!running) break;
        const taken = await capture();
        waits.push(Math.max(0, taken - (idleCaptureMs ?? 0)));
      }
    })();
    await passDone;
    const passMs = performance.now() - start;
    await captures;
    const figures: PassFigures = {
      passMs,
      rowsWritten: (await rowsWritten()) - before,
      writtenByTable: holds.written,
      longestHoldMs: holds.longest,
      longestHoldWhat: holds.longestWhat,
      topHolds: holds.top,
      captureWaitsMs: waits,
    };
    return figures;
  },

  async counts(): Promise<Record<string, number>> {
    const database = LocalDatabase.instance();
    return {
      products: await database.localProducts.count(),
      variants: await database.localProductVariants.count(),
      fields: await database.localDynamicFields.count(),
      cache: await database.localDispatchBarcodeCache.count(),
    };
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
