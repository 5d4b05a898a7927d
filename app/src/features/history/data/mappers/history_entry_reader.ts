/*
 * Turns the JSON of the history replies into the domain's entries, pages and receipts. Small
 * readers for places, people, cancellations and ratings feed the entry reader, and both the page
 * and the order details are built on that entry. Optional parts that cannot be read become
 * undefined or a default, while an entry that cannot be identified or dated throws.
 */
import { t } from '@/core/i18n';
import { asText, readText } from '@/core/utils/lenient_json';
import { TypeConverters } from '@/core/utils/type_converters';
import { AddressSearchResult } from '@/features/map';
import { isJsonObject, type JsonObject } from '@/core/utils/json_object';
import { orderStatusFromWire } from '@/shared/domain/entities/order';
import { CarType } from '@/shared/domain/value_objects/car_type';
import type {
  CancelledBy,
  Cancellation,
  Counterpart,
  GivenRating,
  HistoryEntry,
  HistoryPage,
} from '../../domain/entities/history_entry';
import type { OrderDetails, ReceiptLine, ReceiptStep } from '../../domain/entities/order_receipt';

// Readers of the history answers. Lenient as the other order readers are (numbers may come as
// text, optional parts may be missing); an entry without id or creation time is an error.

export function readDate(value: unknown): Date | undefined {
  const text = asText(value);
  if (text === undefined) return undefined;
  const date = new Date(text);
  // An unparsable text gives a `Date` whose time is NaN rather than an exception, so it is turned
  // into undefined here and callers need only one check.
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * Always gives a place, since an entry requires both: without an object only the fallback title is
 * set, with no coordinates.
 */
function readPlace(value: unknown, fallbackTitle: string): AddressSearchResult {
  if (!isJsonObject(value)) return new AddressSearchResult({ title: fallbackTitle });
  return new AddressSearchResult({
    title: readText(value, ['address']) ?? fallbackTitle,
    lat: TypeConverters.toDouble(value.lat),
    lng: TypeConverters.toDouble(value.lng),
  });
}

function readCounterpart(value: unknown): Counterpart | undefined {
  if (!isJsonObject(value)) return undefined;
  const name = readText(value, ['name']) ?? '';
  const surname = readText(value, ['surname']) ?? '';
  if (value.role === 'client') return { role: 'client', name, surname };
  // An unknown role reads as no counterpart at all, the same as an order nobody took.
  if (value.role !== 'driver') return undefined;
  // A missing rating stays undefined, so it can be told from a real average, while a missing count
  // becomes 0.
  return {
    role: 'driver',
    name,
    surname,
    vehiclePlate: readText(value, ['vehiclePlate']) ?? '',
    rating: TypeConverters.toDouble(value.rating),
    ratingCount: TypeConverters.toInt(value.ratingCount) ?? 0,
  };
}

const CANCELLERS: readonly CancelledBy[] = ['client', 'driver', 'operator', 'system'];

function readCancellation(value: unknown): Cancellation | undefined {
  if (!isJsonObject(value)) return undefined;
  // A missing or unknown canceller counts as "system", so the cancellation and its reason are
  // kept.
  const by = CANCELLERS.find((who) => who === value.by) ?? 'system';
  return {
    by,
    reasonCode: readText(value, ['reasonCode']),
    reason: readText(value, ['reason']),
  };
}

export function readGivenRating(value: unknown): GivenRating | undefined {
  if (!isJsonObject(value)) return undefined;
  const stars = TypeConverters.toInt(value.stars);
  // Stars are the one required part: a rating with a comment but no readable stars is treated as
  // not given.
  if (stars === undefined) return undefined;
  return {
    stars,
    comment: readText(value, ['comment']),
    reasonCode: readText(value, ['reasonCode']),
  };
}

/** Throws a type error for an entry without id or creation time. */
export function readHistoryEntry(json: JsonObject): HistoryEntry {
  const id = asText(json.id) ?? '';
  const createdAt = readDate(json.createdAt);
  // The id and the creation time have no usable default, so this check comes before the rest of
  // the entry is built.
  if (id === '' || createdAt === undefined) {
    throw new TypeError('History entry without id or creation time');
  }
  const carType = asText(json.carType);
  // The fallback titles of the places are translated now and stored as text, so they keep the
  // language in use at reading. The price is rounded to whole som, 1499.6 to 1500, and is 0 when
  // missing. The two flags are true only for a JSON `true`; the text "true" counts as false.
  return {
    id,
    status: orderStatusFromWire(asText(json.status)),
    createdAt,
    acceptedAt: readDate(json.acceptedAt),
    completedAt: readDate(json.completedAt),
    cancelledAt: readDate(json.cancelledAt),
    pickup: readPlace(json.pickup, t('history.pickup_fallback')),
    dropoff: readPlace(json.dropoff, t('history.dropoff_fallback')),
    carType: carType === undefined ? undefined : CarType.fromWire(carType),
    wheelsNotRolling: json.wheelsNotRolling === true,
    price: Math.round(TypeConverters.toDouble(json.price) ?? 0),
    distanceKm: TypeConverters.toDouble(json.distanceKm),
    counterpart: readCounterpart(json.counterpart),
    cancellation: readCancellation(json.cancellation),
    myRating: readGivenRating(json.myRating),
    canRate: json.canRate === true,
  };
}

export function readHistoryPage(json: JsonObject): HistoryPage {
  const items = Array.isArray(json.items) ? json.items : [];
  // Items that are not objects are skipped, but one object without an id or creation time throws
  // and fails the whole page.
  return {
    items: items.filter(isJsonObject).map(readHistoryEntry),
    nextCursor: readText(json, ['nextCursor']),
  };
}

/**
 * Gives undefined for a line that cannot be shown, and `readOrderDetails` filters those out.
 */
function readLine(value: unknown): ReceiptLine | undefined {
  if (!isJsonObject(value)) return undefined;
  const amount = Math.round(TypeConverters.toDouble(value.amount) ?? 0);
  switch (value.kind) {
    case 'base':
      return { kind: 'base', amount };
    case 'wheels':
      return { kind: 'wheels', amount };
    case 'distance':
      return {
        kind: 'distance',
        km: TypeConverters.toDouble(value.km) ?? 0,
        ratePerKm: TypeConverters.toDouble(value.ratePerKm) ?? 0,
        amount,
      };
    // A kind this app does not know is dropped; the receipt's total is read separately, so it does
    // not change.
    default:
      return undefined;
  }
}

function readStep(value: unknown): ReceiptStep | undefined {
  if (!isJsonObject(value)) return undefined;
  const at = readDate(value.at);
  // A step needs its time, so one without a readable date is dropped, whatever its status.
  return at === undefined ? undefined : { status: orderStatusFromWire(asText(value.status)), at };
}

/**
 * The type predicate lets `filter` narrow the array's element type; comparing with `undefined`
 * keeps other falsy values.
 */
const defined = <T>(value: T | undefined): value is T => value !== undefined;

/** The entry and its receipt; an answer without receipt has no lines and the entry's price. */
export function readOrderDetails(json: JsonObject): OrderDetails {
  const entry = readHistoryEntry(json);
  // An empty object stands for a missing receipt, so the reads below take their ordinary defaults:
  // no lines or steps, "cash", and the entry's price and distance.
  const receipt = isJsonObject(json.receipt) ? json.receipt : {};
  return {
    entry,
    receipt: {
      lines: (Array.isArray(receipt.lines) ? receipt.lines : []).map(readLine).filter(defined),
      total: Math.round(TypeConverters.toDouble(receipt.total) ?? entry.price),
      payment: readText(receipt, ['payment']) ?? 'cash',
      distanceKm: TypeConverters.toDouble(receipt.distanceKm) ?? entry.distanceKm,
      steps: (Array.isArray(receipt.steps) ? receipt.steps : []).map(readStep).filter(defined),
    },
  };
}
