/*
 * Stores preferences as strings in the browser's storage. The base class tags values and checks
 * the tags; the hooks here only add the key prefix and convert to and from JSON.
 */
import { TypedPreferences, type StoredPreference } from '../preferences';

/**
 * Keeps preferences apart from other entries of the same origin. Changing it would make the values
 * already stored unreachable.
 */
const PREFIX = 'zembrel.pref:';

/** Typed values over `localStorage`, each kept as JSON with its type tag. */
export class LocalStoragePreferences extends TypedPreferences {
  constructor(private readonly storage: Storage = window.localStorage) {
    super();
  }

  protected read(key: string): StoredPreference | undefined {
    const text = this.storage.getItem(PREFIX + key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as StoredPreference;
    } catch {
      // Text that is not valid JSON reads as an absent key instead of failing the getter.
      return undefined;
    }
  }
  protected write(key: string, value: StoredPreference) {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }
  protected delete(key: string) {
    this.storage.removeItem(PREFIX + key);
  }
  protected allKeys() {
    const keys: string[] = [];
    for (let index = 0; index < this.storage.length; index += 1) {
      const key = this.storage.key(index);
      // Other entries are skipped and the prefix is cut off, so the returned keys can be passed
      // straight back to the getters.
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
    }
    return keys;
  }
}
