/*
 * Encrypts string secrets and keeps them in IndexedDB, in one database with a store for the key
 * and a store for the values. Reads, writes and removals go through `request`, which opens the
 * database on first need and runs one transaction. The connection and the CryptoKey are held as
 * promises on the instance, so overlapping calls share one attempt. Reading turns a failure into
 * null, while `set` and `remove` reject.
 */
import type { SecureStorage } from './types';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'main';

/**
 * Secrets in a browser: AES-GCM ciphertext in IndexedDB under a non-extractable WebCrypto key kept
 * in the same database, so script can use the key but never read it out. Only machine-made secrets
 * are handed here (`keepsChosenSecrets` is false): a browser offers no storage fit for a password a
 * person chose. Any failure reads as "not found".
 */
export class BrowserSecureStorage implements SecureStorage {
  readonly keepsChosenSecrets = false;
  private dbPromise?: Promise<IDBDatabase>;
  private keyPromise?: Promise<CryptoKey>;

  constructor(
    private readonly dbName = 'mivo-secure',
    private readonly idb: IDBFactory | null = globalThis.indexedDB ?? null,
    private readonly subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  ) {}

  async get(key: string): Promise<string | null> {
    try {
      const sealed = await this.request<SealedValue | undefined>(VALUE_STORE, 'readonly', (s) => s.get(key));
      if (!sealed) return null;
      const plain = await this.crypto().decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    // AES-GCM must not reuse an IV under the same key, so each write draws a fresh 12-byte one and
    // stores it beside the ciphertext for `get`.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // Encryption finishes before the write transaction opens; IndexedDB commits an idle
    // transaction, so awaiting WebCrypto inside one would end it early.
    const data = await this.crypto().encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await this.request(VALUE_STORE, 'readwrite', (s) => s.put({ iv, data } satisfies SealedValue, key));
  }

  async remove(key: string): Promise<void> {
    await this.request(VALUE_STORE, 'readwrite', (s) => s.delete(key));
  }

  private crypto(): SubtleCrypto {
    if (!this.subtle) throw new Error('WebCrypto is unavailable');
    return this.subtle;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const found = await this.request<CryptoKey | undefined>(KEY_STORE, 'readonly', (s) => s.get(KEY_ID));
      if (found) return found;
      const created = await this.crypto().generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Saved before it is returned, so no value is encrypted under a key that failed to reach the
      // database.
      await this.request(KEY_STORE, 'readwrite', (s) => s.put(created, KEY_ID));
      return created;
    })();
    // A failed attempt (blocked storage) may succeed later.
    this.keyPromise.catch(() => (this.keyPromise = undefined));
    return this.keyPromise;
  }

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.idb) return reject(new Error('IndexedDB is unavailable'));
      const open = this.idb.open(this.dbName, 1);
      // Runs when the database is new to version 1; another store would need a higher version
      // number in `open`.
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEY_STORE);
        open.result.createObjectStore(VALUE_STORE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    this.dbPromise.catch(() => (this.dbPromise = undefined));
    return this.dbPromise;
  }

  private async request<T>(
    store: string,
    mode: IDBTransactionMode,
    run: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.db();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const req = run(tx.objectStore(store));
      // Waits for the transaction, not just the request, so a resolved write has been committed.
      tx.oncomplete = () => resolve(req.result as T);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }
}
