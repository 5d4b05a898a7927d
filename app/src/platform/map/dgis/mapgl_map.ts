/*
 * Builds map views on 2GIS MapGL and adapts them to the app's engine-neutral map interface. The
 * factory awaits the library, creates a styled map from the given options and wraps it in an
 * object that places its own buttons and sets up the camera. From there, app points are turned
 * into longitude-first arrays on their way to MapGL, while camera reads turn them back.
 * Own-position marks are fed by the location hub shared between maps. Listeners opened through a
 * map are collected, so destroying it detaches them before the MapGL map goes.
 */
import { t } from '@/core/i18n';
import { load } from '@2gis/mapgl';
import type * as Mapgl from '@2gis/mapgl/types';
import { usablePadding } from '../fit_padding';
import { boundsOf, type GeoPoint } from '../geo';
import type { EngineMap, EngineMapFactory } from '../lazy_map_view';
import type { LocationHub } from '../location_hub';
import type {
  CameraPosition,
  CarRoute,
  MapObjectSource,
  MapViewOptions,
  MarkerKind,
  RouteSource,
  SdkMarker,
} from '../map_sdk';
import '../offline/map_controls.css';
import { listenForGestures } from '../gestures';

export type MapglApi = typeof Mapgl;

/** The dark style of the 2GIS style catalogue. */
export const darkStyleId = 'e05ac437-fcc2-4845-ad74-b1de9ce07555';
const darkBackground = '#15171b';

const toLngLat = (point: GeoPoint): number[] => [point.lng, point.lat];

function controlButton(label: string, className: string, onClick: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = `map-control ${className}`;
  element.setAttribute('aria-label', label);
  element.addEventListener('click', onClick);
  return element;
}

class MapglRouteSource implements RouteSource {
  private readonly _lines: Mapgl.Polyline[] = [];
  private _removed = false;

  constructor(
    private readonly _api: MapglApi,
    private readonly _map: Mapgl.Map,
  ) {}

  clear(): void {
    // `splice(0)` empties the list while handing back its lines, so a repeated clear finds nothing
    // to destroy twice.
    for (const line of this._lines.splice(0)) line.destroy();
  }

  addRoute(route: CarRoute): void {
    // A route that arrives after removal, for example from a slow search, is dropped, since
    // nothing would later take its line off the map.
    if (this._removed) return;
    const coordinates = route.points.map(toLngLat);
    // A polyline cannot change: a new route is new lines, the outline below the line.
    this._lines.push(
      new this._api.Polyline(this._map, {
        coordinates,
        width: 7,
        color: '#4da3ff',
        width2: 11,
        color2: '#0b3d91',
        zIndex: 10,
      }),
    );
  }

  remove(): void {
    this.clear();
    this._removed = true;
  }
}

class MapglMap implements EngineMap {
  readonly camera: EngineMap['camera'];
  /**
   * Stop functions run by `destroy`. They may already have been called by their owner, so whatever
   * is added here must tolerate a second call.
   */
  private readonly _cleanups: (() => void)[] = [];
  private readonly _me: HTMLButtonElement;

  constructor(
    private readonly _api: MapglApi,
    private readonly _map: Mapgl.Map,
    private readonly _hub: LocationHub,
    private readonly _options: MapViewOptions,
    private readonly _container: HTMLElement,
  ) {
    const options = _options;
    const map = _map;
    this.camera = {
      get position(): CameraPosition {
        // MapGL gives the centre as longitude, then latitude. The position is read anew at every
        // access, so it follows the user's own moves.
        const [lng = 0, lat = 0] = map.getCenter();
        return {
          point: { lat, lng },
          zoom: map.getZoom(),
          tilt: map.getPitch(),
          bearing: map.getRotation(),
        };
      },
      move(position: CameraPosition, durationMs: number) {
        // A duration of 0 turns animation off, which makes the four setters below jump; 300 runs
        // them together over 300 ms.
        const animation = { animate: durationMs > 0, duration: durationMs };
        map.setCenter(toLngLat(position.point), animation);
        map.setZoom(position.zoom, animation);
        map.setPitch(position.tilt, animation);
        map.setRotation(position.bearing, animation);
      },
      fit(points, padding, { maxZoom, durationMs }) {
        const bounds = boundsOf(points);
        // With no points the camera stays entirely as it is, rotation and tilt included, so this
        // check must precede the resets below.
        if (!bounds) return;
        const [width = 0, height = 0] = map.getSize();
        map.setRotation(0);
        map.setPitch(0);
        map.fitBounds(
          { southWest: toLngLat(bounds.southWest), northEast: toLngLat(bounds.northEast) },
          {
            padding: usablePadding(padding, width, height),
            // The padding given is the whole inset; none of the map's own is added to it.
            skipMapPadding: true,
            maxZoom,
            animation: { duration: durationMs },
          },
        );
      },
    };
    const me = controlButton(t('common.map_my_location'), 'map-control--me', () => {
      // Until the hub has had a first location, a press does nothing.
      const last = this._hub.last;
      if (last) map.setCenter(toLngLat(last.coordinates.value));
    });
    me.style.margin = `0 ${options.controls.myLocation.right}px ${options.controls.myLocation.bottom}px 0`;
    this._me = me;
    new _api.Control(map, me, { position: 'bottomRight' });
    const compass = controlButton(t('common.map_north_up'), 'map-control--compass', () =>
      map.setRotation(0),
    );
    compass.style.margin = `${options.controls.compass.top}px ${options.controls.compass.right}px 0 0`;
    compass.hidden = true;
    new _api.Control(map, compass, { position: 'topRight' });
    // Turns the compass against the map so that it keeps pointing north: a rotation of 30 sets
    // `--map-rotation` to -30deg. Below half a degree either way, such as 0.3, the map counts as
    // north up and the button is hidden.
    const onRotation = () => {
      const rotation = map.getRotation();
      compass.hidden = Math.abs(rotation) < 0.5;
      compass.style.setProperty('--map-rotation', `${-rotation}deg`);
    };
    map.on('rotation', onRotation);
  }

  createRouteSource(): RouteSource {
    return new MapglRouteSource(this._api, this._map);
  }

  createMyLocationSource(): MapObjectSource {
    let dot: Mapgl.CircleMarker | undefined;
    // The hub may call back before `listen` returns, when another mark is already listening, so
    // `dot` has to be declared first. The location is undefined when availability is reported
    // before any position.
    const stop = this._hub.listen((location) => {
      if (!location) return;
      // A circle marker cannot move: each position is a new one.
      dot?.destroy();
      dot = new this._api.CircleMarker(this._map, {
        coordinates: toLngLat(location.coordinates.value),
        radius: 14,
        color: '#4da3ff',
        strokeWidth: 4,
        strokeColor: '#ffffff',
        zIndex: 20,
      });
    });
    const remove = () => {
      // Listening ends before the dot is destroyed, so no later position can draw a new one.
      // Running this twice is harmless.
      stop();
      dot?.destroy();
      dot = undefined;
    };
    this._cleanups.push(remove);
    return { remove };
  }

  createMarker(point: GeoPoint, kind: MarkerKind): SdkMarker {
    const html = document.createElement('div');
    html.className = `map-marker map-marker--${kind}`;
    html.style.width = html.style.height = '22px';
    // The anchor is the middle of the bottom edge of the 22-pixel box, 11 across and 22 down, so
    // that spot sits on the point.
    const marker = new this._api.HtmlMarker(this._map, {
      coordinates: toLngLat(point),
      html,
      anchor: [11, 22],
      zIndex: 30,
    });
    return {
      setPoint: (next) => marker.setCoordinates(toLngLat(next)),
      remove: () => marker.destroy(),
    };
  }

  onUserGesture(listener: () => void): () => void {
    const stop = listenForGestures(this._container, listener);
    this._cleanups.push(stop);
    return stop;
  }

  setBottomInset(pixels: number): void {
    // The layout padding lifts every control and the copyright above the sheet; the
    // own-position button keeps its height over the map while the sheet is lower than that.
    this._map.setControlsLayoutPadding({ bottom: pixels });
    const { right, bottom } = this._options.controls.myLocation;
    // The margin adds to the layout padding. With a bottom of 100, a 60-pixel sheet leaves a
    // margin of 40, still 100 in total; a 95-pixel sheet gets the minimum of 12, which lifts the
    // button to 107.
    this._me.style.margin = `0 ${right}px ${Math.max(bottom - pixels, 12)}px 0`;
  }

  destroy(): void {
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    this._map.destroy();
  }
}

/** Loads MapGL JS once and makes dark maps with it. `loadApi` is replaced in tests. */
export function mapglFactory(
  key: string,
  hub: LocationHub,
  loadApi: () => Promise<MapglApi> = load,
): EngineMapFactory {
  let api: Promise<MapglApi> | undefined;
  return async (container, options) => {
    // Concurrent calls share one pending load. A failure clears the stored promise, so the next
    // map tries again, and is rethrown to reject the maps already waiting.
    api ??= loadApi().catch((error: unknown) => {
      api = undefined;
      throw error;
    });
    const mapgl = await api;
    const map = new mapgl.Map(container, {
      key,
      center: toLngLat(options.camera.point),
      zoom: options.camera.zoom,
      pitch: options.camera.tilt,
      rotation: options.camera.bearing,
      minZoom: options.minZoom,
      maxZoom: options.maxZoom,
      style: darkStyleId,
      defaultBackgroundColor: darkBackground,
      zoomControl: 'centerRight',
    });
    return new MapglMap(mapgl, map, hub, options, container);
  };
}
