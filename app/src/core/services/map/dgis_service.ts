import { LocationService } from '@/core/services/location/location_service';
import { Logger } from '@/core/utils/logger';
import { platform } from '@/platform/platform';
import type { MapSdk, MapSdkContext } from '@/platform/map/map_sdk';
import { LocationProvider } from './location_provider';

/** Starts the map SDK once and keeps its context, which every map view and search needs. */
export class DgisService extends Logger {
  private static _instance: DgisService | undefined;

  static get instance(): DgisService {
    return (DgisService._instance ??= new DgisService());
  }

  /** Absent until the SDK has started, and after a failed start. */
  context: MapSdkContext | undefined;
  /** The location source given to the SDK. */
  locationProvider: LocationProvider | undefined;

  constructor(
    private readonly _sdk: () => MapSdk = () => platform().mapSdk(),
    private readonly _locationService: () => LocationService = () => LocationService.instance,
  ) {
    super();
  }

  /** Never fails: without a context the map views draw nothing. */
  async initialize(): Promise<void> {
    if (this.context) return;
    const sdk = this._sdk();
    try {
      this.context = sdk.existingContext();
      return;
    } catch {
      // Not started yet: the usual path.
    }
    try {
      this.locationProvider = new LocationProvider(this._locationService());
      this.context = await sdk.initialize(this.locationProvider);
    } catch (error) {
      this.logDebug(`Map SDK failed to start: ${String(error)}`, 'DgisService');
    }
  }
}
