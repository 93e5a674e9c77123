import { onPlatformInstalled, platform } from '../../platform/platform';
import type { RunResult, SqliteConnection, SqlRow, SqlValue } from '../../platform/sqlite-driver';
import { PromiseQueue } from '../values/promise-queue';
import { localMigration, openAtSchemaVersion, type MigrationStrategy } from './migrations';
import * as schema from './schema';
import type { BatchGroup, StatementExecutor, TableDescriptionClass, TableOwner } from './table-description';
import type { ColumnSet, TableSchema } from './table-schema';
import { createTransactionContext, type TransactionContext } from './transaction-context';

export const DATABASE_FILE_NAME = 'zembrel_tablet.sqlite';

/** Raised when the database is used the wrong way round (outer handle inside a transaction, nesting). */
export class DatabaseUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseUsageError';
  }
}

/**
 * The sixteen table accessors. Both the database and a transaction's handle have them, so a helper that
 * writes several tables can take either: `async function save(db: LocalTables) { … }`.
 */
export abstract class LocalTables implements TableOwner {
  abstract readonly executor: StatementExecutor;
  readonly #descriptions = new Map<TableSchema<ColumnSet>, unknown>();

  #table<D>(Description: TableDescriptionClass<ColumnSet>, tableSchema: object): D {
    const key = tableSchema as TableSchema<ColumnSet>;
    let description = this.#descriptions.get(key);
    if (!description) {
      description = new Description(key, this);
      this.#descriptions.set(key, description);
    }
    return description as D;
  }

  get localSyncQueue(): schema.LocalSyncQueueTable {
    return this.#table(schema.LocalSyncQueueTable as never, schema.localSyncQueueSchema);
  }
  get localConfigurationVersions(): schema.LocalConfigurationVersionsTable {
    return this.#table(schema.LocalConfigurationVersionsTable as never, schema.localConfigurationVersionsSchema);
  }
  get localProducts(): schema.LocalProductsTable {
    return this.#table(schema.LocalProductsTable as never, schema.localProductsSchema);
  }
  get localProductVariants(): schema.LocalProductVariantsTable {
    return this.#table(schema.LocalProductVariantsTable as never, schema.localProductVariantsSchema);
  }
  get localDynamicFields(): schema.LocalDynamicFieldsTable {
    return this.#table(schema.LocalDynamicFieldsTable as never, schema.localDynamicFieldsSchema);
  }
  get localLabelTemplates(): schema.LocalLabelTemplatesTable {
    return this.#table(schema.LocalLabelTemplatesTable as never, schema.localLabelTemplatesSchema);
  }
  get localScaleProfiles(): schema.LocalScaleProfilesTable {
    return this.#table(schema.LocalScaleProfilesTable as never, schema.localScaleProfilesSchema);
  }
  get localInwardSessions(): schema.LocalInwardSessionsTable {
    return this.#table(schema.LocalInwardSessionsTable as never, schema.localInwardSessionsSchema);
  }
  get localProductionTransactions(): schema.LocalProductionTransactionsTable {
    return this.#table(schema.LocalProductionTransactionsTable as never, schema.localProductionTransactionsSchema);
  }
  get localInventoryLedger(): schema.LocalInventoryLedgerTable {
    return this.#table(schema.LocalInventoryLedgerTable as never, schema.localInventoryLedgerSchema);
  }
  get localCustomers(): schema.LocalCustomersTable {
    return this.#table(schema.LocalCustomersTable as never, schema.localCustomersSchema);
  }
  get localDispatches(): schema.LocalDispatchesTable {
    return this.#table(schema.LocalDispatchesTable as never, schema.localDispatchesSchema);
  }
  get localDispatchItems(): schema.LocalDispatchItemsTable {
    return this.#table(schema.LocalDispatchItemsTable as never, schema.localDispatchItemsSchema);
  }
  get localDispatchDraftItems(): schema.LocalDispatchDraftItemsTable {
    return this.#table(schema.LocalDispatchDraftItemsTable as never, schema.localDispatchDraftItemsSchema);
  }
  get localDispatchBarcodeCache(): schema.LocalDispatchBarcodeCacheTable {
    return this.#table(schema.LocalDispatchBarcodeCacheTable as never, schema.localDispatchBarcodeCacheSchema);
  }
  get localDispatchScanInbox(): schema.LocalDispatchScanInboxTable {
    return this.#table(schema.LocalDispatchScanInboxTable as never, schema.localDispatchScanInboxSchema);
  }

  /** The sixteen table descriptions in creation order. */
  get allSchemaEntities(): readonly { readonly entityName: string; readonly aliasedName: string }[] {
    return [
      this.localSyncQueue,
      this.localConfigurationVersions,
      this.localProducts,
      this.localProductVariants,
      this.localDynamicFields,
      this.localLabelTemplates,
      this.localScaleProfiles,
      this.localInwardSessions,
      this.localProductionTransactions,
      this.localInventoryLedger,
      this.localCustomers,
      this.localDispatches,
      this.localDispatchItems,
      this.localDispatchDraftItems,
      this.localDispatchBarcodeCache,
      this.localDispatchScanInbox,
    ];
  }
}

async function runBatch(connection: SqliteConnection, groups: readonly BatchGroup[]): Promise<void> {
  for (const group of groups) await connection.batch(group.sql, group.paramLists);
}

const endedError = (): DatabaseUsageError =>
  new DatabaseUsageError('This transaction has already ended; its handle cannot run further statements.');

/** Statements of one running transaction: straight to the connection, refused once the block is over. */
class TransactionExecutor implements StatementExecutor {
  #open = true;
  #inFlight = 0;
  #lastActivity = Date.now();

  /**
   * `trackActivity`: keep `idleMilliseconds` up to date. Only the stall guard reads it, and only where awaits
   * cannot be followed; elsewhere each statement is spared the extra promise.
   */
  constructor(
    private readonly connection: SqliteConnection,
    private readonly trackActivity: boolean,
  ) {}

  /** Milliseconds since the block last started or finished a statement; 0 while one runs. */
  get idleMilliseconds(): number {
    return this.#inFlight > 0 ? 0 : Date.now() - this.#lastActivity;
  }

  async #track<T>(work: Promise<T>): Promise<T> {
    this.#inFlight += 1;
    try {
      return await work;
    } finally {
      this.#inFlight -= 1;
      this.#lastActivity = Date.now();
    }
  }

  get isOpen(): boolean {
    return this.#open;
  }

  finish(): void {
    this.#open = false;
  }

  // Not async: an extra promise per statement is what these save. A refusal still arrives as a rejection.
  #sent<T>(work: Promise<T>): Promise<T> {
    return this.trackActivity ? this.#track(work) : work;
  }

  run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    if (!this.#open) return Promise.reject(endedError());
    return this.#sent(this.connection.run(sql, params));
  }
  select(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    if (!this.#open) return Promise.reject(endedError());
    return this.#sent(this.connection.select(sql, params));
  }
  batch(groups: readonly BatchGroup[]): Promise<void> {
    if (!this.#open) return Promise.reject(endedError());
    return this.#sent(runBatch(this.connection, groups));
  }
}

/**
 * Where awaits cannot be followed (the browser), a statement or a transaction issued on the database from
 * inside a transaction block would wait for that block forever. One that has waited this long behind a
 * transaction that has run nothing meanwhile fails instead, and the block then fails and rolls back.
 */
export const TRANSACTION_STALL_MS = 10_000;
const STALL_CHECK_MS = 1_000;

/** The handle a transaction block receives: the same table accessors, bound to the transaction. */
export class LocalTransaction extends LocalTables {
  /** @internal */
  constructor(readonly executor: TransactionExecutor) {
    super();
  }

  /** False once the block has committed or rolled back. */
  get isActive(): boolean {
    return this.executor.isOpen;
  }
}

/** Every statement outside a transaction: queued behind the opening and behind any running transaction. */
class DatabaseExecutor implements StatementExecutor {
  constructor(private readonly database: LocalDatabase) {}

  run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    return this.database.exclusive((connection) => connection.run(sql, params));
  }
  select(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.database.exclusive((connection) => connection.select(sql, params));
  }
  batch(groups: readonly BatchGroup[]): Promise<void> {
    return this.database.exclusive((connection) => inTransaction(connection, () => runBatch(connection, groups)));
  }
}

async function inTransaction<T>(connection: SqliteConnection, body: () => Promise<T>): Promise<T> {
  await connection.run('BEGIN IMMEDIATE');
  try {
    const result = await body();
    await connection.run('COMMIT TRANSACTION');
    return result;
  } catch (error) {
    // A failed rollback (nothing to roll back after a failed commit) must not hide the first failure.
    await connection.run('ROLLBACK TRANSACTION').catch(() => undefined);
    throw error;
  }
}

let shared: LocalDatabase | undefined;
onPlatformInstalled(() => {
  shared = undefined;
});

/**
 * The one process-wide local database. `LocalDatabase.instance()` gives it; the file opens (and is
 * created or upgraded to the schema version) at the first statement, and stays open for the process.
 */
export class LocalDatabase extends LocalTables {
  readonly schemaVersion = schema.SCHEMA_VERSION;
  readonly executor: StatementExecutor = new DatabaseExecutor(this);
  readonly #queue = new PromiseQueue();
  readonly #open: () => Promise<SqliteConnection>;
  readonly #context: TransactionContext<LocalTransaction>;
  #connection: Promise<SqliteConnection> | undefined;
  #running: TransactionExecutor | undefined;

  private constructor(openConnection: () => Promise<SqliteConnection>, options: { followAwaits?: boolean } = {}) {
    super();
    this.#open = openConnection;
    this.#context = createTransactionContext<LocalTransaction>(options);
  }

  /** The process-wide instance, made on first use; building it opens nothing. */
  static instance(): LocalDatabase {
    shared ??= LocalDatabase.#openShared();
    return shared;
  }

  static #openShared(): LocalDatabase {
    return new LocalDatabase(_openConnection);
  }

  /** A database over a connection opener of the caller's own (tests and tools); not the shared one. */
  static withConnection(openConnection: () => Promise<SqliteConnection>, options: { followAwaits?: boolean } = {}): LocalDatabase {
    return new LocalDatabase(openConnection, options);
  }

  get migration(): MigrationStrategy {
    return localMigration;
  }

  /** Does nothing: the database stays open for the whole process. */
  async close(): Promise<void> {}

  #connect(): Promise<SqliteConnection> {
    // Opened once; a failed opening is remembered, so later statements fail the same way.
    this.#connection ??= (async () => {
      const connection = await this.#open();
      await openAtSchemaVersion(connection, this.migration);
      return connection;
    })();
    return this.#connection;
  }

  #assertOutsideTransaction(what: string): void {
    const running = this.#context.current();
    if (running?.isActive) {
      throw new DatabaseUsageError(
        `${what} was issued on the database while its own transaction is running; inside a transaction block use the handle the block receives.`,
      );
    }
  }

  /** @internal Runs `body` with the connection once every earlier statement and transaction is done. */
  exclusive<T>(body: (connection: SqliteConnection) => Promise<T>): Promise<T> {
    try {
      this.#assertOutsideTransaction('A statement');
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#queued(async () => body(await this.#connect()));
  }

  /** Queues `task`; where awaits cannot be followed, behind a running transaction it is guarded against a stall. */
  #queued<T>(task: () => Promise<T>): Promise<T> {
    const blocking = this.#context.exact ? undefined : this.#running;
    if (!blocking) return this.#queue.run(task);
    return this.#guardedAgainstStall(blocking, task);
  }

  #guardedAgainstStall<T>(blocking: TransactionExecutor, task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let abandoned = false;
      const watchdog = setInterval(() => {
        if (this.#running !== blocking) return clearInterval(watchdog);
        if (blocking.idleMilliseconds < TRANSACTION_STALL_MS) return;
        abandoned = true;
        clearInterval(watchdog);
        reject(
          new DatabaseUsageError(
            'A statement waited for a transaction that ran nothing for 10 seconds; it was probably issued on the database from inside that transaction. Inside a transaction block use the handle the block receives.',
          ),
        );
      }, STALL_CHECK_MS);
      this.#queue
        .run(async () => {
          clearInterval(watchdog);
          if (abandoned) return undefined as T;
          return task();
        })
        .then(
          (value) => {
            if (!abandoned) resolve(value);
          },
          (error: unknown) => {
            if (!abandoned) reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
    });
  }

  /**
   * Runs `block` in one transaction ("BEGIN IMMEDIATE" … "COMMIT TRANSACTION"): every statement of the
   * block goes through the handle it receives; any failure rolls everything back and reaches the caller.
   * Transactions never nest; statements issued elsewhere meanwhile wait until it has ended.
   */
  transaction<T>(block: (tx: LocalTransaction) => Promise<T>): Promise<T> {
    try {
      this.#assertOutsideTransaction('A transaction');
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#queued(async () => {
      const connection = await this.#connect();
      const executor = new TransactionExecutor(connection, !this.#context.exact);
      const tx = new LocalTransaction(executor);
      this.#running = executor;
      try {
        return await inTransaction(connection, () => this.#context.run(tx, () => block(tx)));
      } finally {
        executor.finish();
        this.#running = undefined;
      }
    });
  }
}

/** Opens "zembrel_tablet.sqlite" in the documents folder through the installed platform's driver. */
function _openConnection(): Promise<SqliteConnection> {
  return platform().sqlite.open(DATABASE_FILE_NAME);
}
