/*
 * Turns the positions of `LocationService` into the map SDK's format and passes them to the
 * callbacks the SDK registers. Attaching first replays the service's last position, then follows
 * its stream; attaching again or detaching ends the earlier subscription, so at most one is live.
 */
import type { Subscription } from 'rxjs';
import type { LocationService, Position } from '@/core/services/location/location_service';
import type { LocationSource, Measured, SdkLocation } from '@/platform/map/map_sdk';

/**
 * Leaves `accuracy` out unless it is positive: `measured(90, 0)` gives `{ value: 90 }`.
 */
function measured(value: number, accuracy: number): Measured {
  return accuracy > 0 ? { value, accuracy } : { value };
}

/** A device position as the map's own-position mark takes it. */
export function positionToLocation(position: Position): SdkLocation {
  return {
    coordinates: {
      value: { lat: position.latitude, lng: position.longitude },
      accuracy: position.accuracy,
    },
    altitude: measured(position.altitude, position.altitudeAccuracy),
    course: measured(position.heading, position.headingAccuracy),
    groundSpeed: measured(position.speed, position.speedAccuracy),
    timestampMs: Math.floor(position.timestamp.getTime()),
  };
}

/** The map SDK's location source, fed by `LocationService`, so the app has one position feed. */
export class LocationProvider implements LocationSource {
  private _onLocation: ((locations: readonly SdkLocation[]) => void) | undefined;
  private _onAvailability: ((available: boolean) => void) | undefined;
  private _subscription: Subscription | undefined;
  /**
   * The last location sent; it survives a detach.
   */
  private _lastLocation: SdkLocation | undefined;

  constructor(readonly locationService: LocationService) {}

  get lastLocation(): SdkLocation | undefined {
    return this._lastLocation;
  }

  setNotifiers(
    onLocation?: (locations: readonly SdkLocation[]) => void,
    onAvailability?: (available: boolean) => void,
  ): void {
    this._onLocation = onLocation;
    this._onAvailability = onAvailability;
    this._subscription?.unsubscribe();
    this._subscription = undefined;
    // Without a location callback this is a detach, so the provider stays unsubscribed.
    if (!onLocation) return;
    // The stream doesn't replay, so a position accepted earlier has to be read here.
    const last = this.locationService.lastPosition;
    onAvailability?.(last !== undefined);
    if (last) {
      this._lastLocation = positionToLocation(last);
      onLocation([this._lastLocation]);
    }
    this._subscription = this.locationService.positionStream.subscribe({
      next: (position) => {
        this._lastLocation = positionToLocation(position);
        // Reads the field, not the parameter, so the callback set last is used.
        this._onLocation?.([this._lastLocation]);
        this._onAvailability?.(true);
      },
      error: () => this._onAvailability?.(false),
    });
  }
}
