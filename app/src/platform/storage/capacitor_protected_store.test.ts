/*
 * Checks the protected and plain stores at two levels. `LocalStorage` runs the same cases on the
 * memory and the Capacitor stores, to show that both keep values and hand over old tokens alike.
 * `CapacitorProtectedStore` is then tested alone for damaged records and an unreachable Keystore.
 * The fakes work on maps that the tests hold, so a test can look at what is really stored.
 */
import { describe, expect, it } from 'vitest';
import { LocalStorage } from '@/core/services/storage/local_storage';
import {
  CapacitorPlainStore,
  CapacitorProtectedStore,
  type Preferences,
  type SecureStorage,
} from './capacitor_protected_store';
import { MemoryPlainStore, MemoryProtectedStore } from './memory_protected_store';
import type { PlainStore, ProtectedStore } from './protected_store';

/** The secure-storage plugin over a map; a value under `broken` fails to decrypt. */
class FakeSecureStorage implements SecureStorage {
  readonly broken = new Set<string>();
  constructor(readonly values = new Map<string, string>()) {}
  keys = async () => [...this.values.keys()];
  /**
   * A missing key answers null, while a broken one throws, so the two cases stay distinct for the
   * store under test.
   */
  getItem = async (key: string) => {
    if (this.broken.has(key)) throw new Error('Data is corrupted');
    return this.values.get(key) ?? null;
  };
  setItem = async (key: string, value: string) => void this.values.set(key, value);
  removeItem = async (key: string) => void this.values.delete(key);
}

class FakePreferences implements Preferences {
  constructor(readonly values = new Map<string, string>()) {}
  get = async ({ key }: { key: string }) => ({ value: this.values.get(key) ?? null });
  remove = async ({ key }: { key: string }) => void this.values.delete(key);
}

/**
 * Builds store factories over two maps owned by the test. Each factory call makes a new store on
 * the same map, which is how a restart is imitated.
 */
type Device = (
  protectedValues: Map<string, string>,
  plainValues: Map<string, string>,
) => { protected: () => ProtectedStore; plain: () => PlainStore };

const devices: [string, Device][] = [
  [
    'memory',
    (p, q) => ({
      protected: () => new MemoryProtectedStore(p),
      plain: () => new MemoryPlainStore(q),
    }),
  ],
  [
    'Capacitor',
    (p, q) => ({
      protected: () => new CapacitorProtectedStore(new FakeSecureStorage(p)),
      plain: () => new CapacitorPlainStore(new FakePreferences(q)),
    }),
  ],
];

describe.each(devices)('LocalStorage on the %s stores', (_name, device) => {
  it('keeps values and removals across a restart', async () => {
    const phone = device(new Map(), new Map());
    const first = new LocalStorage(phone.protected, phone.plain);
    await first.initialize();
    await first.set('@access_token', 'a1');
    await first.set('@refresh_token', 'r1');
    await first.remove('@refresh_token');

    const second = new LocalStorage(phone.protected, phone.plain);
    await second.initialize();
    expect(second.get('@access_token')).toBe('a1');
    expect(second.get('@refresh_token')).toBeUndefined();
  });

  it('moves the tokens of the plain store over once and deletes them there', async () => {
    const plain = new Map([
      ['@access_token', 'old-access'],
      ['@refresh_token', 'old-refresh'],
      ['unrelated', 'stays'],
    ]);
    // The refresh token exists in both stores. The protected one must win, so "old-refresh" is
    // deleted from the plain store without being copied, while the access token, absent here, is
    // moved.
    const secure = new Map([['@refresh_token', 'newer-refresh']]);
    const phone = device(secure, plain);
    const storage = new LocalStorage(phone.protected, phone.plain);
    await storage.initialize();
    expect(storage.get('@access_token')).toBe('old-access');
    expect(storage.get('@refresh_token')).toBe('newer-refresh');
    expect([...plain.keys()]).toEqual(['unrelated']);
    expect(secure.get('@access_token')).toBe('old-access');
  });
});

describe('CapacitorProtectedStore', () => {
  it('drops a record it cannot decrypt as absent and keeps the others', async () => {
    const plugin = new FakeSecureStorage(
      new Map([
        ['@access_token', 'a1'],
        ['@refresh_token', 'sealed under a lost key'],
      ]),
    );
    // The name is still listed by `keys`, so `readAll` comes across the record and fails only on
    // reading it.
    plugin.broken.add('@refresh_token');
    expect(await new CapacitorProtectedStore(plugin).readAll()).toEqual({ '@access_token': 'a1' });
    // The damaged record must also be gone from the plugin, not just left out of the result.
    expect([...plugin.values.keys()]).toEqual(['@access_token']);
  });

  it('rejects when the Keystore cannot be reached', async () => {
    const plugin = new FakeSecureStorage();
    // Failing to list the keys is not treated like one damaged record: an empty result would look
    // the same as a store with nothing in it.
    plugin.keys = () => Promise.reject(new Error('Keystore unavailable'));
    await expect(new CapacitorProtectedStore(plugin).readAll()).rejects.toThrow(/Keystore/);
  });
});
