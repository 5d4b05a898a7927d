import type { MapSdkContext } from './map_sdk';
import { MapSdk } from './map_sdk';

/** Reads the key from the app asset "dgissdk.key"; an empty or missing key selects the offline map. */
export class BrowserMapSdk extends MapSdk {
  private _context: Promise<MapSdkContext> | undefined;

  constructor(private readonly _keyUrl: string = `${import.meta.env.BASE_URL}dgissdk.key`) {
    super();
  }

  initialize(): Promise<MapSdkContext> {
    this._context ??= this._start();
    return this._context;
  }

  private async _start(): Promise<MapSdkContext> {
    const response = await fetch(this._keyUrl);
    const key = response.ok ? (await response.text()).trim() : '';
    // Dev servers answer a missing asset with the index page; that is no key either.
    const usable = /^[\w-]+$/.test(key) ? key : '';
    return { engine: usable ? '2gis' : 'offline', key: usable };
  }
}
