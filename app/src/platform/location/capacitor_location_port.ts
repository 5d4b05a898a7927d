import type { PermissionState } from '@capacitor/core';
import type {
  GeolocationPlugin,
  PermissionStatus,
  Position as PluginPosition,
} from '@capacitor/geolocation';
import type {
  AlwaysPermissionStatus,
  LocationPermission,
  Position,
  PositionSettings,
} from './location_port';
import { LocationPort, movedAtLeast } from './location_port';

export type Geolocation = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition' | 'watchPosition' | 'clearWatch'
>;

// The plugin's codes for the location service switched off, and for it and the network both off.
const SERVICE_OFF_CODES = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0017']);
const PERMISSION_DENIED_CODE = 'OS-PLUG-GLOC-0003';
const LAST_KNOWN_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const LAST_KNOWN_TIME_LIMIT_MS = 1_000;
const CURRENT_TIME_LIMIT_MS = 60_000;

function toPosition(raw: PluginPosition): Position {
  const { coords } = raw;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude ?? 0,
    altitudeAccuracy: coords.altitudeAccuracy ?? 0,
    heading: coords.heading ?? 0,
    headingAccuracy: coords.headingAccuracy ?? 0,
    speed: coords.speed ?? 0,
    speedAccuracy: 0,
    timestamp: new Date(raw.timestamp),
  };
}

/** Any location, precise or approximate, counts: both give the truck's position. */
function granted(status: PermissionStatus): boolean {
  return status.location === 'granted' || status.coarseLocation === 'granted';
}

function toPermission(status: PermissionStatus): LocationPermission {
  if (granted(status)) return 'whileInUse';
  // "denied" is Android's final answer: the system shows no prompt any more.
  return status.location === 'denied' ? 'deniedForever' : 'denied';
}

function stateToAlways(state: PermissionState, any: boolean): AlwaysPermissionStatus {
  if (any) return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

/**
 * `@capacitor/geolocation`. Android grants location "while in use"; positions with the screen off
 * come from the foreground service of `BackgroundLocation`, which that permission covers, so
 * "always" counts as granted with it.
 */
export class CapacitorLocationPort extends LocationPort {
  constructor(
    private readonly _plugin: Geolocation,
    private readonly _openSettings: () => Promise<void>,
  ) {
    super();
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await this._plugin.checkPermissions();
      return true;
    } catch (error) {
      // The plugin refuses every call while the phone's location service is off.
      const code = (error as { code?: unknown } | undefined)?.code;
      if (typeof code === 'string' && SERVICE_OFF_CODES.has(code)) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return toPermission(await this._plugin.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return toPermission(await this._plugin.requestPermissions({ permissions: ['location'] }));
    } catch (error) {
      // A refusal may come as an error instead of a status; the status then tells how final.
      if ((error as { code?: unknown } | undefined)?.code !== PERMISSION_DENIED_CODE) throw error;
      return toPermission(await this._plugin.checkPermissions());
    }
  }

  requestAlwaysPermission(): Promise<AlwaysPermissionStatus> {
    return this.alwaysPermissionStatus();
  }

  async alwaysPermissionStatus(): Promise<AlwaysPermissionStatus> {
    const status = await this._plugin.checkPermissions();
    return stateToAlways(status.location, granted(status));
  }

  async lastKnownPosition(): Promise<Position | undefined> {
    try {
      return toPosition(
        await this._plugin.getCurrentPosition({
          enableHighAccuracy: false,
          maximumAge: LAST_KNOWN_MAX_AGE_MS,
          timeout: LAST_KNOWN_TIME_LIMIT_MS,
        }),
      );
    } catch {
      return undefined;
    }
  }

  async currentPosition(settings: PositionSettings): Promise<Position> {
    return toPosition(
      await this._plugin.getCurrentPosition({
        enableHighAccuracy: settings.highAccuracy,
        timeout: settings.timeLimitMs ?? CURRENT_TIME_LIMIT_MS,
        maximumAge: 0,
      }),
    );
  }

  watchPosition(
    settings: PositionSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const pass = movedAtLeast(settings.distanceFilterMetres, onPosition);
    let stopped = false;
    const id = this._plugin
      .watchPosition({ enableHighAccuracy: settings.highAccuracy, maximumAge: 0 }, (raw, error) => {
        if (stopped) return;
        if (!raw) {
          onError(error ?? new Error('No position'));
          return;
        }
        pass(toPosition(raw));
      })
      .catch((error: unknown) => {
        if (!stopped) onError(error);
        return undefined;
      });
    return () => {
      stopped = true;
      void id.then((watch) =>
        watch === undefined ? undefined : this._plugin.clearWatch({ id: watch }),
      );
    };
  }

  openAppSettings(): Promise<void> {
    return this._openSettings();
  }
}
