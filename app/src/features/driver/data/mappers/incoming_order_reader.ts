import { asText, readText } from '@/core/utils/lenient_json';
import { TypeConverters } from '@/core/utils/type_converters';
import { AddressSearchResult } from '@/features/map';
import { isJsonObject, type JsonObject } from '@/core/utils/json_object';
import { CarType } from '@/shared/domain/value_objects/car_type';
import { IncomingOrder } from '../../domain/entities/incoming_order';

// Key names are the wire's, misspellings included: older servers sent them so.
// eslint-disable-next-line no-restricted-syntax -- a key of the wire, not a text on screen
const CLIENT_NAME_KEYS = ['name', 'pate', 'firstName', 'пате'];
const CLIENT_SURNAME_KEYS = ['surname', 'suIname', 'lastName', 'surName', 'sulname'];
const CLIENT_PHONE_KEYS = ['phone', 'phoneNumber'];
/**
 * Order is priority. The prefixed keys come first because, in a flat payload, a bare "name" is
 * less certain to be the client's.
 */
const FLAT_NAME_KEYS = ['clientName', 'client_name', ...CLIENT_NAME_KEYS];
const FLAT_SURNAME_KEYS = ['clientSurname', 'client_surname', ...CLIENT_SURNAME_KEYS];
const FLAT_PHONE_KEYS = ['clientPhone', ...CLIENT_PHONE_KEYS];

function personName(
  json: JsonObject,
  nameKeys: readonly string[],
  surnameKeys: readonly string[],
  phoneKeys: readonly string[],
): string {
  const parts = [readText(json, nameKeys) ?? '', readText(json, surnameKeys) ?? ''];
  const name = parts.filter((part) => part !== '').join(' ');
  return name !== '' ? name : (readText(json, phoneKeys) ?? '');
}

function clientName(payload: JsonObject): string {
  const client = payload.client;
  // Decided by the type of "client" alone: an empty object still rules out the flat keys and ends
  // in "Клиент".
  if (isJsonObject(client)) {
    return personName(client, CLIENT_NAME_KEYS, CLIENT_SURNAME_KEYS, CLIENT_PHONE_KEYS);
  }
  return personName(payload, FLAT_NAME_KEYS, FLAT_SURNAME_KEYS, FLAT_PHONE_KEYS);
}

function clientPhone(payload: JsonObject): string | undefined {
  const client = payload.client;
  const phone = isJsonObject(client)
    ? readText(client, CLIENT_PHONE_KEYS)
    : readText(payload, FLAT_PHONE_KEYS);
  return phone !== undefined && phone !== '' ? phone : undefined;
}

function _parseAddress(value: unknown, fallbackTitle = ''): AddressSearchResult {
  if (!isJsonObject(value)) return new AddressSearchResult({ title: fallbackTitle });
  return new AddressSearchResult({
    title: asText(value.address) ?? fallbackTitle,
    lat: TypeConverters.toDouble(value.lat),
    lng: TypeConverters.toDouble(value.lng),
  });
}

/** The client's car kind as sent; older servers sent only the truck's `transportType`. */
function carTypeOf(carType: string | undefined, transportType: string | undefined): CarType {
  const sent = carType === undefined ? undefined : CarType.fromWire(carType);
  if (sent !== undefined) return sent;
  if (transportType === 'tow') return CarType.universal;
  if (transportType === 'manipulator') return CarType.crossover;
  return CarType.sedan;
}

/**
 * Reads an offer payload or the driver's active order. A client or a place without a name is
 * left empty: the sheets name it in the language shown at the time. Throws when an identifier is missing or
 * empty, or a coordinate or the price is text that is not a number.
 */
export function _mapIncomingOrder(payload: JsonObject): IncomingOrder {
  const pickup = _parseAddress(payload.pickup, asText(payload.pickupAddress));
  const dropoff = _parseAddress(payload.dropoff, asText(payload.dropoffAddress));
  const offerId = asText(payload.offerId) ?? asText(payload.id) ?? '';
  const orderId = asText(payload.orderId) ?? asText(payload.id) ?? '';
  if (offerId === '' || orderId === '') {
    throw new Error('Incoming offer is missing offerId/orderId');
  }
  return new IncomingOrder({
    offerId,
    orderId,
    clientName: clientName(payload),
    clientPhone: clientPhone(payload),
    pickup,
    dropoff,
    carType: carTypeOf(asText(payload.carType), asText(payload.transportType)),
    priceEstimated: TypeConverters.toDouble(payload.priceEstimated),
  });
}
