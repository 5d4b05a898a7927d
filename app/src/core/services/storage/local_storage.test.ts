/*
 * Runs LocalStorage first over map-backed stores, then over the IndexedDB and WebCrypto store,
 * with this import supplying the `indexedDB` global that Node lacks. A restart is simulated by
 * building a second store object over the same backing maps or database name, so whatever the
 * second one reads must have come from storage. The browser cases also open the database directly,
 * to inspect or damage records underneath the store. Every LocalStorage must finish `initialize()`
 * before its values are read, and several cases pin down what happens when it has not.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import {
  BrowserProtectedStore,
  openBrowserProtectedStore,
} from '@/platform/storage/browser_protected_store';
import { MemoryPlainStore, MemoryProtectedStore } from '@/platform/storage/memory_protected_store';
import { LocalStorage } from './local_storage';

/**
 * The two maps play the device's disk: they outlive each LocalStorage built on them, and returning
 * them lets a test check what was really written.
 */
function device(
  protectedValues = new Map<string, string>(),
  plainValues = new Map<string, string>(),
) {
  return {
    protectedValues,
    plainValues,
    // Each call starts with an empty in-memory copy, so a second `open()` sees only what reached
    // the maps.
    open: () =>
      new LocalStorage(
        () => new MemoryProtectedStore(protectedValues),
        () => new MemoryPlainStore(plainValues),
      ),
  };
}

describe('LocalStorage', () => {
  it('keeps values and removals across a restart', async () => {
    const phone = device();
    const first = phone.open();
    await first.initialize();
    expect(first.get('@access_token')).toBeUndefined();
    await first.set('@access_token', 'a1');
    await first.set('@refresh_token', 'r1');
    await first.remove('@refresh_token');

    const second = phone.open();
    await second.initialize();
    expect(second.get('@access_token')).toBe('a1');
    expect(second.get('@refresh_token')).toBeUndefined();
  });

  it('serves a value right after set, before the device write completes', async () => {
    const storage = device().open();
    await storage.initialize();
    // Left unawaited on purpose: `set` updates the in-memory copy synchronously before it returns
    // its promise, so the next line can already read 'a2'.
    const writing = storage.set('@access_token', 'a2');
    expect(storage.get('@access_token')).toBe('a2');
    await expect(writing).resolves.toBe(true);
  });

  it('keeps the later of two writes made without waiting', async () => {
    const phone = device();
    const storage = phone.open();
    await storage.initialize();
    // Both calls start in array order before either is awaited. The copy and the device must both
    // end on 'two'; checking only `get` would miss device writes landing in the wrong order.
    await Promise.all([storage.set('@access_token', 'one'), storage.set('@access_token', 'two')]);
    expect(storage.get('@access_token')).toBe('two');
    expect(phone.protectedValues.get('@access_token')).toBe('two');
  });

  it('moves the tokens of the plain store over once and deletes them there', async () => {
    // One key for each migration path: the access token exists only in the plain store and is
    // copied, the refresh token exists in both and keeps its protected value, and 'unrelated' is
    // not a migrated key.
    const phone = device(
      new Map([['@refresh_token', 'newer-refresh']]),
      new Map([
        ['@access_token', 'old-access'],
        ['@refresh_token', 'old-refresh'],
        ['unrelated', 'stays'],
      ]),
    );
    const storage = phone.open();
    await storage.initialize();

    expect(storage.get('@access_token')).toBe('old-access');
    // A value the protected store already holds is newer than the one left behind.
    expect(storage.get('@refresh_token')).toBe('newer-refresh');
    // 'old-refresh' is gone although it was never copied: a migrated key is deleted from the plain
    // store even when the protected value wins.
    expect([...phone.plainValues.keys()]).toEqual(['unrelated']);
    expect(phone.protectedValues.get('@access_token')).toBe('old-access');
  });

  it('fails every operation before initialize()', async () => {
    const storage = device().open();
    // `get` throws synchronously and so needs a wrapping function; `set` and `remove` are async,
    // so the same error arrives as a rejection.
    expect(() => storage.get('@access_token')).toThrow(/not set/);
    await expect(storage.set('@access_token', 'x')).rejects.toThrow(/not set/);
    await expect(storage.remove('@access_token')).rejects.toThrow(/not set/);
  });

  it('fails a second initialize() and keeps the first handle', async () => {
    const phone = device();
    const storage = phone.open();
    await storage.initialize();
    await storage.set('@access_token', 'kept');
    // The second call throws before it touches the handle or the loaded values, which is why
    // 'kept' is still readable.
    await expect(storage.initialize()).rejects.toThrow(/already initialized/);
    expect(storage.get('@access_token')).toBe('kept');
  });

  it('stays unusable when the device store cannot be opened', async () => {
    const storage = new LocalStorage(
      () => {
        // Thrown inside `initialize()` before the handle is assigned, so later operations still
        // fail as uninitialized.
        throw new Error('no device store');
      },
      () => new MemoryPlainStore(),
    );
    await expect(storage.initialize()).rejects.toThrow('no device store');
    expect(() => storage.get('@access_token')).toThrow(/not set/);
  });
});

describe('BrowserProtectedStore', () => {
  it('keeps values sealed at rest under a key that cannot be exported', async () => {
    // A fresh database name per test keeps records from leaking between cases that share one
    // `indexedDB`.
    const name = `test-${crypto.randomUUID()}`;
    const store = new BrowserProtectedStore(indexedDB, crypto.subtle, name);
    await store.write('@access_token', 'secret-access-token');
    await store.write('@refresh_token', 'secret-refresh-token');
    await store.delete('@refresh_token');

    const raw = await new Promise<{ key: CryptoKey; values: unknown[] }>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction(['keys', 'values']);
        const key = tx.objectStore('keys').get('master');
        const values = tx.objectStore('values').getAll();
        // Both requests have finished once the transaction completes, so their results can be read
        // here without handlers of their own.
        tx.oncomplete = () => resolve({ key: key.result, values: values.result });
      };
    });
    expect(raw.key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', raw.key)).rejects.toThrow();
    // JSON.stringify renders an ArrayBuffer as `{}`, so the replacer decodes it to text; otherwise
    // the check below would pass even for unencrypted bytes.
    const bytes = JSON.stringify(raw.values, (_k, v: unknown) =>
      v instanceof ArrayBuffer ? new TextDecoder().decode(v) : v,
    );
    expect(bytes).not.toContain('secret-access-token');

    const reopened = new BrowserProtectedStore(indexedDB, crypto.subtle, name);
    expect(await reopened.readAll()).toEqual({ '@access_token': 'secret-access-token' });
  });
});

describe('a protected store that degrades', () => {
  it('drops a record it cannot decrypt as absent and keeps the others', async () => {
    const name = `test-${crypto.randomUUID()}`;
    const store = new BrowserProtectedStore(indexedDB, crypto.subtle, name);
    await store.write('@access_token', 'access');
    await store.write('@refresh_token', 'refresh');
    // One sealed record damaged on disk: a flipped byte fails AES-GCM's check.
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite');
        const values = tx.objectStore('values');
        const read = values.get('@access_token');
        read.onsuccess = () => {
          const sealed = read.result as { iv: Uint8Array; data: ArrayBuffer };
          const bytes = new Uint8Array(sealed.data.slice(0));
          // XOR with 0xff inverts all eight bits, so the byte always changes, for example 0x3a
          // becomes 0xc5.
          bytes[0] = bytes[0]! ^ 0xff;
          values.put({ iv: sealed.iv, data: bytes.buffer }, '@access_token');
          // A second kind of damage: a record with no `iv` or `data` at all, rather than one that
          // fails decryption.
          values.put('not even sealed', 'other');
        };
        // Waits for the transaction, not the single requests, so the damage is committed before
        // LocalStorage loads.
        tx.oncomplete = () => resolve();
      };
    });

    const storage = new LocalStorage(
      () => new BrowserProtectedStore(indexedDB, crypto.subtle, name),
      () => new MemoryPlainStore(),
    );
    await storage.initialize();
    expect(storage.get('@access_token')).toBeUndefined();
    expect(storage.get('other')).toBeUndefined();
    expect(storage.get('@refresh_token')).toBe('refresh');
    // Dropped for good, so the next start does not meet them again.
    expect(await new BrowserProtectedStore(indexedDB, crypto.subtle, name).readAll()).toEqual({
      '@refresh_token': 'refresh',
    });
  });

  it('keeps the values in memory only where WebCrypto is missing', async () => {
    const plain = new MemoryPlainStore(new Map([['@access_token', 'legacy']]));
    // An empty crypto object has no `subtle`, which is how the missing WebCrypto is simulated.
    const storage = new LocalStorage(
      () => openBrowserProtectedStore({ crypto: {} as Crypto, indexedDB }),
      () => plain,
    );
    await storage.initialize();
    expect(storage.get('@access_token')).toBe('legacy');
    // True means only that the store accepted the write; here that store does not outlive the
    // restart below.
    await expect(storage.set('@refresh_token', 'r')).resolves.toBe(true);
    expect(storage.get('@refresh_token')).toBe('r');
    // Nothing is left in the clear, and a restart starts without a session.
    expect(plain.backing.size).toBe(0);
    // Reuses the same plain store, already emptied by the first migration, so neither store has a
    // token to restore.
    const restarted = new LocalStorage(
      () => openBrowserProtectedStore({ crypto: {} as Crypto, indexedDB }),
      () => plain,
    );
    await restarted.initialize();
    expect(restarted.get('@refresh_token')).toBeUndefined();
  });
});
