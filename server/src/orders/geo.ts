export interface Point {
  lat: number;
  lng: number;
}

export const EARTH_RADIUS_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(a: Point, b: Point): number {
  return kmBetween(a.lat, a.lng, b.lat, b.lng);
}

/** `distanceKm` between two places given by their coordinates, for loops over many. */
export function kmBetween(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dLat = rad(bLat - aLat);
  const dLng = rad(bLng - aLng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(aLat)) * Math.cos(rad(bLat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The tariff and the road estimates. The app computes none of them: it shows the price from
 * the quote (`GET /api/orders/quote`) and the ETAs from the driver cards and positions it is
 * sent, so these figures are the only ones either side shows.
 */
export const TARIFF = {
  baseSom: 1500,
  perKmSom: 80,
  wheelsNotRollingSom: 500,
  roundToSom: 10,
  // Roads are longer than the straight line.
  roadFactor: 1.3,
  speedKmh: 25,
} as const;

/** Estimated road distance between two places, to one decimal. */
export function roadKm(a: Point, b: Point): number {
  return Math.round(distanceKm(a, b) * TARIFF.roadFactor * 10) / 10;
}

/** A trip's price in its parts; they add up to `total` exactly. */
export interface PriceLines {
  base: number;
  /** The road distance to one decimal at the rate; it carries the rounding of the total. */
  distance: { km: number; ratePerKm: number; amount: number };
  /** Only when the wheels do not turn. */
  wheels: number | null;
  total: number;
}

/**
 * The tariff itself: the quote, the order's price and its receipt all come from here. An order
 * priced before passes its `total`, which the lines then add up to whatever the tariff says now.
 */
export function priceLines(
  pickup: Point,
  dropoff: Point,
  wheelsNotRolling: boolean,
  total?: number,
): PriceLines {
  const km = distanceKm(pickup, dropoff) * TARIFF.roadFactor;
  const wheels = wheelsNotRolling ? TARIFF.wheelsNotRollingSom : 0;
  const raw = TARIFF.baseSom + TARIFF.perKmSom * km + wheels;
  const price = total ?? Math.round(raw / TARIFF.roundToSom) * TARIFF.roundToSom;
  return {
    base: TARIFF.baseSom,
    distance: {
      km: roadKm(pickup, dropoff),
      ratePerKm: TARIFF.perKmSom,
      amount: price - TARIFF.baseSom - wheels,
    },
    wheels: wheelsNotRolling ? wheels : null,
    total: price,
  };
}

export function estimatePrice(pickup: Point, dropoff: Point, wheelsNotRolling: boolean): number {
  return priceLines(pickup, dropoff, wheelsNotRolling).total;
}

/** Minutes for a driver at `from` to reach `to`; at least one. */
export function etaMinutes(from: Point, to: Point): number {
  const km = distanceKm(from, to) * TARIFF.roadFactor;
  return Math.max(1, Math.round((km / TARIFF.speedKmh) * 60));
}
