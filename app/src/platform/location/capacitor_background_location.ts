/*
 * Runs at most one background watcher of the plugin and hands its positions and errors to the
 * callbacks given to `start`. The promise of the watcher's id, kept in `_watcher`, is both the
 * running flag and the token by which late callbacks are recognised. `start` sets it before
 * waiting and `stop` clears it before waiting, so the two may overlap.
 */
import { t } from '@/core/i18n';
import type {
  BackgroundGeolocationPlugin,
  Location,
} from '@capacitor-community/background-geolocation';
import {
  BACKGROUND_NOTICE_TEXT,
  BACKGROUND_NOTICE_TITLE,
  BackgroundLocation,
  LocationPermissionError,
} from './background_location';
import type { Position } from './location_port';

const DISTANCE_FILTER_METRES = 50;

function toPosition(raw: Location): Position {
  return {
    latitude: raw.latitude,
    longitude: raw.longitude,
    accuracy: raw.accuracy,
    altitude: raw.altitude ?? 0,
    altitudeAccuracy: raw.altitudeAccuracy ?? 0,
    heading: raw.bearing ?? 0,
    headingAccuracy: 0,
    speed: raw.speed ?? 0,
    speedAccuracy: 0,
    timestamp: new Date(raw.time ?? Date.now()),
  };
}

/** `@capacitor-community/background-geolocation`: one watcher with its foreground service. */
export class CapacitorBackgroundLocation extends BackgroundLocation {
  readonly keepsRunning = true;
  private _watcher: Promise<string> | undefined;

  constructor(private readonly _plugin: BackgroundGeolocationPlugin) {
    super();
  }

  async start(
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Promise<void> {
    // A second start joins the running watcher; its own callbacks are not used, and the first
    // caller's stay in place.
    if (this._watcher) {
      await this._watcher;
      return;
    }
    const watcher = this._plugin.addWatcher(
      {
        backgroundTitle: BACKGROUND_NOTICE_TITLE(),
        backgroundMessage: BACKGROUND_NOTICE_TEXT(),
        requestPermissions: true,
        stale: false,
        distanceFilter: DISTANCE_FILTER_METRES,
      },
      (location, error) => {
        // After a stop, or a stop and a new start, `_watcher` no longer equals this promise, so a
        // late event is dropped.
        if (this._watcher !== watcher) return;
        if (error) {
          onError(
            error.code === 'NOT_AUTHORIZED'
              ? new LocationPermissionError(t('common.location_denied'))
              : error,
          );
          return;
        }
        if (location) onPosition(toPosition(location));
      },
    );
    this._watcher = watcher;
    try {
      await watcher;
    } catch (error) {
      // The comparison keeps a failed start from clearing the watcher of a newer one.
      if (this._watcher === watcher) this._watcher = undefined;
      throw error;
    }
  }

  async stop(): Promise<void> {
    const watcher = this._watcher;
    this._watcher = undefined;
    if (!watcher) return;
    // A failed start leaves nothing to remove, and `start` itself reports that error to its
    // caller.
    const id = await watcher.catch(() => undefined);
    if (id !== undefined) await this._plugin.removeWatcher({ id });
  }
}
