/*
 * Runs SQL in a dedicated worker and matches each reply to its call by a numeric id. Opening a
 * file yields a handle, and the connection built around it sends that handle with every operation.
 * All connections of one driver share one worker, started by the first open, and a call waits in
 * one map until its reply or a worker error settles it.
 */
import { DatabaseInUseError, type RunResult, type SqliteConnection, type SqliteDriver, type SqlRow, type SqlValue } from '../sqlite-driver';
import type { SqliteRequest, SqliteResponse } from './sqlite-protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
/**
 * The conditional type distributes over the union, so `Omit` takes `id` out of each request shape
 * separately; a plain `Omit` would keep only the fields common to all shapes.
 */
type RequestBody = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never;

/** The one dedicated worker that owns the SQLite file (OPFS SAH-pool VFS). */
class SqliteWorkerClient {
  readonly #worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;

  constructor() {
    this.#worker.onmessage = (event: MessageEvent<SqliteResponse>) => {
      const response = event.data;
      const pending = this.#pending.get(response.id);
      // An id without an entry was settled earlier, for instance by `onerror`, so its late reply
      // is dropped.
      if (!pending) return;
      this.#pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(response.inUse ? new DatabaseInUseError() : new Error(response.message));
    };
    // A worker error names no request, so every waiting call is rejected.
    this.#worker.onerror = (event) => {
      const error = new Error(`The database worker failed: ${event.message}`);
      for (const pending of this.#pending.values()) pending.reject(error);
      this.#pending.clear();
    };
  }

  call<T>(body: RequestBody): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#worker.postMessage({ ...body, id });
    });
  }
}

class WorkerConnection implements SqliteConnection {
  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly handle: number,
  ) {}

  run(sql: string, params: readonly SqlValue[] = []) {
    return this.client.call<RunResult>({ op: 'run', handle: this.handle, sql, params });
  }
  select(sql: string, params: readonly SqlValue[] = []) {
    return this.client.call<SqlRow[]>({ op: 'select', handle: this.handle, sql, params });
  }
  batch(sql: string, paramLists: readonly (readonly SqlValue[])[]) {
    return this.client.call<RunResult>({ op: 'batch', handle: this.handle, sql, paramLists });
  }
  exec(sql: string) {
    return this.client.call<void>({ op: 'exec', handle: this.handle, sql });
  }
  close() {
    return this.client.call<void>({ op: 'close', handle: this.handle });
  }
}

export class WorkerSqliteDriver implements SqliteDriver {
  #client: SqliteWorkerClient | undefined;
  #persistAsked = false;

  async open(fileName: string): Promise<SqliteConnection> {
    if (!this.#persistAsked) {
      this.#persistAsked = true;
      // Ask once that the browser keeps our storage under pressure; a refusal changes nothing else.
      void navigator.storage?.persist?.().catch(() => false);
    }
    // Assigned before the first `await`, so overlapping opens share one worker.
    this.#client ??= new SqliteWorkerClient();
    const handle = await this.#client.call<number>({ op: 'open', fileName });
    return new WorkerConnection(this.#client, handle);
  }
}
