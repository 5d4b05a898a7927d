import { z } from 'zod';
import { userType } from './accounts.js';
import { clientView, offerView, orderStatus, shownStatus } from './orders.js';

// ---- Frames from the app: `{"type", "requestId", "payload"}`.

export const envelope = z.object({
  type: z.string().min(1).max(64),
  requestId: z.string().max(100).optional(),
  payload: z.record(z.string(), z.unknown()).optional(),
});

/** `order:<id>` or `driver:<id>`, the id a plain positive number within `integer`. */
export const channelName = z
  .string()
  .max(100)
  .regex(/^(order|driver):[1-9][0-9]{0,9}$/)
  .refine((name) => Number(name.slice(name.indexOf(':') + 1)) <= 2_147_483_647);

export const inboundPayloads = {
  AUTH: z.object({
    token: z.string().min(1).max(8192),
    language: z.string().max(35).optional().meta({
      description: 'The app\'s language, "ky" or "ru": the texts this socket is sent follow it',
    }),
  }),
  // Each channel is judged on its own: a malformed one is refused like a foreign one.
  SUBSCRIBE: z.object({ channels: z.array(z.string().max(100)).min(1).max(20) }),
  PING: z.object({}),
  DRIVER_LOCATION: z.object({
    lat: z.number().min(-90).max(90),
    lng: z.number().min(-180).max(180),
    timestamp: z.number().int().nonnegative(),
    availability: z.enum(['free', 'busy']),
    orderId: z
      .number()
      .int()
      .positive()
      .max(2_147_483_647)
      .nullish()
      .transform((id) => id ?? undefined),
  }),
} as const;
export type InboundType = keyof typeof inboundPayloads;

// ---- Frames the server sends.

/** Replies to the app's own frames. */
export const replyPayloads = {
  // `admin` (user id 0) for the admin token, which opens the operator's board.
  AUTH_OK: z.object({ userId: z.number().int(), role: z.enum([...userType.options, 'admin']) }),
  SUBSCRIBED: z.object({ channels: z.array(z.string()) }),
  PONG: z.object({}),
  ERROR: z.object({
    code: z.string(),
    message: z.string().optional(),
    channel: z.string().optional(),
  }),
} as const;

const orderState = clientView.extend({ orderId: z.number().int() });
const cancelledBy = z.enum(['client', 'driver', 'system', 'operator']).meta({
  description:
    'Who ended the order: its client, its driver, the system (no driver found) or the operator',
});

/** Events pushed on `order:<id>` (to the client) and `driver:<id>` (to the driver). */
export const eventPayloads = {
  ORDER_ACCEPTED: orderState,
  ORDER_STATUS_UPDATED: orderState.extend({
    // Set when the driver gave the order back, or was blocked, and the search starts again.
    cancelledBy: z.literal('driver').optional(),
    reason: z.string().optional(),
  }),
  ORDER_SEARCH_FAILED: z.object({
    orderId: z.number().int(),
    status: shownStatus,
    priceEstimated: z.number(),
  }),
  ORDER_CANCELLED: z.object({
    orderId: z.number().int(),
    status: z.literal('cancelled'),
    reason: z.string().nullable(),
    cancelledBy: cancelledBy.nullable(),
  }),
  DRIVER_LOCATION_UPDATED: z.object({
    orderId: z.number().int(),
    status: orderStatus,
    driverId: z.number().int(),
    lat: z.number(),
    lng: z.number(),
    etaMinutes: z.number().int(),
    // The app takes the ETA only from a driver object; it keeps the name and plate it has.
    driver: z.object({
      id: z.number().int(),
      lat: z.number(),
      lng: z.number(),
      etaMinutes: z.number().int(),
    }),
  }),
  ORDER_OFFER: offerView,
  OFFER_REVOKED: z.object({
    offerId: z.number().int(),
    orderId: z.number().int(),
    reason: z.enum(['expired', 'cancelled', 'taken']),
  }),
} as const;
export type EventType = keyof typeof eventPayloads;
export type EventPayload<T extends EventType> = z.infer<(typeof eventPayloads)[T]>;

/** Sends an event to every subscriber of a channel, in every process. */
export type Publish = <T extends EventType>(
  channel: string,
  type: T,
  payload: EventPayload<T>,
) => Promise<void>;

/** The event exactly as declared: a field nobody declared never leaves the server. */
export function declaredEvent<T extends EventType>(
  type: T,
  payload: EventPayload<T>,
): EventPayload<T> {
  const schema = eventPayloads[type] as unknown as z.ZodType<EventPayload<T>, EventPayload<T>>;
  return schema.encode(payload);
}
