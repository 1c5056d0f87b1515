import type { SecureStore } from '../secure-store';

const DATABASE_NAME = 'kestrune-secure-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER_KEY = 'master';

interface StoredEntry {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/**
 * Secrets in the browser: each value is encrypted with AES-GCM under a non-extractable key
 * that lives in IndexedDB (so its bytes can never be read back by script), with a random
 * 12-byte IV per value and the entry name as additional data, so a ciphertext moved to another
 * entry does not decrypt. Only ciphertexts are stored; nothing goes to localStorage.
 */
export class WebSecureStore implements SecureStore {
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly databaseName: string = DATABASE_NAME) {}

  async read(name: string): Promise<string | null> {
    const entry = await this.request<StoredEntry | undefined>(ENTRIES, 'readonly', (store) =>
      store.get(name),
    );
    if (entry === undefined) return null;
    const key = await this.cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: utf8(name) },
        key,
        entry.data,
      );
    } catch {
      // Entries that no longer decrypt (their key is gone or was replaced) are dropped all
      // together, the way the Android store resets itself.
      await this.request(ENTRIES, 'readwrite', (store) => store.clear());
      return null;
    }
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(name) },
      key,
      utf8(value),
    );
    const entry: StoredEntry = { iv, data };
    await this.request(ENTRIES, 'readwrite', (store) => store.put(entry, name));
  }

  async delete(name: string): Promise<void> {
    await this.request(ENTRIES, 'readwrite', (store) => store.delete(name));
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  /**
   * Another tab may make the key at the same moment: the candidate is stored only if no key
   * exists yet, inside one transaction, and whichever key is stored wins.
   */
  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (store) =>
      store.get(MASTER_KEY),
    );
    if (existing) return existing;
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const db = await this.open();
    return new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(KEYS, 'readwrite');
      const store = tx.objectStore(KEYS);
      let chosen = candidate;
      const get = store.get(MASTER_KEY);
      get.onsuccess = () => {
        const stored = get.result as CryptoKey | undefined;
        if (stored) chosen = stored;
        else store.put(candidate, MASTER_KEY);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error ?? new Error('Secure store key transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('Secure store key transaction aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('Cannot open the secure store'));
      request.onblocked = () => reject(new Error('The secure store is blocked by another tab'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  private async request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const request = make(tx.objectStore(storeName));
      let result: T;
      request.onsuccess = () => {
        result = request.result as T;
      };
      // Resolve only once the transaction is durable, not when the request succeeds.
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? new Error('Secure store transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('Secure store transaction aborted'));
    });
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
