import { t } from '@/core/i18n';
import { formatMinutes, formatNumber } from '@/core/i18n/format';
import type { DriverInfo } from '@/shared/domain/entities/driver_info';
import type { Order } from '@/shared/domain/entities/order';

const DEGREES_TO_RADIANS = 0.017453292519943295;
/**
 * The haversine distance is 2 × radius × asin(√h); using the diameter absorbs the factor 2.
 */
const EARTH_DIAMETER_KM = 12742;
const ROAD_FACTOR = 1.3;
const SPEED_KMH = 25;

/** The order's price in whole som, its digits not grouped: "2150 сом". */
export function priceText(order: Order | undefined): string {
  const price = order?.priceEstimated;
  return price === undefined
    ? t('client.price_pending')
    : t('common.price', { price: formatNumber(Math.round(price), { useGrouping: false }) });
}

/** The form's estimate before ordering, in groups of three digits: "≈ 2 150 сом". */
export function quoteText(price: number): string {
  // Plain spaces between the groups, as the form has always written them.
  const digits = formatNumber(Math.round(price)).replace(/[\u00a0\u202f]/g, ' ');
  return t('client.quote', { price: digits });
}

export function driverNameText(driver: DriverInfo | undefined): string {
  return driver?.name ? driver.name : t('client.driver_fallback');
}

export function driverSecondLine(driver: DriverInfo | undefined): string {
  return driver?.vehiclePlate ? driver.vehiclePlate : t('client.plate_pending');
}

export function arrivalText(minutes: number | undefined): string {
  return minutes === undefined ? t('client.arrival_unknown') : formatMinutes(minutes);
}

/** Minutes from the driver to the pickup: the straight line × 1.3 at 25 km/h, at least one. */
export function estimateArrivalMinutes(
  driver: { lat: number; lng: number },
  pickup: { lat: number; lng: number },
): number {
  const phi1 = driver.lat * DEGREES_TO_RADIANS;
  const phi2 = pickup.lat * DEGREES_TO_RADIANS;
  const dPhi = phi2 - phi1;
  const dLambda = (pickup.lng - driver.lng) * DEGREES_TO_RADIANS;
  // The haversine term, with each sin²(x/2) written as (1 − cos x) / 2; it is 0 when both points
  // coincide.
  const h =
    0.5 - Math.cos(dPhi) / 2 + (Math.cos(phi1) * Math.cos(phi2) * (1 - Math.cos(dLambda))) / 2;
  const km = Math.asin(Math.sqrt(h)) * EARTH_DIAMETER_KM;
  return Math.max(1, Math.round(((km * ROAD_FACTOR) / SPEED_KMH) * 60));
}

/** The server's minutes when known, else the estimate from both positions, else none. */
export function driverArrivalMinutes(
  driver: DriverInfo | undefined,
  pickup: { lat?: number | undefined; lng?: number | undefined } | undefined,
): number | undefined {
  // Compared with undefined, so 0 minutes from the server is kept and shown as "0 мин".
  if (driver?.etaMinutes !== undefined) return driver.etaMinutes;
  if (
    driver?.lat === undefined ||
    driver.lng === undefined ||
    pickup?.lat === undefined ||
    pickup.lng === undefined
  ) {
    return undefined;
  }
  return estimateArrivalMinutes(
    { lat: driver.lat, lng: driver.lng },
    { lat: pickup.lat, lng: pickup.lng },
  );
}
