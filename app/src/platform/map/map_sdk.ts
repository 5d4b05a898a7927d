import type { GeoPoint } from './geo';

export type { GeoPoint } from './geo';

/** A value with the accuracy the device gives for it; accuracy absent when unknown. */
export interface Measured {
  readonly value: number;
  readonly accuracy?: number;
}

/** A device position in the form the map's own-position mark takes it. */
export interface SdkLocation {
  readonly coordinates: { readonly value: GeoPoint; readonly accuracy: number };
  readonly altitude: Measured;
  /** Bearing of travel, degrees. */
  readonly course: Measured;
  /** Metres per second. */
  readonly groundSpeed: Measured;
  /** Since the Unix epoch, whole milliseconds. */
  readonly timestampMs: number;
}

/**
 * The app's location feed as the map SDK consumes it: the SDK attaches with two notifiers and
 * detaches by passing none.
 */
export interface LocationSource {
  setNotifiers(
    onLocation?: (locations: readonly SdkLocation[]) => void,
    onAvailability?: (available: boolean) => void,
  ): void;
}

export interface CameraPosition {
  readonly point: GeoPoint;
  readonly zoom: number;
  readonly tilt: number;
  readonly bearing: number;
}

/** A car route, best first in any list; `points` is the whole line from start to finish. */
export interface CarRoute {
  readonly points: readonly GeoPoint[];
  readonly distanceMetres?: number;
  readonly durationSeconds?: number;
}

/** How the map draws its controls, in CSS pixels from the map's edges. */
export interface MapControlsLayout {
  /** Zoom buttons at the right edge, vertically centred. */
  readonly zoomRight: number;
  /** Own-position button at the bottom right. */
  readonly myLocation: { readonly right: number; readonly bottom: number };
  /** Compass at the top right, shown while the map is rotated. */
  readonly compass: { readonly right: number; readonly top: number };
}

export interface MapViewOptions {
  readonly camera: CameraPosition;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly controls: MapControlsLayout;
}

/** What a marker on the map stands for; each kind has its own look. */
export type MarkerKind = 'pickup' | 'dropoff' | 'driver';

export interface SdkMarker {
  setPoint(point: GeoPoint): void;
  remove(): void;
}

/** Holds at most the routes added since the last `clear`. */
export interface RouteSource {
  clear(): void;
  addRoute(route: CarRoute): void;
  /** Takes the source off the map; nothing is drawn by it afterwards. */
  remove(): void;
}

export interface MapObjectSource {
  remove(): void;
}

/** CSS pixels covered at each edge of the map (by the app bar, the sheet, the buttons). */
export interface ScreenInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface FitOptions {
  /** The camera zooms in no closer than this, also for a single point. */
  readonly maxZoom: number;
  /** Zero jumps. */
  readonly durationMs: number;
}

/** A map that exists on screen. */
export interface SdkMap {
  readonly camera: {
    readonly position: CameraPosition;
    /** Zero duration jumps. */
    move(position: CameraPosition, durationMs: number): void;
    /**
     * Moves north up and flat so that every point lies in the map less `padding`, as close as
     * `maxZoom` allows; a single point is centred there at `maxZoom`. Padding that would leave
     * too little map is shrunk.
     */
    fit(points: readonly GeoPoint[], padding: ScreenInsets, options: FitOptions): void;
  };
  createRouteSource(): RouteSource;
  /** The own-position mark, following the location source given at start. */
  createMyLocationSource(): MapObjectSource;
  createMarker(point: GeoPoint, kind: MarkerKind): SdkMarker;
  /** Keeps the controls and the copyright above a sheet covering the bottom of the map. */
  setBottomInset(pixels: number): void;
  /** `listener` hears every time a person starts moving or zooming the map; returns the stop. */
  onUserGesture(listener: () => void): () => void;
}

/** A map being made in a container; `dispose` removes it, also while it is still loading. */
export interface MapViewController {
  /** Resolves once the map exists; never resolves after `dispose`. Rejects when it cannot load. */
  readonly map: Promise<SdkMap>;
  dispose(): void;
}

export interface TrafficRouter {
  /** Car routes taking traffic jams into account, best first; empty when none was found. */
  findCarRoutes(from: GeoPoint, to: GeoPoint): Promise<CarRoute[]>;
}

export type DirectoryObjectType = 'street' | 'building' | 'attraction' | 'branch';

export interface DirectoryQuery {
  readonly text: string;
  readonly types: readonly DirectoryObjectType[];
  readonly pageSize: number;
  /** With `radiusMetres`: results near this point. */
  readonly center?: GeoPoint;
  readonly radiusMetres?: number;
}

/** The formatting of addresses that gives a short street address and the full name. */
export const shortAddressFormat = 1;

export interface FormattedAddress {
  /** The street and house, where the object has them. */
  readonly streetAddress?: string;
  readonly addressDetail: string;
}

export interface DirectoryObject {
  readonly title: string;
  formattedAddress(format: number): FormattedAddress | undefined;
  readonly markerPosition?: GeoPoint;
}

export interface DirectoryPage {
  readonly items: readonly DirectoryObject[];
  /** The page after this one, or undefined after the last. Rejects when the search fails. */
  fetchNextPage(): Promise<DirectoryPage | undefined>;
}

export interface DirectorySearchManager {
  /** The first page, or undefined when nothing matches. Rejects when the search fails. */
  search(query: DirectoryQuery): Promise<DirectoryPage | undefined>;
  /** The place of the directory nearest the point, or undefined when none is near. Rejects when the search fails. */
  nearest(point: GeoPoint): Promise<DirectoryObject | undefined>;
}

/** What every map view, route and search of the app is made from. */
export interface MapSdkContext {
  /** "2gis" when the key asset holds a key; "offline" draws the app's own map from bundled data. */
  readonly engine: '2gis' | 'offline';
  createMapView(container: HTMLElement, options: MapViewOptions): MapViewController;
  createTrafficRouter(): TrafficRouter;
  createSearchManager(): DirectorySearchManager;
}

/** Starts the map SDK once. A second start gives the same context. */
export abstract class MapSdk {
  /** The context of an SDK started before; throws when it has not been started. */
  abstract existingContext(): MapSdkContext;
  /** Starts the SDK with the app's location feed. Rejects when it cannot start. */
  abstract initialize(locationSource: LocationSource): Promise<MapSdkContext>;
}
