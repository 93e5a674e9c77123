/*
 * Stores strings in IndexedDB, encrypted with one AES-GCM key kept in a separate object store of
 * the same database. Reads and writes first obtain the database and the key, both opened lazily
 * and cached as promises, so concurrent first calls on one instance share the work. Each database
 * request runs in its own transaction.
 */
import type { CredentialStorage } from '../credential-storage';

const DB_NAME = 'zembrel-credentials';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Turns one IndexedDB request into a promise. Call it right after creating the request, so the
 * handlers are in place before its event fires.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Credential storage failed.'));
  });
}

/**
 * Values sealed with AES-GCM under a non-extractable key that never leaves IndexedDB:
 * script on the page can use the key but not read it out, and nothing is kept in the clear.
 */
export class WebCredentialStorage implements CredentialStorage {
  #db: Promise<IDBDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      // Runs when the database does not exist yet at version 1. Adding another store needs a
      // higher version number, or existing databases will not get it.
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEY_STORE);
        open.result.createObjectStore(VALUE_STORE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('Credential storage could not be opened.'));
    });
    return this.#db;
  }

  async #store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    // A fresh transaction each time, because IndexedDB commits an idle one on its own and it would
    // not survive waiting for encryption.
    return (await this.#open()).transaction(name, mode).objectStore(name);
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const existing = await request<CryptoKey | undefined>((await this.#store(KEY_STORE, 'readonly')).get(KEY_ID));
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request((await this.#store(KEY_STORE, 'readwrite')).put(key, KEY_ID));
      return key;
    })();
    return this.#key;
  }

  async read(key: string): Promise<string | undefined> {
    const sealed = await request<SealedValue | undefined>((await this.#store(VALUE_STORE, 'readonly')).get(key));
    if (!sealed) return undefined;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, await this.#cryptoKey(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a lost key cannot be read: treat it as absent.
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM needs a new IV for each encryption under the same key. It is not secret and is
    // stored beside the data, since read needs it to decrypt.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.#cryptoKey(), new TextEncoder().encode(value));
    await request((await this.#store(VALUE_STORE, 'readwrite')).put({ iv, data } satisfies SealedValue, key));
  }

  async delete(key: string): Promise<void> {
    await request((await this.#store(VALUE_STORE, 'readwrite')).delete(key));
  }
}
