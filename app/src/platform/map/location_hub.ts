import type { LocationSource, SdkLocation } from './map_sdk';

type Listener = (location: SdkLocation | undefined, available: boolean) => void;

/**
 * Shares the app's one location source among the own-position marks of every map: attached
 * while at least one mark listens, detached after the last one leaves.
 */
export class LocationHub {
  private readonly _listeners = new Set<Listener>();
  private _last: SdkLocation | undefined;
  private _available = false;

  constructor(private readonly _source: LocationSource) {}

  get last(): SdkLocation | undefined {
    return this._last;
  }

  listen(listener: Listener): () => void {
    this._listeners.add(listener);
    if (this._listeners.size === 1) {
      this._source.setNotifiers(
        (locations) => {
          this._last = locations.at(-1) ?? this._last;
          this._notify();
        },
        (available) => {
          this._available = available;
          this._notify();
        },
      );
    } else {
      listener(this._last, this._available);
    }
    return () => {
      if (!this._listeners.delete(listener)) return;
      if (this._listeners.size === 0) this._source.setNotifiers(undefined, undefined);
    };
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener(this._last, this._available);
  }
}
