/**
 * The device's protected key-value store: values encrypted at rest, readable only by the app.
 * Every operation rejects when the device store cannot be read or written.
 */
export abstract class ProtectedStore {
  /** Every stored pair. */
  abstract readAll(): Promise<Record<string, string>>;
  abstract write(key: string, value: string): Promise<void>;
  abstract delete(key: string): Promise<void>;
}

/** The platform's plain preference store, where an earlier installation kept its values. */
export abstract class PlainStore {
  abstract read(key: string): Promise<string | undefined>;
  abstract delete(key: string): Promise<void>;
}
