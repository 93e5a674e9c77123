import type { DateTime } from '../../core/time/date-time';
import { Emitter } from '../../core/values/observable';

/**
 * What one full pass of the background sync loop found:
 * - synced: every step answered and no delivery failed; `at` is the recorded time of the sync;
 * - answered: the panel answered every request, but a step or a delivery was refused (the panel is reachable);
 * - failed: the panel could not be reached (no reply, a time-out, a page that is not the panel's), or a local step failed;
 * - expired: the server refused the stored login (HTTP 401).
 * A pass that ran without a session, only for scan locks, or for a session replaced meanwhile reports nothing.
 */
export type BackgroundPassOutcome =
  | { readonly kind: 'synced'; readonly at: DateTime }
  | { readonly kind: 'answered' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'expired' };

/** The passes of the app's one background loop, heard by the screens that show the sync state. */
export type BackgroundSyncPasses = Emitter<BackgroundPassOutcome>;

export const backgroundSyncPasses: BackgroundSyncPasses = new Emitter<BackgroundPassOutcome>();
