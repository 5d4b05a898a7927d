import { logger } from '@/core/utils/logger';
import { MemoryProtectedStore } from './memory_protected_store';
import { PlainStore, ProtectedStore } from './protected_store';

const DATABASE = 'zarvel-protected-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';
const TAG = 'ProtectedStore';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Values live in IndexedDB sealed with AES-GCM under a WebCrypto key that is created
 * non-extractable: script can use it but never read its bytes, and it never leaves the browser.
 */
export class BrowserProtectedStore extends ProtectedStore {
  private _opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  constructor(
    private readonly _indexedDB: IDBFactory = indexedDB,
    private readonly _subtle: SubtleCrypto = crypto.subtle,
    private readonly _databaseName: string = DATABASE,
  ) {
    super();
  }

  async readAll(): Promise<Record<string, string>> {
    const { db, key } = await this._open();
    const tx = db.transaction(VALUES, 'readonly');
    const store = tx.objectStore(VALUES);
    const [names, sealed] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll() as IDBRequest<Sealed[]>),
    ]);
    const result: Record<string, string> = {};
    const unreadable: string[] = [];
    for (const [i, name] of names.entries()) {
      const item = sealed[i];
      if (typeof name !== 'string' || item === undefined) continue;
      try {
        result[name] = await this._unseal(key, item);
      } catch {
        // Damaged, or sealed under a key that is gone: as good as absent, and the others stay.
        unreadable.push(name);
      }
    }
    if (unreadable.length > 0) {
      logger.warning(`Unreadable records dropped: ${unreadable.join(', ')}`, TAG);
      await Promise.all(unreadable.map((name) => this.delete(name).catch(() => undefined)));
    }
    return result;
  }

  async write(name: string, value: string): Promise<void> {
    const { db, key } = await this._open();
    const sealed = await this._seal(key, value);
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(sealed, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const { db } = await this._open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await done(tx);
  }

  private _open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this._opened ??= (async () => {
      const open = this._indexedDB.open(this._databaseName, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(VALUES);
      };
      const db = await request(open);
      return { db, key: await this._masterKey(db) };
    })();
    return this._opened;
  }

  private async _masterKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await request(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY) as IDBRequest<
        CryptoKey | undefined
      >,
    );
    if (existing) return existing;
    const key = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite');
    // `add` fails if another tab created the key first; that tab's key then wins.
    tx.objectStore(KEYS).add(key, MASTER_KEY);
    try {
      await done(tx);
      return key;
    } catch {
      const winner = await request(
        db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY) as IDBRequest<
          CryptoKey | undefined
        >,
      );
      if (!winner) throw new Error('Protected store key is missing');
      return winner;
    }
  }

  private async _seal(key: CryptoKey, value: string): Promise<Sealed> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(value),
    );
    return { iv, data };
  }

  private async _unseal(key: CryptoKey, sealed: Sealed): Promise<string> {
    const plain = await this._subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
    return new TextDecoder().decode(plain);
  }
}

/**
 * The browser's protected store where it can be had. Without WebCrypto (a page served over plain
 * HTTP from a LAN address is not a secure context) or IndexedDB, the values live in memory
 * only: the session works until the page is closed, and nothing is kept unencrypted.
 */
export function openBrowserProtectedStore(
  scope: { crypto?: Crypto; indexedDB?: IDBFactory } = globalThis,
): ProtectedStore {
  const subtle = scope.crypto?.subtle;
  const databases = scope.indexedDB;
  if (subtle === undefined || databases === undefined) {
    logger.warning(
      `${subtle === undefined ? 'WebCrypto' : 'IndexedDB'} is not available here: ` +
        'the session is kept in memory only and ends with the page',
      TAG,
    );
    return new MemoryProtectedStore();
  }
  return new BrowserProtectedStore(databases, subtle);
}

/** `localStorage`, where the web app kept its values before they moved to the protected store. */
export class BrowserPlainStore extends PlainStore {
  constructor(private readonly _storage: Storage = localStorage) {
    super();
  }

  async read(key: string): Promise<string | undefined> {
    return this._storage.getItem(key) ?? undefined;
  }

  async delete(key: string): Promise<void> {
    this._storage.removeItem(key);
  }
}
