import { distanceMetres } from '../map/geo';

/** A device position as the platform delivers it. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy, metres. */
  readonly accuracy: number;
  readonly altitude: number;
  /** Metres; 0 or less when unknown. */
  readonly altitudeAccuracy: number;
  /** Degrees clockwise from north. */
  readonly heading: number;
  readonly headingAccuracy: number;
  /** Metres per second. */
  readonly speed: number;
  readonly speedAccuracy: number;
  readonly timestamp: Date;
}

/** The location permission of the app. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** The status of the "location at all times" permission. */
export type AlwaysPermissionStatus =
  'denied' | 'permanentlyDenied' | 'granted' | 'restricted' | 'limited';

export interface PositionSettings {
  readonly highAccuracy: boolean;
  /** Only positions at least this far from the last delivered one, metres; 0 for all. */
  readonly distanceFilterMetres: number;
  /** For a one-off request: give up after this long. */
  readonly timeLimitMs?: number;
}

/** The device's location service and its permissions. */
export abstract class LocationPort {
  abstract isLocationServiceEnabled(): Promise<boolean>;
  abstract checkPermission(): Promise<LocationPermission>;
  /** Asks the user; resolves to the permission after the answer. */
  abstract requestPermission(): Promise<LocationPermission>;
  abstract requestAlwaysPermission(): Promise<AlwaysPermissionStatus>;
  abstract alwaysPermissionStatus(): Promise<AlwaysPermissionStatus>;
  /** The position the device already knows, without waiting; undefined when there is none. */
  abstract lastKnownPosition(): Promise<Position | undefined>;
  /** Rejects on a time-out or when the service is off. */
  abstract currentPosition(settings: PositionSettings): Promise<Position>;
  /** Continuous updates until the returned function is called. */
  abstract watchPosition(
    settings: PositionSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): () => void;
  /** Opens the app's page of the system settings, where the platform has one. */
  abstract openAppSettings(): Promise<void>;
}

/** Passes a position on only once it lies `metres` or more from the last one passed on. */
export function movedAtLeast(
  metres: number,
  onPosition: (position: Position) => void,
): (position: Position) => void {
  let last: Position | undefined;
  return (position) => {
    if (
      last &&
      distanceMetres(
        { lat: last.latitude, lng: last.longitude },
        { lat: position.latitude, lng: position.longitude },
      ) < metres
    ) {
      return;
    }
    last = position;
    onPosition(position);
  };
}
