import { distanceKm, type Point } from '../orders/geo.js';

export { distanceKm, type Point };

/** The centre of Bishkek, around which simulated drivers work. */
export const BISHKEK: Point = { lat: 42.87, lng: 74.59 };

const EARTH_RADIUS_KM = 6371;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** A point `km` away from `from` in the direction of `to`, or `to` itself when it is closer. */
export function moveToward(from: Point, to: Point, km: number): Point {
  const total = distanceKm(from, to);
  if (total <= km || total === 0) return { ...to };
  // Over a few kilometres a straight line in degrees is close enough to the great circle.
  const f = km / total;
  return { lat: from.lat + (to.lat - from.lat) * f, lng: from.lng + (to.lng - from.lng) * f };
}

/** A uniformly spread random point within `radiusKm` of `centre`. */
export function randomPointNear(centre: Point, radiusKm: number, random = Math.random): Point {
  const r = radiusKm * Math.sqrt(random());
  const angle = 2 * Math.PI * random();
  const kmPerDegLat = (Math.PI * EARTH_RADIUS_KM) / 180;
  const kmPerDegLng = kmPerDegLat * Math.cos(rad(centre.lat));
  return {
    lat: centre.lat + (r * Math.sin(angle)) / kmPerDegLat,
    lng: centre.lng + (r * Math.cos(angle)) / kmPerDegLng,
  };
}
