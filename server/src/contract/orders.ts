import { z } from 'zod';
import { t, type MessageKey } from '../i18n/index.js';
import { isoTime, text } from './common.js';

export const ORDER_STATUSES = [
  'searching',
  'accepted',
  'on_the_way',
  'arrived',
  'in_progress',
  'completed',
  'cancelled',
] as const;
export const orderStatus = z.enum(ORDER_STATUSES);
export type OrderStatus = z.infer<typeof orderStatus>;

/** What the client is shown: an empty search round reads as `searching_failed`. */
export const shownStatus = z.enum([...ORDER_STATUSES, 'searching_failed']);
export type ShownStatus = z.infer<typeof shownStatus>;

export const CAR_TYPES = ['sedan', 'hatchback', 'universal', 'crossover'] as const;
export const carType = z.enum(CAR_TYPES);
export type CarType = z.infer<typeof carType>;

export const address = text(500);

export const placeBody = z.object({
  lat: z.number().min(-90).max(90),
  lng: z.number().min(-180).max(180),
  address: address.nullish().transform((a) => a ?? ''),
});

/** POST /api/orders. */
export const orderBody = z.object({
  pickup: placeBody,
  dropoff: placeBody,
  carType,
  wheelsNotRolling: z.boolean(),
});
export type OrderBody = z.infer<typeof orderBody>;

/** A coordinate written in the query string, within its range. */
const coordinate = (limit: number) =>
  z
    .string()
    .trim()
    .regex(/^[+-]?(\d+\.?\d*|\.\d+)$/)
    .transform(Number)
    .pipe(z.number().min(-limit).max(limit));

/** GET /api/orders/quote: the places and car of an order not yet made. */
export const quoteQuery = z.object({
  pickupLat: coordinate(90),
  pickupLng: coordinate(180),
  dropoffLat: coordinate(90),
  dropoffLng: coordinate(180),
  carType,
  wheelsNotRolling: z
    .enum(['true', 'false'])
    .optional()
    .transform((flag) => flag === 'true'),
});
export type QuoteQuery = z.infer<typeof quoteQuery>;

export const quoteAnswer = z.object({ priceEstimated: z.number(), distanceKm: z.number() });
export type QuoteAnswer = z.infer<typeof quoteAnswer>;

/** Required on POST /api/orders: a retried request with the same key creates nothing. */
export const idempotencyKey = z.string().trim().min(1).max(64);

/** Why a client calls its order off, and the words the app shows for each. */
export const CLIENT_CANCEL_REASONS = {
  changed_mind: 'events.reason.changed_mind',
  long_wait: 'events.reason.long_wait',
  found_other: 'events.reason.found_other',
  car_started: 'events.reason.car_started',
  other: 'events.reason.other',
} as const satisfies Record<string, MessageKey>;

/** Why a driver gives an order back. */
export const DRIVER_CANCEL_REASONS = {
  client_not_responding: 'events.reason.client_not_responding',
  car_not_there: 'events.reason.car_not_there',
  truck_broken: 'events.reason.truck_broken',
  other: 'events.reason.other',
} as const satisfies Record<string, MessageKey>;

export type ClientCancelReason = keyof typeof CLIENT_CANCEL_REASONS;
export type DriverCancelReason = keyof typeof DRIVER_CANCEL_REASONS;
export type CancelReasonCode = ClientCancelReason | DriverCancelReason;

const CANCEL_REASON_CODES = [
  ...new Set([...Object.keys(CLIENT_CANCEL_REASONS), ...Object.keys(DRIVER_CANCEL_REASONS)]),
] as [CancelReasonCode, ...CancelReasonCode[]];

export const cancelReasonCode = z.enum(CANCEL_REASON_CODES).meta({
  description: `A client's: ${Object.keys(CLIENT_CANCEL_REASONS).join(', ')}; a driver's: ${Object.keys(DRIVER_CANCEL_REASONS).join(', ')}`,
});

/** The words of a reason code as they are stored, in Russian; shown in the reader's language. */
export const cancelReasonWords = (code: CancelReasonCode): string => {
  const key =
    (CLIENT_CANCEL_REASONS as Record<string, MessageKey>)[code] ??
    (DRIVER_CANCEL_REASONS as Record<string, MessageKey>)[code];
  return key ? t('ru', key) : code;
};

/** The reasons of the caller's role: a code of the other role's list is refused. */
export const cancelReasonsOf = (role: 'client' | 'driver'): Readonly<Record<string, MessageKey>> =>
  role === 'client' ? CLIENT_CANCEL_REASONS : DRIVER_CANCEL_REASONS;

/** POST /api/orders/:id/cancel; the body itself is optional, and so is each field. */
export const cancelBody = z
  .object({ reason: text(500).nullish(), reasonCode: cancelReasonCode.nullish() })
  .nullish()
  .transform((b) => ({ reason: b?.reason ? b.reason : null, reasonCode: b?.reasonCode ?? null }));
export type CancelBody = z.infer<typeof cancelBody>;

export const place = z.object({ lat: z.number(), lng: z.number(), address: z.string() });
export type Place = z.infer<typeof place>;

/** The assigned driver as the client sees it. */
export const driverCard = z.object({
  id: z.number().int(),
  name: z.string(),
  surname: z.string(),
  phone: z.string(),
  vehiclePlate: z.string(),
  photoUrl: z.string().nullable(),
  /** The average of the clients' stars, to one decimal; null before the first. */
  rating: z.number().nullable(),
  ratingCount: z.number().int(),
  etaMinutes: z.number().int().nullable(),
  lat: z.number().nullable(),
  lng: z.number().nullable(),
});
export type DriverCard = z.infer<typeof driverCard>;

export const clientView = z.object({
  id: z.number().int(),
  status: shownStatus,
  pickup: place,
  dropoff: place,
  pickupAddress: z.string(),
  dropoffAddress: z.string(),
  carType,
  wheelsNotRolling: z.boolean(),
  priceEstimated: z.number(),
  createdAt: isoTime,
  driver: driverCard.nullable(),
});
export type ClientView = z.infer<typeof clientView>;

/** The client as the driver sees it. */
export const clientCard = z.object({ name: z.string(), surname: z.string(), phone: z.string() });
export type ClientCard = z.infer<typeof clientCard>;

export const transportType = z.enum(['sedan', 'hatchback', 'tow', 'manipulator']);

const driverViewFields = {
  id: z.number().int(),
  orderId: z.number().int(),
  offerId: z.number().int(),
  status: orderStatus,
  pickup: place,
  dropoff: place,
  pickupAddress: z.string(),
  dropoffAddress: z.string(),
  transportType,
  carType,
  wheelsNotRolling: z.boolean(),
  priceEstimated: z.number(),
  distanceKm: z.number(),
};

export const driverView = z.object({ ...driverViewFields, client: clientCard });
export type DriverView = z.infer<typeof driverView>;

/** An offer before acceptance: the client's phone comes only with the accepted order. */
export const offerView = z.object({
  ...driverViewFields,
  client: clientCard.omit({ phone: true }),
  expiresAt: isoTime,
});
export type OfferView = z.infer<typeof offerView>;

/** What a driver's cancel answers: the order has gone back to the search. */
export const driverCancelAnswer = z.object({
  orderId: z.number().int(),
  status: z.literal('cancelled'),
});

export const declineAnswer = z.object({
  offerId: z.number().int(),
  orderId: z.number().int(),
  status: z.literal('declined'),
});

/** A cancel answers the client view to the client and a short note to the driver. */
export const cancelAnswer = z.union([clientView, driverCancelAnswer]);

/** The four steps of an assigned driver, each a path segment. */
export const STEP_NAMES = ['on-the-way', 'arrived', 'in-progress', 'complete'] as const;
export type StepName = (typeof STEP_NAMES)[number];
