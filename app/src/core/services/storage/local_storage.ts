import { Store } from '@/core/base/store';
import { platform } from '@/platform/platform';
import type { PlainStore, ProtectedStore } from '@/platform/storage/protected_store';

/** The keys an earlier installation kept in the plain store. */
const MIGRATED_KEYS = ['@access_token', '@refresh_token'] as const;

/**
 * The app's persistent string store over the device's protected store. Reads come from an
 * in-memory copy loaded once by `initialize()`; writes update the copy at once, then the device.
 * Every operation but `initialize()` throws until `initialize()` has succeeded.
 */
export class LocalStorage extends Store {
  private static _instance: LocalStorage | undefined;

  static get instance(): LocalStorage {
    return (LocalStorage._instance ??= new LocalStorage());
  }

  private _handle: ProtectedStore | undefined;
  private _initializing = false;
  private readonly _values = new Map<string, string>();

  constructor(
    private readonly _openProtected: () => ProtectedStore = () => platform().protectedStore(),
    private readonly _openPlain: () => PlainStore = () => platform().plainStore(),
  ) {
    super();
  }

  /** Loads the stored values and moves the tokens of the plain store over. Throws when called twice. */
  async initialize(): Promise<void> {
    if (this._handle || this._initializing) {
      throw new Error('LocalStorage is already initialized: its store handle is set');
    }
    this._initializing = true;
    try {
      const store = this._openProtected();
      const values = await store.readAll();
      await this._migrate(store, this._openPlain(), values);
      for (const [key, value] of Object.entries(values)) this._values.set(key, value);
      this._handle = store;
    } finally {
      this._initializing = false;
    }
  }

  /** The stored value, or undefined for a key never written. */
  get(key: string): string | undefined {
    this._requireHandle();
    return this._values.get(key);
  }

  /** True once the device holds the value; false when the device write failed. */
  async set(key: string, value: string): Promise<boolean> {
    const handle = this._requireHandle();
    this._values.set(key, value);
    return handle.write(key, value).then(
      () => true,
      () => false,
    );
  }

  async remove(key: string): Promise<boolean> {
    const handle = this._requireHandle();
    this._values.delete(key);
    return handle.delete(key).then(
      () => true,
      () => false,
    );
  }

  private _requireHandle(): ProtectedStore {
    if (!this._handle) {
      throw new Error('LocalStorage store handle is not set yet: call initialize() first');
    }
    return this._handle;
  }

  private async _migrate(
    store: ProtectedStore,
    plain: PlainStore,
    values: Record<string, string>,
  ): Promise<void> {
    for (const key of MIGRATED_KEYS) {
      const old = await plain.read(key);
      if (old === undefined) continue;
      // A value already in the protected store is newer than the one left behind.
      if (values[key] === undefined) {
        await store.write(key, old);
        values[key] = old;
      }
      // Removed only after the protected copy is written, so a crash in between loses nothing.
      await plain.delete(key);
    }
  }
}
