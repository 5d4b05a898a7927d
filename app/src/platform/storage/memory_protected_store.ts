import { PlainStore, ProtectedStore } from './protected_store';

/**
 * Keeps the values in a map that outlives the store object, so a test can "restart" the app
 * by opening a second store over the same map.
 */
export class MemoryProtectedStore extends ProtectedStore {
  constructor(readonly backing: Map<string, string> = new Map()) {
    super();
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.backing);
  }

  async write(key: string, value: string): Promise<void> {
    this.backing.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.backing.delete(key);
  }
}

export class MemoryPlainStore extends PlainStore {
  constructor(readonly backing: Map<string, string> = new Map()) {
    super();
  }

  async read(key: string): Promise<string | undefined> {
    return this.backing.get(key);
  }

  async delete(key: string): Promise<void> {
    this.backing.delete(key);
  }
}
