import { DgisService } from '@/core/services/map/dgis_service';
import type {
  CarRoute,
  MapObjectSource,
  MapSdkContext,
  MarkerKind,
  RouteSource,
  SdkMap,
  SdkMarker,
  TrafficRouter,
} from '@/platform/map/map_sdk';
import type { GeoPoint } from '@/platform/map/geo';

/** The centre of Bishkek: where the camera goes while the device position is unknown. */
export const bishkekCentre: GeoPoint = { lat: 42.8747, lng: 74.5699 };

/** Camera moves: instant jumps that keep the zoom and face north, flat. */
export class MapCameraManager {
  private _map: SdkMap | undefined;

  attach(map: SdkMap): void {
    this._map = map;
  }

  detach(): void {
    this._map = undefined;
  }

  moveTo(lat: number, lng: number): void {
    const map = this._map;
    if (!map) return;
    map.camera.move(
      { point: { lat, lng }, zoom: map.camera.position.zoom, tilt: 0, bearing: 0 },
      0,
    );
  }
}

/** The one car route on the map; the answer that arrives last is the one drawn. */
export class MapRouteManager {
  private _map: SdkMap | undefined;
  private _source: RouteSource | undefined;
  private _router: TrafficRouter | undefined;
  private _active = false;

  constructor(
    private readonly _context: () => MapSdkContext | undefined,
    private readonly _notify: () => void,
  ) {}

  get isActive(): boolean {
    return this._active;
  }

  attach(map: SdkMap): void {
    this._map = map;
    this._source = map.createRouteSource();
    this._router = this._context()?.createTrafficRouter();
  }

  detach(): void {
    if (this._map && this._source) this._source.remove();
    this._source = undefined;
    this._router = undefined;
    this._map = undefined;
    this._active = false;
  }

  /** The route this search drew, or undefined when it drew none. */
  async show(to: GeoPoint, from: GeoPoint): Promise<CarRoute | undefined> {
    const source = this._source;
    const router = this._router;
    if (!this._map || !router || !source) return undefined;
    let best: CarRoute | undefined;
    try {
      const routes = await router.findCarRoutes(from, to);
      // Detached meanwhile: the source is off the map and nothing may be drawn.
      if (source !== this._source) throw new Error('The map went away during the route search');
      source.clear();
      best = routes[0];
      if (best) source.addRoute(best);
      this._active = best !== undefined;
    } catch {
      // No route is shown after a failed search, not even the one before it.
      if (source === this._source) source.clear();
      this._active = false;
      best = undefined;
    }
    this._notify();
    return best;
  }

  clear(): void {
    if (!this._source) return;
    this._source.clear();
    this._active = false;
    this._notify();
  }
}

/** The own-position mark. */
export class MapLocationManager {
  private _map: SdkMap | undefined;
  private _source: MapObjectSource | undefined;

  attach(map: SdkMap): void {
    this._map = map;
    this._source = map.createMyLocationSource();
  }

  detach(): void {
    if (this._map && this._source) this._source.remove();
    this._source = undefined;
    this._map = undefined;
  }
}

/** Marks of places and of the truck, by a name the screen chooses; kept across re-attaches. */
export class MapMarkerManager {
  private _map: SdkMap | undefined;
  private readonly _wanted = new Map<string, { point: GeoPoint; kind: MarkerKind }>();
  private readonly _drawn = new Map<string, SdkMarker>();

  attach(map: SdkMap): void {
    this._map = map;
    for (const [id, { point, kind }] of this._wanted)
      this._drawn.set(id, map.createMarker(point, kind));
  }

  detach(): void {
    for (const marker of this._drawn.values()) marker.remove();
    this._drawn.clear();
    this._map = undefined;
  }

  set(id: string, point: GeoPoint, kind: MarkerKind): void {
    const previous = this._wanted.get(id);
    this._wanted.set(id, { point, kind });
    const drawn = this._drawn.get(id);
    if (drawn && previous?.kind === kind) {
      drawn.setPoint(point);
      return;
    }
    drawn?.remove();
    this._drawn.delete(id);
    if (this._map) this._drawn.set(id, this._map.createMarker(point, kind));
  }

  remove(id: string): void {
    this._wanted.delete(id);
    this._drawn.get(id)?.remove();
    this._drawn.delete(id);
  }
}

type Listener = () => void;

/** Room the app bar and the map's buttons take at the edges, besides the sheet's inset. */
const framePadding = { top: 96, right: 64, bottom: 32, left: 32 };
/** Two near points are framed no closer than street level. */
const frameMaxZoom = 16;
const frameMs = 300;
/** After a person moves the map, the camera leaves it where they put it this long. */
const handsOffMs = 8_000;
/** A sheet resizes over 300 ms; the camera reframes what it shows once it has settled. */
const refitDelayMs = 350;

/** What the camera keeps in sight above the sheet: a frame of points, or one point it follows. */
interface CameraView {
  readonly points: readonly GeoPoint[];
  readonly follow: boolean;
}

const routeEnds = (from: GeoPoint, to: GeoPoint) => `${from.lat},${from.lng}>${to.lat},${to.lng}`;

const defaultContext = () => DgisService.instance.context;

/**
 * What a screen draws on its map through. Created detached; `DgisMap` attaches the map once it
 * exists. Until then, and after `detach`, camera and route calls do nothing. Listeners are told
 * on attach, on detach and whenever the route changes.
 */
export class MapController {
  readonly camera = new MapCameraManager();
  readonly routes: MapRouteManager;
  readonly location = new MapLocationManager();
  readonly markers = new MapMarkerManager();
  private _map: SdkMap | undefined;
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;
  private _bottomInset = 0;
  private _view: CameraView | undefined;
  /** The ends of the route last framed: the same route drawn again keeps the camera. */
  private _framedRoute: string | undefined;
  private _refit: ReturnType<typeof setTimeout> | undefined;
  /** When a person last moved the map by hand; the camera does not fight them for a while. */
  private _handledAt = -Infinity;
  private _stopGestures: (() => void) | undefined;

  /** `context` gives the map SDK's context at attach time (the started one by default). */
  constructor(context: () => MapSdkContext | undefined = defaultContext) {
    this.routes = new MapRouteManager(context, () => this._notify());
  }

  /** Present between attach and detach: the map is ready. */
  get map(): SdkMap | undefined {
    return this._map;
  }

  get isRouteActive(): boolean {
    return this.routes.isActive;
  }

  /** Returns the function that removes the listener. */
  addListener(listener: Listener): () => void {
    if (!this._disposed) this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  attach(map: SdkMap): void {
    this._map = map;
    this.camera.attach(map);
    this.routes.attach(map);
    this.location.attach(map);
    this.markers.attach(map);
    if (this._bottomInset > 0) map.setBottomInset(this._bottomInset);
    this._stopGestures = map.onUserGesture(() => {
      this._handledAt = Date.now();
      clearTimeout(this._refit);
    });
    this._notify();
  }

  detach(): void {
    clearTimeout(this._refit);
    this._stopGestures?.();
    this._stopGestures = undefined;
    this._framedRoute = undefined;
    this.camera.detach();
    this.routes.detach();
    this.location.detach();
    this.markers.detach();
    this._map = undefined;
    this._notify();
  }

  /** `detach`, then no listener is told anything more. */
  dispose(): void {
    this.detach();
    this._disposed = true;
    this._listeners.clear();
  }

  /** An instant camera jump to the point, keeping the zoom. */
  moveTo(lat: number, lng: number): void {
    this._view = undefined;
    this.camera.moveTo(lat, lng);
  }

  /** To the position when there is one, else to the centre of Bishkek. */
  moveToPositionOrCentre(position: { latitude: number; longitude: number } | undefined): void {
    const point = position ? { lat: position.latitude, lng: position.longitude } : bishkekCentre;
    this.moveTo(point.lat, point.lng);
  }

  /** Brings every point into the map between the app bar and the sheet. */
  frame(points: readonly GeoPoint[]): void {
    if (points.length === 0) return;
    this._view = { points, follow: false };
    this._fit(frameMs);
  }

  /** Keeps the point in the middle of the map above the sheet, at the zoom the map has. */
  follow(lat: number, lng: number): void {
    this._view = { points: [{ lat, lng }], follow: true };
    this._fit(frameMs);
  }

  /**
   * Draws the car route from (fromLat, fromLng) to (toLat, toLng) — the destination first —
   * and frames it when its ends are new. Resolves when the route is drawn or the search
   * failed; the old route stays until then.
   */
  async showRoute(toLat: number, toLng: number, fromLat: number, fromLng: number): Promise<void> {
    const from = { lat: fromLat, lng: fromLng };
    const to = { lat: toLat, lng: toLng };
    const drawn = await this.routes.show(to, from);
    if (!drawn || !this._map) return;
    const ends = routeEnds(from, to);
    if (ends === this._framedRoute) return;
    this._framedRoute = ends;
    this.frame(drawn.points.length > 0 ? drawn.points : [from, to]);
  }

  clearRoute(): void {
    this._framedRoute = undefined;
    this.routes.clear();
  }

  /** Puts a mark of `kind` at the point under `id`, moving the one already there. */
  setMarker(id: string, lat: number, lng: number, kind: MarkerKind): void {
    this.markers.set(id, { lat, lng }, kind);
  }

  removeMarker(id: string): void {
    this.markers.remove(id);
  }

  /**
   * Keeps the map's controls and copyright above a sheet this tall; what the camera frames or
   * follows is brought above it again once the sheet has settled.
   */
  setBottomInset(pixels: number): void {
    if (pixels === this._bottomInset) return;
    this._bottomInset = pixels;
    this._map?.setBottomInset(pixels);
    if (!this._view || !this._map) return;
    clearTimeout(this._refit);
    this._refit = setTimeout(() => {
      this._refit = undefined;
      this._fit(frameMs);
    }, refitDelayMs);
  }

  private _fit(durationMs: number): void {
    const map = this._map;
    const view = this._view;
    if (!map || !view || Date.now() - this._handledAt < handsOffMs) return;
    map.camera.fit(
      view.points,
      { ...framePadding, bottom: framePadding.bottom + this._bottomInset },
      { maxZoom: view.follow ? map.camera.position.zoom : frameMaxZoom, durationMs },
    );
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
