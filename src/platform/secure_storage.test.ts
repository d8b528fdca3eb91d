/*
 * Runs the store on an in-memory IndexedDB, with a new factory per test so that no data carries
 * over. After writing through the class, the tests open the same database directly to inspect the
 * stored records, so they depend on its database, store and key names.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { SecureStorage } from './secure_storage';

describe('SecureStorage', () => {
  it('round-trips a value and never stores it in the clear', async () => {
    const idb = new IDBFactory();
    const store = new SecureStorage(idb);
    await store.write('remote_identity_v1_x', '{"token":"secret-token"}');
    expect(await store.read('remote_identity_v1_x')).toBe('{"token":"secret-token"}');

    // Reads the raw record past the class. Version 1 is the one the class opened with, so no
    // upgrade runs here.
    const raw = await new Promise<unknown>((resolve) => {
      const open = idb.open('secure_storage', 1);
      open.onsuccess = () => {
        const get = open.result.transaction('values').objectStore('values').get('remote_identity_v1_x');
        get.onsuccess = () => resolve(get.result);
      };
    });
    const bytes = new Uint8Array((raw as { data: ArrayBuffer }).data);
    // Sealed bytes need not be valid UTF-8; the decoder replaces bad sequences, while an ASCII
    // token left in the clear would still show up.
    expect(new TextDecoder().decode(bytes)).not.toContain('secret-token');

    // A second instance over the same database reads with the same key.
    expect(await new SecureStorage(idb).read('remote_identity_v1_x')).toBe('{"token":"secret-token"}');
    await store.delete('remote_identity_v1_x');
    expect(await store.read('remote_identity_v1_x')).toBeNull();
  });

  it('keeps its key non-extractable', async () => {
    const idb = new IDBFactory();
    // The key is created on first use, so a write has to come before looking for it.
    await new SecureStorage(idb).write('k', 'v');
    const key = await new Promise<CryptoKey>((resolve) => {
      const open = idb.open('secure_storage', 1);
      open.onsuccess = () => {
        const get = open.result.transaction('keys').objectStore('keys').get('master');
        get.onsuccess = () => resolve(get.result as CryptoKey);
      };
    });
    expect(key.extractable).toBe(false);
  });
});
