// A type is its class; an abstract class stands for an interface.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

type Factory<T> = () => T;

type Entry = { readonly instance: unknown } | { readonly factory: Factory<unknown> };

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

  private readonly _entries = new Map<ServiceType<unknown>, Entry>();

  /** Throws when `type` already has an entry; the first one stays. */
  registerSingleton<T>(type: ServiceType<T>, instance: T): void {
    this._checkFree(type);
    this._entries.set(type, { instance });
  }

  /** Throws when `type` already has an entry; the first one stays. */
  registerFactory<T>(type: ServiceType<T>, factory: Factory<T>): void {
    this._checkFree(type);
    this._entries.set(type, { factory });
  }

  /** The registered instance, or a new object from the factory. Throws for a type without entry. */
  get<T>(type: ServiceType<T>): T {
    const entry = this._entries.get(type);
    if (entry === undefined) throw new Error(GetIt._message(type, 'is not registered'));
    // Factories look their own dependencies up only now, so they may need later registrations.
    const value = 'instance' in entry ? entry.instance : entry.factory();
    if (value instanceof type) return value as T;
    throw new Error(GetIt._message(type, 'is not of the correct type'));
  }

  private _checkFree(type: ServiceType<unknown>): void {
    if (this._entries.has(type)) throw new Error(GetIt._message(type, 'is already registered'));
  }

  private static _message(type: ServiceType<unknown>, ending: string): string {
    return `Service of type ${type.name} ${ending}`;
  }
}
