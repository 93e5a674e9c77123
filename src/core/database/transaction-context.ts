/**
 * Which transaction the current code runs inside. With Node's AsyncLocalStorage (tests, tools) this
 * follows every await of the transaction block; elsewhere it covers the block's synchronous start only.
 */
export interface TransactionContext<T> {
  run<R>(value: T, body: () => R): R;
  current(): T | undefined;
  /** True when `current()` follows awaits, so misuse is always caught at once. */
  readonly exact: boolean;
}

interface AsyncLocalStorageLike<T> {
  run<R>(value: T, body: () => R): R;
  getStore(): T | undefined;
}

type AsyncHooksModule = { AsyncLocalStorage: new <T>() => AsyncLocalStorageLike<T> };

function asyncHooks(): AsyncHooksModule | undefined {
  const host = (globalThis as { process?: { getBuiltinModule?: (name: string) => unknown } }).process;
  try {
    return host?.getBuiltinModule?.('node:async_hooks') as AsyncHooksModule | undefined;
  } catch {
    return undefined;
  }
}

export function createTransactionContext<T>(options: { followAwaits?: boolean } = {}): TransactionContext<T> {
  const hooks = options.followAwaits === false ? undefined : asyncHooks();
  if (hooks) {
    const storage = new hooks.AsyncLocalStorage<T>();
    return { run: (value, body) => storage.run(value, body), current: () => storage.getStore(), exact: true };
  }
  let active: T | undefined;
  return {
    run: (value, body) => {
      const previous = active;
      active = value;
      try {
        return body();
      } finally {
        active = previous;
      }
    },
    current: () => active,
    exact: false,
  };
}
