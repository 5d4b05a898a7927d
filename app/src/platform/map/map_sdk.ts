/** What every map view, route and search of the app is made from. */
export interface MapSdkContext {
  /** "2gis" when the key asset holds a key; "offline" draws the app's own map without tiles. */
  readonly engine: '2gis' | 'offline';
  readonly key: string;
}

/** Starts the map SDK once. A second start gives the same context. */
export abstract class MapSdk {
  abstract initialize(): Promise<MapSdkContext>;
}
