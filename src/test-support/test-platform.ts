import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock, SystemClock, type Clock } from '../core/time/clock';
import { MemoryAppLifecycle } from '../platform/memory/memory-app-lifecycle';
import { MemoryCredentialStorage } from '../platform/memory/memory-credential-storage';
import { createMemoryDevices, type MemoryDevices } from '../platform/memory/memory-devices';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { BetterSqlite3Driver } from '../platform/node/better-sqlite3-driver';
import { NodeDocumentsFolder } from '../platform/node/node-documents-folder';
import { installPlatform, type FetchFunction, type Platform } from '../platform/platform';

export interface TestPlatformOptions {
  /** A manual clock starting at this instant (milliseconds), or a clock of the test's own. */
  clock?: Clock | number;
  fetch?: FetchFunction;
  /** Re-use an existing documents folder (e.g. to reopen a database file after a "restart"). */
  documentsDir?: string;
  appInfo?: { version: string; buildNumber: string };
}

export interface TestPlatform {
  platform: Platform;
  preferences: MemoryPreferences;
  credentials: MemoryCredentialStorage;
  documents: NodeDocumentsFolder;
  documentsDir: string;
  lifecycle: MemoryAppLifecycle;
  clock: Clock;
  devices: MemoryDevices;
  /** Removes the temporary documents folder. */
  cleanup(): void;
}

/**
 * Installs fresh memory adapters (a real better-sqlite3 file in a temporary documents folder)
 * and resets every process-wide singleton. Call it before each test that touches them.
 */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const documentsDir = options.documentsDir ?? mkdtempSync(join(tmpdir(), 'zembrel-test-'));
  const clock =
    options.clock === undefined ? new SystemClock() : typeof options.clock === 'number' ? new ManualClock(options.clock) : options.clock;
  const preferences = new MemoryPreferences();
  const credentials = new MemoryCredentialStorage();
  const documents = new NodeDocumentsFolder(documentsDir);
  const lifecycle = new MemoryAppLifecycle();
  const devices = createMemoryDevices();
  const platform: Platform = {
    preferences,
    credentials,
    sqlite: new BetterSqlite3Driver(documentsDir),
    documents,
    lifecycle,
    appInfo: options.appInfo ?? { version: '1.0.0', buildNumber: '1' },
    clock,
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    devices: devices.ports,
  };
  installPlatform(platform);
  return {
    platform,
    preferences,
    credentials,
    documents,
    documentsDir,
    lifecycle,
    clock,
    devices,
    cleanup: () => {
      if (!options.documentsDir) rmSync(documentsDir, { recursive: true, force: true });
    },
  };
}
