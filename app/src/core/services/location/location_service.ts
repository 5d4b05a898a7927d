import { Subject, type Observable } from 'rxjs';
import { platform } from '@/platform/platform';
import type { LocationPort, Position } from '@/platform/location/location_port';

export type { Position } from '@/platform/location/location_port';

const currentPositionTimeLimitMs = 5_000;
const updatesDistanceFilterMetres = 50;

/**
 * The device position for the whole app: asks for the permission, keeps the last known
 * position and publishes every accepted one.
 */
export class LocationService {
  private static _instance: LocationService | undefined;

  static get instance(): LocationService {
    return (LocationService._instance ??= new LocationService());
  }

  private readonly _positions = new Subject<Position>();
  private _lastPosition: Position | undefined;
  private _watching = false;

  constructor(private readonly _port: () => LocationPort = () => platform().locationPort()) {}

  /** Every accepted position; a listener gets only those published after it subscribed. */
  get positionStream(): Observable<Position> {
    return this._positions.asObservable();
  }

  get lastPosition(): Position | undefined {
    return this._lastPosition;
  }

  /**
   * Asks for the permission, reads the last known and the current position and starts the
   * updates. Resolves to the last position, or undefined without a permission or a position.
   * Never rejects for the device's refusals.
   */
  async initialize(): Promise<Position | undefined> {
    const port = this._port();
    if (!(await this._checkAndRequestPermission(port))) return undefined;
    this._lastPosition = await port.lastKnownPosition().catch(() => undefined);
    if (this._lastPosition) this._positions.next(this._lastPosition);
    try {
      this._accept(
        await port.currentPosition({
          highAccuracy: true,
          distanceFilterMetres: 0,
          timeLimitMs: currentPositionTimeLimitMs,
        }),
      );
    } catch {
      // A time-out or a switched-off service: the last known position stands.
    }
    // One feed for the life of the app, however often the home screens start it.
    if (!this._watching) {
      this._watching = true;
      port.watchPosition(
        { highAccuracy: true, distanceFilterMetres: updatesDistanceFilterMetres },
        (position) => this._accept(position),
        () => undefined,
      );
    }
    return this._lastPosition;
  }

  /**
   * Whether the home screens should explain the "always" permission: true when it is denied
   * or permanently denied.
   */
  async needsAlwaysPermission(): Promise<boolean> {
    const status = await this._port()
      .alwaysPermissionStatus()
      .catch(() => undefined);
    return status === 'denied' || status === 'permanentlyDenied';
  }

  private _accept(position: Position): void {
    this._lastPosition = position;
    this._positions.next(position);
  }

  private async _checkAndRequestPermission(port: LocationPort): Promise<boolean> {
    if (!(await port.isLocationServiceEnabled())) return false;
    let permission = await port.checkPermission();
    if (permission === 'denied') permission = await port.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') return false;
    if (permission === 'whileInUse') await port.requestAlwaysPermission().catch(() => undefined);
    return true;
  }
}
