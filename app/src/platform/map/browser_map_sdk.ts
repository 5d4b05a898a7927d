import { LocationHub } from './location_hub';
import type { LocationSource, MapSdkContext } from './map_sdk';
import { MapSdk } from './map_sdk';
import { OfflineContext } from './offline/offline_context';

/** Reads the key from the app asset "dgissdk.key"; an empty or missing key selects the offline map. */
export class BrowserMapSdk extends MapSdk {
  private _context: MapSdkContext | undefined;
  private _starting: Promise<MapSdkContext> | undefined;

  constructor(private readonly _keyUrl: string = `${import.meta.env.BASE_URL}dgissdk.key`) {
    super();
  }

  existingContext(): MapSdkContext {
    if (!this._context) throw new Error('The map SDK is not initialised');
    return this._context;
  }

  initialize(locationSource: LocationSource): Promise<MapSdkContext> {
    this._starting ??= this._start(locationSource).then(
      (context) => (this._context = context),
      (error: unknown) => {
        this._starting = undefined;
        throw error;
      },
    );
    return this._starting;
  }

  private async _start(locationSource: LocationSource): Promise<MapSdkContext> {
    const key = await this._readKey();
    const hub = new LocationHub(locationSource);
    if (!key) return new OfflineContext(hub);
    const { DgisContext } = await import('./dgis/dgis_context');
    return new DgisContext(key, hub);
  }

  private async _readKey(): Promise<string> {
    try {
      const response = await fetch(this._keyUrl);
      const key = response.ok ? (await response.text()).trim() : '';
      // Dev servers answer a missing asset with the index page; that is no key either.
      return /^[\w-]+$/.test(key) ? key : '';
    } catch {
      return '';
    }
  }
}
