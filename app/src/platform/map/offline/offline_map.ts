/*
 * Runs a Leaflet map as the engine behind the app's map interface: base drawing, camera, routes,
 * markers, own position and the controls laid over it. Points are turned into Leaflet's form on
 * the way in, and the camera is read straight from the map, so no second copy can drift. Location
 * and gesture listeners are collected as they are made, and destroy stops them before it takes the
 * map down.
 */
import { t, type MessageKey } from '@/core/i18n';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { usablePadding } from '../fit_padding';
import type { GeoPoint } from '../geo';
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
import { MapControls } from './map_controls';
import './map_controls.css';
import './offline_map.css';
import { drawBaseMap } from './offline_layers';
import { listenForGestures } from '../gestures';

const toLatLng = (point: GeoPoint): L.LatLngTuple => [point.lat, point.lng];

const markerTitles: Record<MarkerKind, MessageKey> = {
  pickup: 'common.map_pickup',
  dropoff: 'common.map_dropoff',
  driver: 'common.map_truck',
};

class LeafletRouteSource implements RouteSource {
  private readonly _lines: L.Polyline[] = [];
  private _removed = false;

  constructor(private readonly _map: L.Map) {}

  /**
   * Splice empties the list while handing over its lines, so the same source can take a new route
   * afterwards.
   */
  clear(): void {
    for (const line of this._lines.splice(0)) line.remove();
  }

  addRoute(route: CarRoute): void {
    // A route that arrives after removal, say from a slow request, must not be drawn, since nobody
    // would clear it.
    if (this._removed) return;
    const points = route.points.map(toLatLng);
    // The wide dark line is added first, so the narrow bright one lies on top and leaves 2 pixels
    // of edge on each side.
    this._lines.push(
      L.polyline(points, { color: '#0b3d91', weight: 9, opacity: 0.9, interactive: false }).addTo(
        this._map,
      ),
      L.polyline(points, {
        color: '#4da3ff',
        weight: 5,
        interactive: false,
        className: 'map-route',
      }).addTo(this._map),
    );
  }

  remove(): void {
    this.clear();
    this._removed = true;
  }
}

class LeafletMap implements EngineMap {
  private readonly _map: L.Map;
  private readonly _controls: MapControls;
  private readonly _cleanups: (() => void)[] = [];
  private _bottomInset = 0;
  readonly camera: EngineMap['camera'];

  constructor(
    private readonly _container: HTMLElement,
    options: MapViewOptions,
    private readonly _hub: LocationHub,
  ) {
    // Giving the centre and zoom here sets the view at once, which the base drawing relies on.
    // Zoom stops fall on quarter steps, so layer limits such as 11.75 can be met exactly.
    this._map = L.map(_container, {
      center: toLatLng(options.camera.point),
      zoom: options.camera.zoom,
      minZoom: Math.max(options.minZoom, 3),
      maxZoom: options.maxZoom,
      zoomControl: false,
      attributionControl: false,
      zoomSnap: 0.25,
    });
    _container.classList.add('offline-map');
    L.control
      .attribution({ position: 'bottomleft', prefix: false })
      .addAttribution('Natural Earth · GeoNames · Leaflet')
      .addTo(this._map);
    drawBaseMap(this._map);
    this._controls = new MapControls(options.controls, {
      zoomIn: () => this._map.zoomIn(),
      zoomOut: () => this._map.zoomOut(),
      centreOnMe: () => {
        // Read at the click, so the button uses the latest position and does nothing while there
        // is none.
        const last = this._hub.last;
        if (last) this._map.setView(toLatLng(last.coordinates.value), this._map.getZoom());
      },
      // The offline map never turns.
      resetRotation: () => undefined,
    });
    _container.append(this._controls.root);
    // The buttons' places depend on the map's height as well as the sheet's, so the last inset is
    // applied again when the size changes.
    this._map.on('resize', () =>
      this._controls.setBottomInset(this._bottomInset, this._map.getSize().y),
    );
    // Inside the camera's getter and methods, this is the camera object, so the map is held in a
    // constant.
    const map = this._map;
    this.camera = {
      get position(): CameraPosition {
        const centre = map.getCenter();
        return {
          point: { lat: centre.lat, lng: centre.lng },
          zoom: map.getZoom(),
          tilt: 0,
          bearing: 0,
        };
      },
      move(position: CameraPosition, durationMs: number) {
        // Leaflet counts durations in seconds. Zero milliseconds turns the animation off.
        map.setView(toLatLng(position.point), position.zoom, {
          animate: durationMs > 0,
          duration: durationMs / 1000,
        });
      },
      fit(points, padding, { maxZoom, durationMs }) {
        // No points give no bounds to fit, so the camera stays where it is.
        if (points.length === 0) return;
        const size = map.getSize();
        const { top, right, bottom, left } = usablePadding(padding, size.x, size.y);
        map.fitBounds(L.latLngBounds(points.map(toLatLng)), {
          paddingTopLeft: [left, top],
          paddingBottomRight: [right, bottom],
          maxZoom,
          animate: durationMs > 0,
          duration: durationMs / 1000,
        });
      },
    };
  }

  createRouteSource(): RouteSource {
    return new LeafletRouteSource(this._map);
  }

  createMyLocationSource(): MapObjectSource {
    // The centre at 0, 0 and the radius of 1 only fill the required values; neither shape is on
    // the map until a location arrives.
    const accuracy = L.circle([0, 0], {
      radius: 1,
      color: '#4da3ff',
      weight: 0,
      fillOpacity: 0.15,
      interactive: false,
    });
    const dot = L.circleMarker([0, 0], {
      radius: 7,
      color: '#ffffff',
      weight: 2,
      fillColor: '#4da3ff',
      fillOpacity: 1,
      interactive: false,
      className: 'map-me',
    });
    const stop = this._hub.listen((location) => {
      if (!location) return;
      const at = toLatLng(location.coordinates.value);
      // An accuracy below one metre, zero included, is drawn as one metre.
      accuracy.setLatLng(at).setRadius(Math.max(location.coordinates.accuracy, 1));
      dot.setLatLng(at);
      if (!this._map.hasLayer(dot)) {
        accuracy.addTo(this._map);
        dot.addTo(this._map);
      }
    });
    // Listening stops first, so a later location can't put the shapes back.
    const remove = () => {
      stop();
      accuracy.remove();
      dot.remove();
    };
    // The entry stays in the list after an early remove, so destroy calls it again; cleanups must
    // bear a second call.
    this._cleanups.push(remove);
    return { remove };
  }

  createMarker(point: GeoPoint, kind: MarkerKind): SdkMarker {
    // The anchor is the middle of the icon's bottom edge, 11 across and 22 down, so the marker
    // stands on its point instead of covering it.
    const marker = L.marker(toLatLng(point), {
      icon: L.divIcon({
        className: `map-marker map-marker--${kind}`,
        iconSize: [22, 22],
        iconAnchor: [11, 22],
      }),
      title: t(markerTitles[kind]),
      alt: t(markerTitles[kind]),
      keyboard: false,
      interactive: false,
    }).addTo(this._map);
    return {
      setPoint: (next) => marker.setLatLng(toLatLng(next)),
      remove: () => marker.remove(),
    };
  }

  onUserGesture(listener: () => void): () => void {
    const stop = listenForGestures(this._container, listener);
    this._cleanups.push(stop);
    return stop;
  }

  setBottomInset(pixels: number): void {
    // Remembered for the resize listener; the style property passes the same value on to the
    // stylesheet.
    this._bottomInset = pixels;
    this._container.style.setProperty('--map-bottom-inset', `${pixels}px`);
    this._controls.setBottomInset(pixels, this._map.getSize().y);
  }

  destroy(): void {
    // Listeners go before the map, since a location arriving in between would draw on a map
    // already removed.
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    this._controls.root.remove();
    this._map.remove();
    this._container.classList.remove('offline-map');
  }
}

export function offlineMapFactory(hub: LocationHub): EngineMapFactory {
  return async (container, options) => new LeafletMap(container, options, hub);
}
