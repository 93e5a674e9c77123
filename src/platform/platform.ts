import type { Clock } from './clock';
import type { AppInfo } from './app-info';
import type { AppLifecycle } from './app-lifecycle';
import type { CredentialStorage } from './credential-storage';
import type { DevicePorts } from './devices';
import type { DocumentsFolder } from './documents-folder';
import type { Preferences } from './preferences';
import type { SqliteDriver } from './sqlite-driver';

export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** Everything the app needs of its host, installed once at start-up (or per test). */
export interface Platform {
  preferences: Preferences;
  credentials: CredentialStorage;
  sqlite: SqliteDriver;
  documents: DocumentsFolder;
  lifecycle: AppLifecycle;
  appInfo: AppInfo;
  clock: Clock;
  fetch: FetchFunction;
  devices: DevicePorts;
}

let installed: Platform | undefined;
const resetHooks = new Set<() => void>();

export function installPlatform(next: Platform): void {
  installed = next;
  for (const hook of [...resetHooks]) hook();
}

export function platform(): Platform {
  if (!installed) throw new Error('The platform is not installed.');
  return installed;
}

/** Process-wide singletons register here to drop their state when a new platform is installed. */
export function onPlatformInstalled(hook: () => void): () => void {
  resetHooks.add(hook);
  return () => resetHooks.delete(hook);
}
