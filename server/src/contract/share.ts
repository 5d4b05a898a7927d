import { z } from 'zod';
import { isoTime } from './common.js';
import { shownStatus } from './orders.js';

/** POST /api/orders/{id}/share: a link anyone may open to follow the order's truck. */
export const shareAnswer = z.object({
  url: z.url(),
  token: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
  /** When the link dies: null while the order is under way, the end plus the grace after. */
  expiresAt: isoTime.nullable(),
});
export type ShareAnswer = z.infer<typeof shareAnswer>;

/** DELETE /api/orders/{id}/share: every link of the order is dead. */
export const shareRevoked = z.object({ orderId: z.number().int(), revoked: z.number().int() });
export type ShareRevoked = z.infer<typeof shareRevoked>;

const point = z.object({ lat: z.number(), lng: z.number() });

/**
 * What a shared link shows, on its page and as each `trip` event of its stream. Never a phone,
 * the client's name or the destination's point: the destination is its address only.
 */
export const sharedTrip = z.object({
  status: shownStatus,
  statusText: z.string(),
  pickup: point.extend({ address: z.string() }),
  dropoffAddress: z.string(),
  driver: z.object({ firstName: z.string(), vehiclePlate: z.string() }).nullable(),
  /** The truck while it is on its way or carrying the car; null otherwise. */
  truck: point.nullable(),
  /** Minutes to the pickup, or to the destination once the car is loaded. */
  etaMinutes: z.number().int().nullable(),
});
export type SharedTrip = z.infer<typeof sharedTrip>;
