import { t } from '@/core/i18n';
import { asText, readText } from '@/core/utils/lenient_json';
import { TypeConverters } from '@/core/utils/type_converters';
import { logger } from '@/core/utils/logger';
import { AddressSearchResult } from '@/features/map';
import { isJsonObject, type JsonObject } from '@/core/utils/json_object';
import { DriverInfo } from '@/shared/domain/entities/driver_info';
import type { OrderStatus } from '@/shared/domain/entities/order';
import { Order, orderStatusFromWire } from '@/shared/domain/entities/order';

// Lenient readers of the server's order JSON: alternative keys in a fixed order, numbers as
// numbers or numeric text, unknown statuses as `pending`. Only a missing id is an error.

const TAG = 'ApiOrderRepository';

export function _mapStatus(text: string | undefined): OrderStatus {
  return orderStatusFromWire(text);
}

/** The driver of an order object: a "driver" object with identity, else a bare position. */
export function _mapDriverInfo(order: JsonObject): DriverInfo | undefined {
  const driver = order.driver;
  if (isJsonObject(driver)) {
    const id = asText(driver.id) ?? '';
    const firstName = readText(driver, ['name', 'pate', 'firstName']) ?? '';
    const surname = readText(driver, ['surname', 'suIname', 'lastName']) ?? '';
    const name = [firstName, surname].filter((part) => part !== '').join(' ');
    const hasPhone = driver.phone !== undefined && driver.phone !== null;
    if (id !== '' || name !== '' || hasPhone) {
      return new DriverInfo({
        id,
        name,
        phone: readText(driver, ['phone', 'phoneNumber']) ?? '',
        vehiclePlate:
          readText(driver, ['vehiclePlate', 'licensePlate', 'number', 'carNumber']) ?? '',
        photoUrl: asText(driver.photoUrl),
        rating: TypeConverters.toDouble(driver.rating),
        etaMinutes: TypeConverters.toInt(driver.etaMinutes),
        lat: TypeConverters.toDouble(driver.lat ?? driver.latitude),
        lng: TypeConverters.toDouble(driver.lng ?? driver.longitude),
      });
    }
  }
  const id = asText(order.driverId);
  const lat = TypeConverters.toDouble(order.lat);
  const lng = TypeConverters.toDouble(order.lng);
  if (id === undefined || lat === undefined || lng === undefined) return undefined;
  return new DriverInfo({ id, name: '', phone: '', vehiclePlate: '', lat, lng });
}

/** Throws "Order response does not contain id", or a format error for a non-numeric number. */
export function _mapOrder(json: JsonObject): Order {
  const statusText = asText(json.status);
  // A present but empty "id" is not replaced by "orderId".
  const id = asText(json.id) ?? asText(json.orderId) ?? '';
  if (id === '') {
    logger.debug(`Order response does not contain id: ${JSON.stringify(json)}`, TAG);
    throw new Error('Order response does not contain id');
  }
  return new Order({
    id,
    status: _mapStatus(statusText),
    driver: _mapDriverInfo(json),
    priceEstimated: TypeConverters.toDouble(json.priceEstimated),
  });
}

/** A place of an order: an object with "address", "lat" and "lng", else just `fallbackTitle`. */
export function _parseAddress(value: unknown, fallbackTitle: string): AddressSearchResult {
  if (!isJsonObject(value)) return new AddressSearchResult({ title: fallbackTitle });
  return new AddressSearchResult({
    title: asText(value.address) ?? fallbackTitle,
    lat: TypeConverters.toDouble(value.lat),
    lng: TypeConverters.toDouble(value.lng),
  });
}

/** The pickup and destination places of an order object. */
export function parsePlaces(order: JsonObject): {
  pickup: AddressSearchResult;
  dropoff: AddressSearchResult;
} {
  return {
    pickup: _parseAddress(order.pickup, asText(order.pickupAddress) ?? t('client.pickup_fallback')),
    dropoff: _parseAddress(
      order.dropoff,
      asText(order.dropoffAddress) ?? t('client.dropoff_fallback'),
    ),
  };
}
