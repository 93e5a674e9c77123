/** Values kept encrypted at rest by the platform (the access token). */
export interface CredentialStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
