import { platform } from '../../platform/platform';

/** The master-data replies whose replacement a sync skips when the panel sent the same as last time. */
export type DigestedReply = 'products' | 'label_templates' | 'customers';

const DIGEST_PREFIX = 'master_data_digest_';

const keyOf = (reply: DigestedReply, scope: string) => `${DIGEST_PREFIX}${reply}_${scope}`;

/**
 * The digest of the reply last applied, per reply and account scope, kept with the other sync state in the
 * preferences. Only a replacement that committed writes one; anything that may have changed the tables
 * otherwise forgets it, so the next sync replaces them in full again.
 */
export const SyncDigests = {
  async get(reply: DigestedReply, scope: string): Promise<string | undefined> {
    try {
      return await platform().preferences.getString(keyOf(reply, scope));
    } catch {
      return undefined;
    }
  },

  /** Records the digest of what the shared tables now hold; other scopes' digests of this reply go. */
  async set(reply: DigestedReply, scope: string, digest: string): Promise<void> {
    await SyncDigests.forget(reply);
    await platform().preferences.setString(keyOf(reply, scope), digest);
  },

  /** Forgets the digest of one reply in every account scope: the tables are shared by all of them. */
  async forget(reply: DigestedReply): Promise<void> {
    const preferences = platform().preferences;
    const prefix = `${DIGEST_PREFIX}${reply}_`;
    for (const key of await preferences.keys()) if (key.startsWith(prefix)) await preferences.remove(key);
  },

  async forgetAll(): Promise<void> {
    const preferences = platform().preferences;
    for (const key of await preferences.keys()) if (key.startsWith(DIGEST_PREFIX)) await preferences.remove(key);
  },
};

/** SHA-256 of the value's JSON text, in hex; undefined where the platform has no digest (nothing is skipped then). */
export async function digestOf(value: unknown): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return undefined;
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  const hash = new Uint8Array(await subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const byte of hash) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
