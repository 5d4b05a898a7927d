/**
 * A type the locator holds: a class (an abstract one stands for an interface) that names itself
 * in `serviceKey`. The name is written out because a minified bundle renames classes; it keys
 * the entry and is the type's name in the locator's messages.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceClass<T> = (abstract new (...args: any[]) => T) & {
  readonly serviceKey: string;
};

/**
 * A name for a type whose class is not at hand where it is registered: the state machine of a
 * screen whose code loads with the screen (`registerLazyFactory`).
 */
export class ServiceKey<T> {
  declare private readonly _type: T;

  constructor(readonly serviceKey: string) {}
}

export type ServiceType<T> = ServiceClass<T> | ServiceKey<T>;

type Factory<T> = () => T;

type Entry =
  | { readonly instance: unknown }
  | { readonly factory: Factory<unknown> }
  | { readonly load: () => Promise<Factory<unknown>>; loading?: Promise<void> };

/** The app's service locator: one entry per type, an instance or a factory. */
export class GetIt {
  private static _instance: GetIt | undefined;

  static get instance(): GetIt {
    return (GetIt._instance ??= new GetIt());
  }

  /** Shortcut for `GetIt.instance.get(type)`. */
  static resolve<T>(type: ServiceType<T>): T {
    return GetIt.instance.get(type);
  }

  private readonly _entries = new Map<string, Entry>();

  /** Throws when `type` already has an entry; the first one stays. */
  registerSingleton<T>(type: ServiceType<T>, instance: T): void {
    this._entries.set(GetIt._freeKey(this._entries, type), { instance });
  }

  /** Throws when `type` already has an entry; the first one stays. */
  registerFactory<T>(type: ServiceType<T>, factory: Factory<T>): void {
    this._entries.set(GetIt._freeKey(this._entries, type), { factory });
  }

  /**
   * A factory whose code is loaded on `load(key)`, with the screen that needs it; until then
   * `get` fails. Throws when `key` already has an entry; the first one stays.
   */
  registerLazyFactory<T>(key: ServiceKey<T>, load: () => Promise<Factory<T>>): void {
    this._entries.set(GetIt._freeKey(this._entries, key), { load });
  }

  /**
   * Resolves once `get(type)` can answer: at once for an instance or a factory, after loading
   * its code for a lazy factory. A load that failed is tried again by the next call.
   */
  load(type: ServiceType<unknown>): Promise<void> {
    const key = GetIt._key(type);
    const entry = this._entries.get(key);
    // Without an entry there is nothing to load; `get` then says it is not registered.
    if (entry === undefined || !('load' in entry)) return Promise.resolve();
    return (entry.loading ??= entry.load().then(
      (factory) => void this._entries.set(key, { factory }),
      (error: unknown) => {
        entry.loading = undefined;
        throw error;
      },
    ));
  }

  /** The registered instance, or a new object from the factory. Throws for a type without entry. */
  get<T>(type: ServiceType<T>): T {
    const key = GetIt._key(type);
    const entry = this._entries.get(key);
    if (entry === undefined) throw new Error(GetIt._message(key, 'is not registered'));
    if ('load' in entry) throw new Error(GetIt._message(key, 'is not loaded'));
    // Factories look their own dependencies up only now, so they may need later registrations.
    const value = 'instance' in entry ? entry.instance : entry.factory();
    // A key without its class cannot check; the factory registered under it is typed.
    if (type instanceof ServiceKey || value instanceof type) return value as T;
    throw new Error(GetIt._message(key, 'is not of the correct type'));
  }

  private static _freeKey(entries: Map<string, Entry>, type: ServiceType<unknown>): string {
    const key = GetIt._key(type);
    if (entries.has(key)) throw new Error(GetIt._message(key, 'is already registered'));
    return key;
  }

  /**
   * A subclass inherits its parent's key; used as a type of its own it would reach the parent's
   * entry, so only a class that names itself is a key.
   */
  private static _key(type: ServiceType<unknown>): string {
    if (!(type instanceof ServiceKey) && !Object.hasOwn(type, 'serviceKey')) {
      throw new Error(
        `A service type must name its own serviceKey; this one inherits "${type.serviceKey}"`,
      );
    }
    return type.serviceKey;
  }

  private static _message(key: string, ending: string): string {
    return `Service of type ${key} ${ending}`;
  }
}
