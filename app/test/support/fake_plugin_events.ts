/**
 * The listener half of a Capacitor plugin's JavaScript interface: `addListener` resolves to a
 * handle whose `remove` ends it; a test fires the plugin's events with `emit`.
 */
export class FakePluginEvents {
  private readonly _listeners = new Map<string, Set<(event: never) => void>>();

  addListener = (eventName: string, listener: (event: never) => void) => {
    const set = this._listeners.get(eventName) ?? new Set();
    this._listeners.set(eventName, set);
    set.add(listener);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  };

  emit(eventName: string, event?: unknown): void {
    for (const listener of [...(this._listeners.get(eventName) ?? [])]) {
      (listener as (event: unknown) => void)(event);
    }
  }

  count(eventName: string): number {
    return this._listeners.get(eventName)?.size ?? 0;
  }
}

/** Runs every queued promise callback. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
