import { z } from 'zod';
import type { MessageKey } from '../i18n/index.js';
import { isoTime, text } from './common.js';
import { carType, orderStatus, place } from './orders.js';

/** Why a low rating was given; asked only for one or two stars. */
export const RATING_REASONS = {
  slow: 'events.rating_reason.slow',
  rude: 'events.rating_reason.rude',
  damaged: 'events.rating_reason.damaged',
  other: 'events.rating_reason.other',
} as const satisfies Record<string, MessageKey>;
export type RatingReason = keyof typeof RATING_REASONS;

export const ratingReasonCode = z.enum(
  Object.keys(RATING_REASONS) as [RatingReason, ...RatingReason[]],
);

const stars = z.number().int().min(1).max(5);

/** A reason code goes only with a low rating. */
export const LOW_STARS = 2;

/** POST /api/orders/:id/rating. */
export const ratingBody = z
  .object({
    stars,
    comment: text(500).nullish(),
    reasonCode: ratingReasonCode.nullish(),
  })
  .transform((b) => ({
    stars: b.stars,
    comment: b.comment ? b.comment : null,
    reasonCode: b.reasonCode ?? null,
  }))
  .refine((b) => b.reasonCode === null || b.stars <= LOW_STARS, {
    message: 'errors.rating_reason_low_only' satisfies MessageKey,
  });
export type RatingBody = z.infer<typeof ratingBody>;

/** A rating as its author gave it; the rated side never sees it, only its average. */
export const ratingAnswer = z.object({
  stars,
  comment: z.string().nullable(),
  reasonCode: ratingReasonCode.nullable(),
});
export type RatingAnswer = z.infer<typeof ratingAnswer>;

export const cancelledBy = z.enum(['client', 'driver', 'operator', 'system']);

/** The other side of an order: the driver to its client, the client to its driver. */
export const counterpart = z.discriminatedUnion('role', [
  z.object({
    role: z.literal('driver'),
    name: z.string(),
    surname: z.string(),
    vehiclePlate: z.string(),
    rating: z.number().nullable(),
    ratingCount: z.number().int(),
  }),
  z.object({ role: z.literal('client'), name: z.string(), surname: z.string() }),
]);
export type Counterpart = z.infer<typeof counterpart>;

export const cancellation = z.object({
  by: cancelledBy,
  reasonCode: z.string().nullable(),
  reason: z.string().nullable(),
});
export type Cancellation = z.infer<typeof cancellation>;

/**
 * One order as its client or one of its drivers sees it afterwards. A driver that gave the
 * order back sees it cancelled by itself, at that time, and nothing of what came after.
 */
export const historyEntry = z.object({
  id: z.number().int(),
  status: orderStatus,
  createdAt: isoTime,
  acceptedAt: isoTime.nullable(),
  completedAt: isoTime.nullable(),
  cancelledAt: isoTime.nullable(),
  pickup: place,
  dropoff: place,
  carType,
  wheelsNotRolling: z.boolean(),
  price: z.number().int(),
  distanceKm: z.number(),
  counterpart: counterpart.nullable(),
  cancellation: cancellation.nullable(),
  myRating: ratingAnswer.nullable(),
  /** Completed, and this caller has not rated it yet. */
  canRate: z.boolean(),
});
export type HistoryEntry = z.infer<typeof historyEntry>;

export const HISTORY_LIMIT = { default: 20, max: 50 } as const;

const CURSOR_PREFIX = 'before:';

/** The opaque cursor of the page after the one that ended with order `id`. */
export const historyCursor = (id: number): string =>
  Buffer.from(`${CURSOR_PREFIX}${id}`).toString('base64url');

/** GET /api/orders/history. */
export const historyQuery = z.object({
  cursor: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,40}$/)
    .transform((c) => Buffer.from(c, 'base64url').toString())
    .pipe(z.string().regex(/^before:[1-9][0-9]{0,9}$/))
    .transform((c) => Number(c.slice(CURSOR_PREFIX.length)))
    .pipe(z.number().int().max(2_147_483_647))
    .optional()
    .meta({ description: 'The `nextCursor` of the page before; none for the newest orders' }),
  limit: z
    .string()
    .regex(/^[0-9]{1,3}$/)
    .transform(Number)
    .pipe(z.number().int().min(1).max(HISTORY_LIMIT.max))
    .optional()
    .meta({
      description: `Orders per page, 1 to ${HISTORY_LIMIT.max}; ${HISTORY_LIMIT.default} by default`,
    }),
});
export type HistoryQuery = z.infer<typeof historyQuery>;

export const historyPage = z.object({
  items: z.array(historyEntry),
  /** Null on the last page. */
  nextCursor: z.string().nullable(),
});
export type HistoryPage = z.infer<typeof historyPage>;

export const priceLine = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('base'), amount: z.number().int() }),
  z.object({
    kind: z.literal('distance'),
    km: z.number(),
    ratePerKm: z.number().int(),
    amount: z.number().int(),
  }),
  z.object({ kind: z.literal('wheels'), amount: z.number().int() }),
]);
export type PriceLine = z.infer<typeof priceLine>;

/** The price in the tariff's lines, which add up to `total`, and every step's time. */
export const receipt = z.object({
  lines: z.array(priceLine),
  total: z.number().int(),
  payment: z.literal('cash'),
  distanceKm: z.number(),
  steps: z.array(z.object({ status: orderStatus, at: isoTime })),
});
export type Receipt = z.infer<typeof receipt>;

/** GET /api/orders/:id. */
export const orderDetails = historyEntry.extend({ receipt });
export type OrderDetails = z.infer<typeof orderDetails>;
