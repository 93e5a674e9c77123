/*
 * Backs the typed preferences with a map owned by the instance, so two instances share nothing.
 */
import { TypedPreferences, type StoredPreference } from '../preferences';

export class MemoryPreferences extends TypedPreferences {
  readonly #values = new Map<string, StoredPreference>();

  protected read(key: string) {
    return this.#values.get(key);
  }
  protected write(key: string, value: StoredPreference) {
    // Cloned so that a list the caller changes later leaves the stored one alone.
    this.#values.set(key, structuredClone(value));
  }
  protected delete(key: string) {
    this.#values.delete(key);
  }
  protected allKeys() {
    return [...this.#values.keys()];
  }
}
