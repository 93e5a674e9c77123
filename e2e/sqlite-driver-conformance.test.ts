/*
 * Runs the shared driver conformance suite from Node against a driver that lives inside a browser
 * page. The suite gets PageConnection objects that hold just the page and a file name; their
 * database calls go through callInPage, which performs them in the page and returns a plain
 * outcome. Values are encoded on one side and decoded on the other in both directions. The setup
 * hook has to load the app before the driver's first open.
 */
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunResult, SqliteConnection, SqliteDriver, SqlRow, SqlValue } from '../src/platform/sqlite-driver';
import { describeSqliteDriverConformance } from '../src/core/database/sqlite-driver-conformance';
import { launchBrowser, newAppContext } from './support/browser';
import { startStaticServer } from './support/static-server';

// Bytes and big integers cross page.evaluate as tagged plain values.
type Wire = null | number | string | { bytes: number[] } | { bigint: string };
/**
 * For example, 5n becomes { bigint: '5' } and the bytes 1, 2 become { bytes: [1, 2] }; null,
 * numbers and strings pass unchanged.
 */
const toWire = (value: SqlValue): Wire =>
  value instanceof Uint8Array ? { bytes: [...value] } : typeof value === 'bigint' ? { bigint: value.toString() } : value;
/**
 * The null test comes first because typeof null is 'object' and the in operator throws on null.
 */
const fromWire = (value: Wire): SqlValue =>
  value !== null && typeof value === 'object' ? ('bytes' in value ? new Uint8Array(value.bytes) : BigInt(value.bigint)) : value;

/**
 * params belongs to run and select, paramLists to batch; open needs the file name alone.
 */
type Call = { op: 'run' | 'select' | 'exec' | 'batch' | 'open'; fileName: string; sql?: string; params?: Wire[]; paramLists?: Wire[][] };

/** Runs one driver call inside the page, on the browser build's own driver (the sqlite-wasm worker). */
async function callInPage(page: Page, call: Call): Promise<unknown> {
  // Playwright sends this function to the page as source text, so it cannot reach toWire or
  // fromWire. That is why decode and encode repeat them inside, and everything else arrives
  // through request.
  const outcome = await page.evaluate(async (request: Call) => {
    type Conn = Record<string, (...args: unknown[]) => Promise<unknown>>;
    const hook = (window as unknown as { __e2e: { platform: { sqlite: { open(name: string): Promise<Conn> } } } }).__e2e;
    const decode = (value: unknown): unknown =>
      value !== null && typeof value === 'object'
        ? 'bytes' in value
          ? new Uint8Array((value as { bytes: number[] }).bytes)
          : BigInt((value as { bigint: string }).bigint)
        : value;
    const encode = (value: unknown): unknown =>
      value instanceof Uint8Array ? { bytes: [...value] } : typeof value === 'bigint' ? { bigint: value.toString() } : value;
    try {
      // A live connection cannot be returned to Node, so each call opens the file by name again.
      // State that must last between calls therefore has to survive a repeated open of the same
      // name.
      const connection = await hook.platform.sqlite.open(request.fileName);
      if (request.op === 'open') return { ok: true, result: null };
      let result: unknown;
      if (request.op === 'batch') result = await connection.batch!(request.sql, (request.paramLists ?? []).map((list) => list.map(decode)));
      else if (request.op === 'exec') result = await connection.exec!(request.sql);
      else result = await connection[request.op]!(request.sql, (request.params ?? []).map(decode));
      // Only selected rows carry column values that may need tagging; the results of run and batch
      // go back as they are.
      if (request.op === 'select') {
        result = (result as Record<string, unknown>[]).map((row) => Object.fromEntries(Object.entries(row).map(([key, value]) => [key, encode(value)])));
      }
      return { ok: true, result: result ?? null };
    } catch (error) {
      // The failure travels back as data, so the driver's message reaches Node without the text
      // page.evaluate would add. Only the message survives, not the error's class or stack.
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }, call);
  const reply = outcome as { ok: boolean; result?: unknown; message?: string };
  // Thrown again here so that the suite sees a rejected promise, as it would from a local driver.
  if (!reply.ok) throw new Error(reply.message);
  return reply.result;
}

class PageConnection implements SqliteConnection {
  constructor(
    private readonly page: Page,
    private readonly fileName: string,
  ) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return (await callInPage(this.page, { op: 'run', fileName: this.fileName, sql, params: params.map(toWire) })) as RunResult;
  }
  async select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const rows = (await callInPage(this.page, { op: 'select', fileName: this.fileName, sql, params: params.map(toWire) })) as Record<string, Wire>[];
    return rows.map((row) => Object.fromEntries(Object.entries(row).map(([key, value]) => [key, fromWire(value)])));
  }
  async batch(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<RunResult> {
    const lists = paramLists.map((list) => list.map(toWire));
    return (await callInPage(this.page, { op: 'batch', fileName: this.fileName, sql, paramLists: lists })) as RunResult;
  }
  async exec(sql: string): Promise<void> {
    await callInPage(this.page, { op: 'exec', fileName: this.fileName, sql });
  }
  /**
   * This object owns no handle, so closing it sends nothing to the page.
   */
  async close(): Promise<void> {}
}

let browser: Browser | undefined;
let page: Page | undefined;
let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;

beforeAll(async () => {
  server = await startStaticServer(process.env.E2E_DIST ?? 'dist-e2e');
  browser = await launchBrowser();
  page = await (await newAppContext(browser)).newPage();
  await page.goto(server.origin);
  // callInPage reads the hook without waiting, so a call made before the app has installed it
  // would fail.
  await page.waitForFunction(() => '__e2e' in window);
});

// The optional calls let cleanup run even when setup stopped halfway. The browser goes first
// because the server's close waits for open connections to end.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * page is read when open is called, not when the suite is registered below, since it is still
 * undefined at that point.
 */
const pageDriver: SqliteDriver = {
  async open(fileName: string) {
    if (!page) throw new Error('The browser page is not ready.');
    await callInPage(page, { op: 'open', fileName });
    return new PageConnection(page, fileName);
  },
};

describeSqliteDriverConformance('sqlite-wasm worker in Chromium', () => pageDriver);
