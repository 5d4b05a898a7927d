import { lazyMapView } from '../lazy_map_view';
import type { LocationHub } from '../location_hub';
import type {
  DirectorySearchManager,
  MapSdkContext,
  MapViewController,
  MapViewOptions,
  TrafficRouter,
} from '../map_sdk';
import { StraightRouter } from './straight_router';

/**
 * The map drawn from bundled data, without a map service. The drawing code and the directory
 * are loaded when a map or a search is first used.
 */
export class OfflineContext implements MapSdkContext {
  readonly engine = 'offline';
  private _directory: Promise<DirectorySearchManager> | undefined;

  constructor(private readonly _hub: LocationHub) {}

  createMapView(container: HTMLElement, options: MapViewOptions): MapViewController {
    return lazyMapView(
      async () => (await import('./offline_map')).offlineMapFactory(this._hub),
      container,
      options,
    );
  }

  createTrafficRouter(): TrafficRouter {
    return new StraightRouter();
  }

  createSearchManager(): DirectorySearchManager {
    return {
      search: async (query) => (await this._loadDirectory()).search(query),
      nearest: async (point) => (await this._loadDirectory()).nearest(point),
    };
  }

  private _loadDirectory(): Promise<DirectorySearchManager> {
    this._directory ??= import('./offline_directory').then(
      (m) => new m.OfflineDirectory(),
      (error: unknown) => {
        // A chunk that failed to load is tried again by the next search.
        this._directory = undefined;
        throw error;
      },
    );
    return this._directory;
  }
}
