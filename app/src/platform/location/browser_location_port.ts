/*
 * Answers the app's location questions from `navigator.geolocation` and the browser's Permissions
 * API. One-off reads go through `_position`, which turns the callback call into a promise, while
 * `LocationPermission` and `AlwaysPermissionStatus` are both derived from the state
 * `_permissionState` reads. Raw positions pass through `toPosition` on their way to the caller.
 * The class stores nothing between calls, so no method depends on an earlier one.
 */
import type {
  AlwaysPermissionStatus,
  LocationPermission,
  Position,
  PositionSettings,
} from './location_port';
import { LocationPort, movedAtLeast } from './location_port';

const permissionDenied = 1;

/**
 * Readings the browser gives as null become 0, so a caller can't tell an unknown heading or speed
 * from a real 0.
 */
function toPosition(raw: GeolocationPosition): Position {
  const { coords } = raw;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude ?? 0,
    altitudeAccuracy: coords.altitudeAccuracy ?? 0,
    heading: coords.heading ?? 0,
    headingAccuracy: 0,
    speed: coords.speed ?? 0,
    speedAccuracy: 0,
    timestamp: new Date(raw.timestamp),
  };
}

/**
 * The browser's geolocation and Permissions API. The browser knows one location permission,
 * so a granted one counts as "always"; it has no settings page to open.
 */
export class BrowserLocationPort extends LocationPort {
  private get _geolocation(): Geolocation | undefined {
    // The `typeof` test avoids a ReferenceError where no `navigator` global exists.
    return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    // Tells that the API exists, not that the device can deliver a position.
    return this._geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this._permissionState();
    if (state === 'granted') return 'always';
    if (state === 'denied') return 'deniedForever';
    // Both "prompt" and an unreadable state end here.
    return 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      // Asking for a position is what brings up the browser's prompt; a cached position of any age
      // will do, since the result is dropped.
      await this._position({ enableHighAccuracy: false, timeout: 30_000, maximumAge: Infinity });
      return 'always';
    } catch (error) {
      if ((error as GeolocationPositionError).code === permissionDenied) return 'deniedForever';
      // No fix yet, but the prompt was answered; the Permissions API tells how.
      const permission = await this.checkPermission();
      // For example, a time-out while the state still reads "prompt" gives "denied" from
      // `checkPermission` and so "whileInUse" here.
      return permission === 'denied' ? 'whileInUse' : permission;
    }
  }

  requestAlwaysPermission(): Promise<AlwaysPermissionStatus> {
    return this.alwaysPermissionStatus();
  }

  async alwaysPermissionStatus(): Promise<AlwaysPermissionStatus> {
    const state = await this._permissionState();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return 'denied';
  }

  async lastKnownPosition(): Promise<Position | undefined> {
    try {
      // A zero time-out with any age answers from the browser's cache or fails at once.
      return toPosition(await this._position({ maximumAge: Infinity, timeout: 0 }));
    } catch {
      return undefined;
    }
  }

  /**
   * An age of 0 rules out a cached position; without a time limit the request may wait
   * indefinitely.
   */
  async currentPosition(settings: PositionSettings): Promise<Position> {
    return toPosition(
      await this._position({
        enableHighAccuracy: settings.highAccuracy,
        timeout: settings.timeLimitMs ?? Infinity,
        maximumAge: 0,
      }),
    );
  }

  watchPosition(
    settings: PositionSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const geolocation = this._geolocation;
    if (!geolocation) {
      onError(new Error('Geolocation is not available'));
      return () => undefined;
    }
    // The filter remembers the last position passed on, so it is made anew for each watch.
    const pass = movedAtLeast(settings.distanceFilterMetres, onPosition);
    const id = geolocation.watchPosition((raw) => pass(toPosition(raw)), onError, {
      enableHighAccuracy: settings.highAccuracy,
      maximumAge: 0,
    });
    return () => geolocation.clearWatch(id);
  }

  async openAppSettings(): Promise<void> {}

  private async _permissionState(): Promise<PermissionState | undefined> {
    try {
      // A missing `permissions` object throws and an unsupported name rejects; the `await` inside
      // the `try` lets both end as undefined.
      return (await navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return undefined;
    }
  }

  private _position(options: PositionOptions): Promise<GeolocationPosition> {
    const geolocation = this._geolocation;
    if (!geolocation) return Promise.reject(new Error('Geolocation is not available'));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(resolve, reject, options),
    );
  }
}
