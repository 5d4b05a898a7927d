import { z } from 'zod';
import type { MessageKey } from '../i18n/index.js';
import { phone } from './accounts.js';
import { isoTime } from './common.js';
import { shownStatus } from './orders.js';

// ---- The operator's board: the `board` channel of the WebSocket and the admin routes beside it.

const person = z.object({ phone: z.string(), name: z.string(), surname: z.string() });
const place = z.object({ lat: z.number(), lng: z.number(), address: z.string() });

/** An online driver as the board draws it: `offered` has an offer out, `busy` is on an order. */
export const boardDriver = z.object({
  id: z.number().int(),
  name: z.string(),
  surname: z.string(),
  phone: z.string(),
  plate: z.string(),
  state: z.enum(['free', 'offered', 'busy']),
  lat: z.number(),
  lng: z.number(),
});
export type BoardDriver = z.infer<typeof boardDriver>;

/** An order not over yet, as the board lists and draws it. */
export const boardOrder = z.object({
  id: z.number().int(),
  status: shownStatus,
  createdAt: isoTime,
  /** Since when it has searched (its creation, or when a driver gave it back); null once taken. */
  searchingSince: isoTime.nullable(),
  priceEstimated: z.number(),
  pickup: place,
  dropoff: place,
  client: person,
  driver: person.extend({ id: z.number().int(), plate: z.string() }).nullable(),
  /** The driver its pending offer is out to. */
  offeredTo: z.number().int().nullable(),
});
export type BoardOrder = z.infer<typeof boardOrder>;

/** Frames the server pushes on `board`. */
export const boardPayloads = {
  /** The whole board: after `SUBSCRIBED`, and again after a reconnect. */
  BOARD_SNAPSHOT: z.object({
    now: isoTime,
    stuckAfterS: z.number(),
    drivers: z.array(boardDriver),
    orders: z.array(boardOrder),
  }),
  /** What changed since the last frame, at most a few a second. */
  BOARD_UPDATE: z.object({
    now: isoTime,
    /** Drivers that only moved: `[id, lat, lng, id, lat, lng, …]`. */
    moved: z.array(z.number()),
    /** Drivers new on the board or changed otherwise, whole. */
    drivers: z.array(boardDriver),
    /** Drivers off the board. */
    gone: z.array(z.number().int()),
    /** Orders new or changed, whole. */
    orders: z.array(boardOrder),
    /** Orders over (completed or cancelled). */
    ended: z.array(z.number().int()),
  }),
} as const;
export type BoardSnapshot = z.infer<(typeof boardPayloads)['BOARD_SNAPSHOT']>;
export type BoardUpdate = z.infer<(typeof boardPayloads)['BOARD_UPDATE']>;

/** POST /admin/api/orders/:id/offer: the driver, by its id or its phone. */
export const offerNowBody = z
  .object({
    driverId: z.number().int().positive().max(2_147_483_647).optional(),
    phone: phone.optional(),
  })
  .refine((b) => (b.driverId === undefined) !== (b.phone === undefined), {
    message: 'errors.offer_body' satisfies MessageKey,
  });

/** What an offer made by the operator answers. */
export const offerNowAnswer = z.object({
  offerId: z.number().int(),
  orderId: z.number().int(),
  driverId: z.number().int(),
  expiresAt: isoTime,
});

const offerLine = z.object({
  driverId: z.number().int(),
  name: z.string(),
  surname: z.string(),
  status: z.enum(['pending', 'accepted', 'declined', 'expired', 'revoked', 'cancelled']),
  createdAt: isoTime,
});

/** GET /admin/api/orders/:id: the order whatever its status, and its offers. */
export const adminOrderDetail = boardOrder.extend({
  updatedAt: isoTime,
  cancelReason: z.string().nullable(),
  cancelledBy: z.enum(['client', 'driver', 'system', 'operator']).nullable(),
  offers: z.array(offerLine),
});
export type AdminOrderDetail = z.infer<typeof adminOrderDetail>;

/** One of a person's last orders, as a look-up lists them. */
export const adminPastOrder = z.object({
  id: z.number().int(),
  status: shownStatus,
  createdAt: isoTime,
  priceEstimated: z.number(),
  pickupAddress: z.string(),
  dropoffAddress: z.string(),
  /** The person's part in it. */
  as: z.enum(['client', 'driver']),
});
