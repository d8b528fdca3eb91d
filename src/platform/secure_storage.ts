// One encrypted string per key. Values are sealed with AES-GCM under a key that Web Crypto
// created as non-extractable and that lives only in IndexedDB, so the stored bytes alone
// reveal nothing.

const DB_NAME = 'secure_storage';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';

/**
 * The IV is stored beside the ciphertext because decryption needs the same one; it does not have
 * to be secret.
 */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Settles with the single request, not with the completion of its transaction.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Reads and writes pass through two lazy steps, opening the database and obtaining the master key.
 * Losing the stored key makes every sealed value unreadable.
 */
export class SecureStorage {
  /**
   * Promises are cached, not results, so that simultaneous first calls share one open and one key
   * lookup.
   */
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly dbName: string = DB_NAME,
  ) {}

  private db(): Promise<IDBDatabase> {
    if (!this.dbPromise) {
      this.dbPromise = new Promise((resolve, reject) => {
        const open = this.idb.open(this.dbName, 1);
        // Runs only when the database is new or has a lower version. Adding a store therefore
        // needs a higher version number as well. The stores have no key path, so each `put` passes
        // its key separately.
        open.onupgradeneeded = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
          if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
      });
      // Forgets a failed open so that the next call tries again; the current caller still receives
      // the rejection.
      this.dbPromise.catch(() => {
        this.dbPromise = null;
      });
    }
    return this.dbPromise;
  }

  private async masterKey(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = (async () => {
        const db = await this.db();
        const existing = await request<CryptoKey | undefined>(
          db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID),
        );
        if (existing) return existing;
        // `false` makes the key non-extractable. It is generated before the write transaction
        // opens, because an IndexedDB transaction finishes by itself when left without requests,
        // as it would be during this await.
        const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // Read-write transactions on one store run one after another, so the check and the `put`
        // cannot be split by another tab. Without the second check, two tabs could seal values
        // under different keys and one set would become unreadable.
        const tx = db.transaction(KEY_STORE, 'readwrite');
        const store = tx.objectStore(KEY_STORE);
        // Another tab may have created the key meanwhile: keep the first one.
        const raced = await request<CryptoKey | undefined>(store.get(MASTER_KEY_ID));
        if (raced) return raced;
        await request(store.put(key, MASTER_KEY_ID));
        return key;
      })();
      this.keyPromise.catch(() => {
        this.keyPromise = null;
      });
    }
    return this.keyPromise;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = await request<SealedValue | undefined>(
      db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(key),
    );
    // Only a missing entry answers null; a stored empty string is still a sealed record and reads
    // back as ''.
    if (!sealed) return null;
    // GCM also authenticates: altered data or a different key makes this reject, so `read` fails
    // rather than returning wrong text.
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
      await this.masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // A new 12-byte IV for every write, even to the same key, since repeating one under the same
    // AES-GCM key breaks its protection.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    // The transaction is opened after encryption has finished, so it does not sit idle and close
    // before the `put`.
    const db = await this.db();
    await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).put({ iv, data }, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    // Deleting an absent key succeeds too, and the master key stays in place for the other values.
    await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).delete(key));
  }
}
