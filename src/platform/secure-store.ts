/**
 * The platform's store for device secrets (the anonymous token, the database passphrase).
 * Values are kept encrypted by the platform; they are never logged or shown.
 */
export interface SecureStore {
  /** The stored value, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deleting an absent entry is not an error. */
  delete(key: string): Promise<void>;
}
