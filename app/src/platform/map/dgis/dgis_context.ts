/*
 * Creates map views, routers and directory searches that share one key. The web services work
 * through a fetch function and the maps through a script loader; either can be replaced by the
 * dependencies passed in. Routers and search managers are new on each call, whereas one map
 * factory serves the views of a context.
 */
import { lazyMapView } from '../lazy_map_view';
import type { EngineMapFactory } from '../lazy_map_view';
import type { LocationHub } from '../location_hub';
import type {
  DirectorySearchManager,
  MapSdkContext,
  MapViewController,
  MapViewOptions,
  TrafficRouter,
} from '../map_sdk';
import { DgisCatalog } from './catalog_api';
import type { MapglApi } from './mapgl_map';
import { DgisRouter } from './routing_api';
import type { WebFetch } from './web_fetch';
import { browserFetch } from './web_fetch';

export interface DgisDependencies {
  readonly fetch?: WebFetch;
  readonly loadMapgl?: () => Promise<MapglApi>;
}

/** 2GIS: MapGL JS maps, the Routing API and the Catalog API, all with the app's key. */
export class DgisContext implements MapSdkContext {
  readonly engine = '2gis';
  private _factory: Promise<EngineMapFactory> | undefined;

  constructor(
    private readonly _key: string,
    private readonly _hub: LocationHub,
    private readonly _dependencies: DgisDependencies = {},
  ) {}

  createMapView(container: HTMLElement, options: MapViewOptions): MapViewController {
    // Importing on the first view keeps the map module unloaded while only routes or searches are
    // used.
    this._factory ??= import('./mapgl_map').then((m) =>
      m.mapglFactory(this._key, this._hub, this._dependencies.loadMapgl),
    );
    // A constant keeps its narrowed type inside the closure; the field could be undefined there
    // for the compiler.
    const factory = this._factory;
    return lazyMapView(() => factory, container, options);
  }

  createTrafficRouter(): TrafficRouter {
    return new DgisRouter(this._key, this._dependencies.fetch ?? browserFetch);
  }

  createSearchManager(): DirectorySearchManager {
    return new DgisCatalog(this._key, this._dependencies.fetch ?? browserFetch);
  }
}
