/**
 * Which transaction the current code runs inside. With Node's AsyncLocalStorage (tests, tools) this
 * follows every await of the transaction block; elsewhere it covers the block's synchronous start only.
 */
export interface TransactionContext<T> {
  run<R>(value: T, body: () => R): R;
  current(): T | undefined;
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

export function createTransactionContext<T>(): TransactionContext<T> {
  const hooks = asyncHooks();
  if (hooks) {
    const storage = new hooks.AsyncLocalStorage<T>();
    return { run: (value, body) => storage.run(value, body), current: () => storage.getStore() };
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
  };
}
