/*
 * Builds the set of services the app runs on in a browser: storage, credentials, SQLite,
 * documents, lifecycle and clock are created here, while the device adapters come in ready-made
 * from the caller.
 */
import { SystemClock } from '../clock';
import type { DevicePorts } from '../devices';
import type { Platform } from '../platform';
import { LocalStoragePreferences } from './local-storage-preferences';
import { OpfsDocumentsFolder } from './opfs-documents-folder';
import { WebAppLifecycle } from './web-app-lifecycle';
import { WebCredentialStorage } from './web-credential-storage';
import { WorkerSqliteDriver } from './worker-sqlite-driver';

/** The browser platform; `devices` are the web or the simulated device adapters, per build setting. */
export function createWebPlatform(devices: DevicePorts): Platform {
  return {
    preferences: new LocalStoragePreferences(),
    credentials: new WebCredentialStorage(),
    sqlite: new WorkerSqliteDriver(),
    documents: new OpfsDocumentsFolder(),
    lifecycle: new WebAppLifecycle(),
    appInfo: { version: __APP_VERSION__, buildNumber: __APP_BUILD__ },
    clock: new SystemClock(),
    // Wrapped because the browser's `fetch` throws when it is called as a method of another
    // object.
    fetch: (input, init) => fetch(input, init),
    devices,
  };
}
