import { Subject, type Observable } from 'rxjs';
import { platform } from '@/platform/platform';
import type { LocationPort, Position } from '@/platform/location/location_port';
import type { BackgroundLocation } from '@/platform/location/background_location';
import { logger } from '@/core/utils/logger';

export type { Position } from '@/platform/location/location_port';

const TAG = 'LocationService';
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

  constructor(
    private readonly _port: () => LocationPort = () => platform().locationPort(),
    private readonly _background: () => BackgroundLocation = () => platform().backgroundLocation(),
  ) {}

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

  /**
   * While on, the device keeps delivering positions with the screen off and the app in the
   * background (a driver on the line). Never rejects: a failure is logged.
   */
  async trackInBackground(on: boolean): Promise<void> {
    const service = this._background();
    try {
      if (on) {
        await service.start(
          (position) => this._accept(position),
          (error) => logger.warning(`Background positions failed: ${String(error)}`, TAG),
        );
      } else {
        await service.stop();
      }
    } catch (error) {
      logger.warning(
        `Background positions not ${on ? 'started' : 'stopped'}: ${String(error)}`,
        TAG,
      );
    }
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
