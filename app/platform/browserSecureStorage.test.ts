/*
 * Checks BrowserSecureStorage through its own methods and by opening its database directly to see
 * what was really stored. The first import puts an in-memory IndexedDB on the global object, so no
 * browser is needed. The tests that write use random database names, so they share neither entries
 * nor keys.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { BrowserSecureStorage } from './browserSecureStorage';

describe('BrowserSecureStorage', () => {
  it('round-trips a secret, keeps only ciphertext, and forgets it on remove', async () => {
    const name = `t-${Math.random()}`;
    const store = new BrowserSecureStorage(name);
    await store.set('qz-user-password', 'generated-secret');
    expect(await store.get('qz-user-password')).toBe('generated-secret');

    // A second instance (a reload) reads it through the stored key.
    const again = new BrowserSecureStorage(name);
    expect(await again.get('qz-user-password')).toBe('generated-secret');

    const raw = await new Promise<{ data: ArrayBuffer }>((resolve) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        const req = open.result.transaction('values').objectStore('values').get('qz-user-password');
        req.onsuccess = () => resolve(req.result);
      };
    });
    // TextDecoder replaces invalid bytes and does not throw, so arbitrary ciphertext can be
    // searched as text.
    expect(new TextDecoder().decode(raw.data)).not.toContain('generated-secret');

    await again.remove('qz-user-password');
    // The other instance did the removal, so this also shows that the first one does not answer
    // from a copy of its own.
    expect(await store.get('qz-user-password')).toBeNull();
  });

  it('keeps its key non-extractable', async () => {
    const name = `t-${Math.random()}`;
    await new BrowserSecureStorage(name).set('k', 'v');
    const key = await new Promise<CryptoKey>((resolve) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        const req = open.result.transaction('keys').objectStore('keys').get('main');
        req.onsuccess = () => resolve(req.result);
      };
    });
    expect(key.extractable).toBe(false);
    // Tries a real export as well, so the test does not rest on the flag alone.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads as not found without IndexedDB', async () => {
    const store = new BrowserSecureStorage('x', null);
    // Without a database a read looks like a missing entry, but a write rejects, so the caller
    // learns that nothing was kept.
    expect(await store.get('k')).toBeNull();
    await expect(store.set('k', 'v')).rejects.toThrow();
  });
});
