/** The device's key-value preferences (strings, string lists, booleans, integers). */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | undefined>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** A stored preference value with its type, so a key read with the wrong type reads as absent. */
export type StoredPreference =
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number };

/**
 * Maps each type tag to the TypeScript type of its value, so that `#get` returns the right type
 * for the tag it is given.
 */
interface PreferenceTypes {
  string: string;
  stringList: string[];
  bool: boolean;
  int: number;
}

/** Shared typed logic over a raw store of tagged values. */
export abstract class TypedPreferences implements Preferences {
  /**
   * The four hooks are synchronous; the public methods wrap them in promises, so an error thrown
   * by a hook reaches the caller as a rejection.
   */
  protected abstract read(key: string): StoredPreference | undefined;
  protected abstract write(key: string, value: StoredPreference): void;
  protected abstract delete(key: string): void;
  protected abstract allKeys(): string[];

  /**
   * Compares the stored tag with the wanted one and never converts: after `setInt('size', 3)`,
   * `getString('size')` gives undefined while `getInt('size')` gives 3.
   */
  #get<T extends keyof PreferenceTypes>(key: string, type: T): PreferenceTypes[T] | undefined {
    const stored = this.read(key);
    // An absent key also fails this comparison. The cast is needed because the compiler does not
    // narrow `value` from a generic `type`.
    return stored?.type === type ? (stored.value as PreferenceTypes[T]) : undefined;
  }

  async getString(key: string) {
    return this.#get(key, 'string');
  }
  async setString(key: string, value: string) {
    this.write(key, { type: 'string', value });
  }
  async getStringList(key: string) {
    const list = this.#get(key, 'stringList');
    // Returns a copy, so a caller that edits the list does not change what the store holds. An
    // empty list is still truthy and comes back as `[]`, not as undefined.
    return list ? [...list] : undefined;
  }
  async setStringList(key: string, value: readonly string[]) {
    // Copied on the way in too: later changes to the caller's array do not reach the stored value.
    this.write(key, { type: 'stringList', value: [...value] });
  }
  async getBool(key: string) {
    return this.#get(key, 'bool');
  }
  async setBool(key: string, value: boolean) {
    this.write(key, { type: 'bool', value });
  }
  async getInt(key: string) {
    return this.#get(key, 'int');
  }
  async setInt(key: string, value: number) {
    // Refuses 1.5, NaN, infinities and integers beyond 2^53 - 1 before anything is written, so the
    // earlier value stays.
    if (!Number.isSafeInteger(value)) throw new Error(`Preference ${key} needs a whole number.`);
    this.write(key, { type: 'int', value });
  }
  async remove(key: string) {
    this.delete(key);
  }
  async keys() {
    return this.allKeys();
  }
}
