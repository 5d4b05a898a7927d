/** A point on the earth, degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

const earthRadiusMetres = 6_371_000;

/** Great-circle distance in metres. */
export function distanceMetres(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  // Haversine term: 0 for equal points, 1 for opposite ones.
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1, where `asin` gives NaN, hence the cap.
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The smallest box holding every point; undefined for none. */
export function boundsOf(
  points: readonly GeoPoint[],
): { southWest: GeoPoint; northEast: GeoPoint } | undefined {
  if (points.length === 0) return undefined;
  // Infinite starting values let the first point replace all four edges. A single point therefore
  // gives a box whose two corners are equal, with no width or height.
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const { lat, lng } of points) {
    south = Math.min(south, lat);
    north = Math.max(north, lat);
    west = Math.min(west, lng);
    east = Math.max(east, lng);
  }
  return { southWest: { lat: south, lng: west }, northEast: { lat: north, lng: east } };
}
