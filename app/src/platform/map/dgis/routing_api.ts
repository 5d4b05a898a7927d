/*
 * Asks the 2GIS routing service for driving routes between two points and turns its loosely typed
 * answer into `CarRoute` values. The answer is checked field by field: the envelope first, then
 * each route, then each piece of geometry, whose text is parsed into points. Pieces that do not
 * fit are skipped, and a route left without a usable line is dropped, so callers get drawable
 * routes or an empty list.
 */
import type { GeoPoint } from '../geo';
import type { CarRoute, TrafficRouter } from '../map_sdk';
import type { WebFetch } from './web_fetch';
import { browserFetch, isRecord } from './web_fetch';

export const routingUrl = 'https://routing.api.2gis.com/routing/7.0.0/global';

/** The points of one `LINESTRING(lon lat, lon lat, ...)`; nothing for any other text. */
export function parseLineString(text: string): GeoPoint[] {
  // The capture is the text between the brackets, and the `i` flag also accepts lower case. A
  // nested bracket, as in a multi-line geometry, fails the match.
  const body = /^\s*LINESTRING\s*\(([^)]*)\)\s*$/i.exec(text)?.[1];
  if (body === undefined) return [];
  const points: GeoPoint[] = [];
  for (const pair of body.split(',')) {
    // Longitude comes first in the text: `74.6 42.87` becomes lat 42.87, lng 74.6. A third number
    // would be ignored.
    const [lng, lat] = pair.trim().split(/\s+/).map(Number);
    if (lng === undefined || lat === undefined || !Number.isFinite(lng) || !Number.isFinite(lat)) {
      // One bad pair voids the whole piece, so a line is never returned with a gap. Empty brackets
      // end here too, as the latitude is then undefined.
      return [];
    }
    points.push({ lat, lng });
  }
  return points;
}

function routeOf(raw: unknown): CarRoute | undefined {
  if (!isRecord(raw) || !Array.isArray(raw.maneuvers)) return undefined;
  const points: GeoPoint[] = [];
  for (const maneuver of raw.maneuvers) {
    const geometry =
      isRecord(maneuver) && isRecord(maneuver.outcoming_path)
        ? maneuver.outcoming_path.geometry
        : undefined;
    if (!Array.isArray(geometry)) continue;
    for (const piece of geometry) {
      if (!isRecord(piece) || typeof piece.selection !== 'string') continue;
      for (const point of parseLineString(piece.selection)) {
        // Pieces A-B and B-C give A, B, C. The comparison is exact, so joints that differ in the
        // last digit are both kept.
        const last = points.at(-1);
        // Consecutive pieces share their joint.
        if (!last || last.lat !== point.lat || last.lng !== point.lng) points.push(point);
      }
    }
  }
  // A line needs two different points; a route that collapses to one is dropped.
  if (points.length < 2) return undefined;
  return {
    points,
    ...(typeof raw.total_distance === 'number' ? { distanceMetres: raw.total_distance } : {}),
    ...(typeof raw.total_duration === 'number' ? { durationSeconds: raw.total_duration } : {}),
  };
}

/** Car routes of the 2GIS Routing API, with the traffic of the moment. */
export class DgisRouter implements TrafficRouter {
  constructor(
    private readonly _key: string,
    private readonly _fetch: WebFetch = browserFetch,
  ) {}

  /** Empty when the service finds no route or refuses; rejects when it cannot be reached. */
  async findCarRoutes(from: GeoPoint, to: GeoPoint): Promise<CarRoute[]> {
    const response = await this._fetch(`${routingUrl}?key=${encodeURIComponent(this._key)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        points: [
          { type: 'stop', lon: from.lng, lat: from.lat },
          { type: 'stop', lon: to.lng, lat: to.lat },
        ],
        transport: 'driving',
        route_mode: 'fastest',
        traffic_mode: 'jam',
        output: 'detailed',
        locale: 'ru',
      }),
    });
    if (response.status !== 200) return [];
    // Nothing here catches a failure to parse the body, so it rejects the returned promise.
    const body = await response.json();
    if (!isRecord(body) || body.status !== 'OK' || !Array.isArray(body.result)) return [];
    return body.result.map(routeOf).filter((route) => route !== undefined);
  }
}
