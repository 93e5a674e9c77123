/*
 * Keeps credentials in an in-memory map, so nothing written here outlasts the process.
 */
import type { CredentialStorage } from '../credential-storage';

export class MemoryCredentialStorage implements CredentialStorage {
  readonly values = new Map<string, string>();

  /**
   * Resolves to undefined for a key never written or since deleted.
   */
  async read(key: string) {
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}
