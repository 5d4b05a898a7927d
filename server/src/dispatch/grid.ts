import type { Point } from '../orders/geo.js';

/** Size of a grid cell in degrees: about 5.5 km north–south, 4 km east–west around Bishkek. */
export const CELL_DEG = 0.05;
const LNG_CELLS = Math.ceil(360 / CELL_DEG);
const KM_PER_DEG_LAT = 111.32;

const latIndex = (lat: number) => Math.floor((lat + 90) / CELL_DEG);
const lngIndex = (lng: number) => Math.floor((lng + 180) / CELL_DEG);

/** The grid cell holding a point, as one integer (stored beside each driver's position). */
export function cellOf(p: Point): number {
  return latIndex(p.lat) * LNG_CELLS + lngIndex(p.lng);
}

/** Every cell that may hold a point within `radiusKm` of `center`. */
export function cellsAround(center: Point, radiusKm: number): number[] {
  const dLat = radiusKm / KM_PER_DEG_LAT;
  const cosLat = Math.max(Math.cos((center.lat * Math.PI) / 180), 0.01);
  const dLng = Math.min(180, radiusKm / (KM_PER_DEG_LAT * cosLat));
  const lat0 = latIndex(Math.max(-90, center.lat - dLat));
  const lat1 = latIndex(Math.min(90, center.lat + dLat));
  const lng0 = lngIndex(center.lng - dLng);
  const lng1 = lngIndex(center.lng + dLng);
  const cells: number[] = [];
  for (let i = lat0; i <= lat1; i++) {
    for (let j = lng0; j <= lng1; j++) {
      // Wraps around the antimeridian.
      cells.push(i * LNG_CELLS + (((j % LNG_CELLS) + LNG_CELLS) % LNG_CELLS));
    }
  }
  return cells;
}
