/*
 * Draws the offline base map on a Leaflet map: land, city area, roads, streets, dots and names.
 * Shapes go into groups that are put on or taken off the map as the zoom crosses their range.
 * Names are handled apart, because whether one shows depends on the room left by the names before
 * it, measured on screen after each move or zoom. The map needs a centre and zoom before drawing
 * starts, since both parts read them at once.
 */
import * as L from 'leaflet';
import { bishkekPlaces } from './data/bishkek_places';
import { bishkekArea, bishkekStreets, countryRoads, type StreetKind } from './data/bishkek_streets';
import country from './data/kyrgyzstan.json';

const colours = {
  land: '#262a31',
  border: '#5a6270',
  city: '#2d323a',
  road: '#6b5a3e',
  major: '#5c6575',
  minor: '#4b5260',
  local: '#3d434e',
  dot: '#c9ced6',
  place: '#7c8594',
};

/** Roads between towns are drawn while the whole region is in view, streets from city zoom. */
const roadsUntilZoom = 10.75;
const cityFromZoom = 10;
/**
 * Each kind's names start later than its lines, so a street is seen before it is named.
 */
const streetsFromZoom: Record<StreetKind, number> = { major: 11, minor: 13, local: 14.5 };
const streetNamesFromZoom: Record<StreetKind, number> = { major: 13.5, minor: 14, local: 16 };
const districtsFromZoom = 12;
const neighbourhoodsFromZoom = 13.5;
const placesFromZoom = 13;
const placeNamesFromZoom = 16;
/** A street's name is offered along it this many screen pixels apart. */
const streetLabelEveryPixels = 200;

/** Towns get a label from this zoom on, the big ones earlier. */
function townLabelZoom(population: number): number {
  // Tested from the largest down, so the first match wins: 60,000 people gives 7, and 9,000 gives
  // 10.
  if (population >= 500_000) return 5;
  if (population >= 50_000) return 7;
  if (population >= 10_000) return 9;
  return 10;
}

/**
 * Splits a flat list of latitude, longitude, latitude, longitude into points. A number left over
 * at the end is dropped.
 */
const pairs = (flat: readonly number[]): L.LatLngTuple[] => {
  const points: L.LatLngTuple[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) points.push([flat[i]!, flat[i + 1]!]);
  return points;
};

/** Line widths in pixels grow with the zoom, as streets do on a printed city plan. */
function streetWeight(kind: StreetKind, zoom: number): number {
  // A major street is 2 pixels wide at zoom 12, 4 at 14 and 7 from 15 on.
  if (kind === 'major') return zoom < 13 ? 2 : zoom < 15 ? 4 : 7;
  if (kind === 'minor') return zoom < 15 ? 2 : 4;
  return zoom < 16 ? 1.5 : 3;
}

interface Label {
  readonly at: L.LatLng;
  readonly text: string;
  readonly className: string;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** Degrees clockwise, for a name written along a street. */
  readonly angle?: number;
}

/**
 * Names on the map, drawn only where they fit: in the order given, a name that would cover
 * one already placed (or repeat a street's name close by) waits until zoom or pan give it room.
 */
class LabelLayer {
  /**
   * Keyed by the label object itself, not its text, since one street name appears at many points.
   */
  private readonly _markers = new Map<Label, L.Marker>();
  /**
   * Keeping each level's list also keeps its label objects the same, so panning reuses markers.
   * New objects on each update would replace every marker.
   */
  private readonly _byLevel = new Map<number, readonly Label[]>();

  /** `labelsAt` gives the names for a whole zoom level; asked once per level. */
  constructor(
    private readonly _map: L.Map,
    private readonly _labelsAt: (zoom: number) => readonly Label[],
  ) {
    // One zoom can fire several of these events; running update again for the same view gives the
    // same result.
    _map.on('zoomend moveend resize', () => this.update());
    this.update();
  }

  update(): void {
    const map = this._map;
    const zoom = map.getZoom();
    // Lists are made for whole levels, but the exact zoom is still compared with each label's
    // range below. At zoom 13.5 the list of level 13 is used, and a name starting at 13.5 shows.
    const level = Math.floor(zoom);
    let labels = this._byLevel.get(level);
    if (!labels) {
      labels = this._labelsAt(level);
      this._byLevel.set(level, labels);
    }
    const current = new Set(labels);
    // A change of level brings new label objects, so markers of the former level go here, even for
    // towns named in both.
    for (const [label, marker] of this._markers) {
      if (current.has(label)) continue;
      marker.remove();
      this._markers.delete(label);
    }
    // Names up to a quarter of the view beyond each edge get a marker as well, but stay hidden
    // until they lie wholly inside the frame.
    const view = map.getBounds().pad(0.25);
    const wanted: [Label, L.Marker][] = [];
    for (const label of labels) {
      let marker = this._markers.get(label);
      const shown = zoom >= label.minZoom && zoom <= label.maxZoom && view.contains(label.at);
      if (!shown) {
        marker?.remove();
        this._markers.delete(label);
        continue;
      }
      if (!marker) {
        marker = L.marker(label.at, {
          icon: labelIcon(label),
          interactive: false,
          keyboard: false,
        }).addTo(map);
        this._markers.set(label, marker);
      }
      // Keeps the order of the label list, which is the priority when two names compete for the
      // same room.
      wanted.push([label, marker]);
    }
    // All reads after all writes: one layout for the lot.
    const boxes = wanted.map(([, marker]) =>
      marker.getElement()?.firstElementChild?.getBoundingClientRect(),
    );
    const frame = map.getContainer().getBoundingClientRect();
    const placed: DOMRect[] = [];
    const placedByText = new Map<string, DOMRect[]>();
    wanted.forEach(([label, marker], i) => {
      const box = boxes[i];
      const same = placedByText.get(label.text) ?? [];
      // A name must lie wholly inside the map, keep 2 pixels from names already placed, and keep
      // 160 pixels from another showing of the same text.
      const fits =
        box !== undefined &&
        box.left >= frame.left &&
        box.right <= frame.right &&
        box.top >= frame.top &&
        box.bottom <= frame.bottom &&
        !placed.some((other) => overlaps(box, other, 2)) &&
        !same.some((other) => overlaps(box, other, 160));
      const element = marker.getElement();
      // Hidden by visibility and not by display, so the element keeps its box and can be measured
      // again on the next update.
      if (element) element.style.visibility = fits ? '' : 'hidden';
      if (!fits || !box) return;
      // Only names that are shown take up room; a hidden one does not block those after it.
      placed.push(box);
      placedByText.set(label.text, [...same, box]);
    });
  }
}

/**
 * Boxes nearer than the margin count as overlapping, so with a margin of 2 a gap of exactly 2
 * pixels is enough.
 */
function overlaps(a: DOMRect, b: DOMRect, margin: number): boolean {
  return (
    a.left < b.right + margin &&
    b.left < a.right + margin &&
    a.top < b.bottom + margin &&
    b.top < a.bottom + margin
  );
}

/**
 * The anchor has no size of its own, so the span carries the visible box. It must stay the
 * anchor's first child, because that is what update measures.
 */
function labelIcon(label: Label): L.DivIcon {
  const text = document.createElement('span');
  text.className = label.className;
  text.textContent = label.text;
  if (label.angle !== undefined) text.style.setProperty('--label-angle', `${label.angle}deg`);
  return L.divIcon({ className: 'offline-map__label-anchor', html: text, iconSize: [0, 0] });
}

/** Points along the street `every` metres apart, each with the way the street runs there. */
function alongStreet(
  points: readonly L.LatLngTuple[],
  every: number,
): { at: L.LatLng; angle: number }[] {
  const found: { at: L.LatLng; angle: number }[] = [];
  // The distance from the start of the current segment to the next point. Starting at half a step
  // means a street no longer than that gets no name.
  let carried = every / 2;
  for (let i = 0; i + 1 < points.length; i++) {
    const a = L.latLng(points[i]!);
    const b = L.latLng(points[i + 1]!);
    const length = a.distanceTo(b);
    // A degree of longitude is shorter than one of latitude, by about 0.73 at this city, so
    // without the cosine the angle would lean wrongly.
    const east = (b.lng - a.lng) * Math.cos((a.lat * Math.PI) / 180);
    const north = b.lat - a.lat;
    // North is negated because screen angles grow clockwise: a street rising to the north-east
    // gets -45, not 45.
    let angle = (Math.atan2(-north, east) * 180) / Math.PI;
    // Names read from left to right.
    if (angle > 90) angle -= 180;
    // Turning by 180 keeps the line's direction but not its reading order: 135 becomes -45, and
    // -135 becomes 45.
    if (angle < -90) angle += 180;
    while (carried < length) {
      const t = carried / length;
      found.push({ at: L.latLng(a.lat + (b.lat - a.lat) * t, a.lng + (b.lng - a.lng) * t), angle });
      carried += every;
    }
    // Carries the rest into the next segment. With a step of 100 and segments of 120 and 100,
    // points fall at 50 in the first and at 30 in the second, which is 150 along the street. A
    // segment of no length is passed over without dividing by it.
    carried -= length;
  }
  return found;
}

/** Ground metres a screen pixel covers at the capital's latitude at this zoom. */
const metresPerPixel = (zoom: number) =>
  (40_075_016 * Math.cos((42.87 * Math.PI) / 180)) / (256 * 2 ** zoom);

/**
 * The order of pushing is the priority for room: towns by population, city districts, major
 * streets, neighbourhoods, minor and local streets, then places. At level 14 a pixel covers about
 * 7 metres, so street names are offered some 1,400 metres apart.
 */
function labels(level: number): Label[] {
  const out: Label[] = [];
  // Often enough that any stretch of a street across the screen shows its name once.
  const streetLabelEvery = streetLabelEveryPixels * metresPerPixel(level);
  const point = (lat: number, lng: number) => L.latLng(lat, lng);
  // Sorted in a copy, because sort works in place and the imported list is shared.
  for (const s of [...country.settlements].sort((a, b) => b.population - a.population)) {
    // The capital's name gives way to its districts and streets once they are drawn.
    const maxZoom = s.population >= 500_000 ? districtsFromZoom - 0.25 : 99;
    out.push({
      at: point(s.lat, s.lng),
      text: s.name,
      className: 'offline-map__town',
      minZoom: townLabelZoom(s.population),
      maxZoom,
    });
  }
  const districts = bishkekPlaces.filter(([type]) => type === 'district');
  // The space before «район» matters: without it, a title such as «6-й микрорайон» would count as
  // a city district.
  for (const [, title, , lat, lng] of districts.filter(([, title]) => title.endsWith(' район'))) {
    out.push({
      at: point(lat, lng),
      text: title,
      className: 'offline-map__district',
      minZoom: districtsFromZoom,
      maxZoom: neighbourhoodsFromZoom,
    });
  }
  for (const kind of ['major', 'minor', 'local'] as const) {
    for (const [name, streetKind, flat] of bishkekStreets) {
      if (streetKind !== kind) continue;
      for (const { at, angle } of alongStreet(pairs(flat), streetLabelEvery)) {
        out.push({
          at,
          angle,
          text: name,
          className: `offline-map__street offline-map__street--${kind}`,
          minZoom: streetNamesFromZoom[kind],
          maxZoom: 99,
        });
      }
    }
    // Neighbourhoods are added between major and minor streets, so they give way to the first and
    // win over the second.
    if (kind === 'major') {
      for (const [, title, , lat, lng] of districts.filter(
        ([, title]) => !title.endsWith(' район'),
      )) {
        out.push({
          at: point(lat, lng),
          text: title,
          className: 'offline-map__neighbourhood',
          minZoom: neighbourhoodsFromZoom,
          maxZoom: 99,
        });
      }
    }
  }
  for (const [type, title, , lat, lng] of bishkekPlaces) {
    // Districts and streets are left out, as their names come from the loops above.
    if (type === 'district' || type === 'street') continue;
    out.push({
      at: point(lat, lng),
      text: title,
      className: 'offline-map__place',
      minZoom: placeNamesFromZoom,
      maxZoom: 99,
    });
  }
  return out;
}

/** Layers shown within a range of zooms. */
class ZoomedLayers {
  private readonly _groups: { from: number; until: number; layer: L.LayerGroup }[] = [];

  constructor(private readonly _map: L.Map) {
    _map.on('zoomend', () => this.update());
  }

  /**
   * Only files the layer under its range; nothing appears until update runs. Layers with the same
   * two limits share a group.
   */
  add(from: number, until: number, layer: L.Layer): void {
    let group = this._groups.find((g) => g.from === from && g.until === until);
    if (!group) {
      group = { from, until, layer: L.layerGroup() };
      this._groups.push(group);
    }
    group.layer.addLayer(layer);
  }

  update(): void {
    const zoom = this._map.getZoom();
    for (const { from, until, layer } of this._groups) {
      // Both limits are inclusive, so ranges meeting at one zoom are both shown there.
      if (zoom >= from && zoom <= until) layer.addTo(this._map);
      else layer.remove();
    }
  }
}

/** The country, its towns and roads, and the capital's streets, districts and places. */
export function drawBaseMap(map: L.Map): void {
  // GeoJSON puts longitude first, unlike the latitude-first pairs used for the other shapes.
  const outline: GeoJSON.Feature = {
    type: 'Feature',
    properties: {},
    geometry: { type: 'MultiPolygon', coordinates: country.outline },
  };
  L.geoJSON(outline, {
    interactive: false,
    style: { color: colours.border, weight: 1.5, fillColor: colours.land, fillOpacity: 1 },
  }).addTo(map);

  const zoomed = new ZoomedLayers(map);
  zoomed.add(
    cityFromZoom,
    99,
    L.polygon(pairs(bishkekArea), {
      stroke: false,
      fillColor: colours.city,
      fillOpacity: 1,
      interactive: false,
    }),
  );
  for (const [, flat] of countryRoads) {
    zoomed.add(
      0,
      roadsUntilZoom,
      L.polyline(pairs(flat), { color: colours.road, weight: 2, interactive: false }),
    );
  }
  // The groups don't know a street's kind, so lines are also kept here for their widths.
  const streets: { line: L.Polyline; kind: StreetKind }[] = [];
  for (const [, kind, flat] of bishkekStreets) {
    const line = L.polyline(pairs(flat), {
      color: colours[kind],
      weight: streetWeight(kind, map.getZoom()),
      lineCap: 'round',
      interactive: false,
    });
    streets.push({ line, kind });
    zoomed.add(streetsFromZoom[kind], 99, line);
  }
  map.on('zoomend', () => {
    // Lines off the map are restyled too, so one that appears later already has its width.
    for (const { line, kind } of streets)
      line.setStyle({ weight: streetWeight(kind, map.getZoom()) });
  });

  for (const s of country.settlements) {
    zoomed.add(
      Math.min(townLabelZoom(s.population), 7),
      s.population >= 500_000 ? districtsFromZoom - 0.25 : 99,
      L.circleMarker([s.lat, s.lng], {
        radius: s.population >= 50_000 ? 4 : 3,
        color: '#8c95a3',
        weight: 1,
        fillColor: colours.dot,
        fillOpacity: 1,
        interactive: false,
      }),
    );
  }
  for (const [type, , , lat, lng] of bishkekPlaces) {
    if (type === 'district' || type === 'street') continue;
    zoomed.add(
      placesFromZoom,
      99,
      L.circleMarker([lat, lng], {
        radius: 2.5,
        weight: 0,
        fillColor: colours.place,
        fillOpacity: 1,
        interactive: false,
      }),
    );
  }
  // Needed for the first view, as no zoom event has to follow.
  zoomed.update();
  new LabelLayer(map, labels);
}
