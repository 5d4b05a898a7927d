import { z } from 'zod';
import { isoTime, text } from './common.js';
import { orderStatus, shownStatus } from './orders.js';

/** GET /admin/api/orders: only the orders not over yet are listed. */
export const adminOrdersQuery = z.object({
  status: z.literal('active').default('active'),
});

const person = z.object({ phone: z.string(), name: z.string(), surname: z.string() });

/** An order as the operator sees it in the list. */
export const adminOrder = z.object({
  id: z.number().int(),
  status: shownStatus,
  priceEstimated: z.number(),
  createdAt: isoTime,
  pickupAddress: z.string(),
  dropoffAddress: z.string(),
  client: person,
  driver: person.nullable(),
});
export type AdminOrder = z.infer<typeof adminOrder>;

/** POST /admin/api/orders/:id/end: why the operator ends the order. */
export const endOrderBody = z.object({ reason: text(200, 1) });

/** What ending an order answers: as the client's ORDER_CANCELLED says it. */
export const endedOrder = z.object({
  orderId: z.number().int(),
  status: orderStatus.extract(['cancelled']),
  reason: z.string(),
  cancelledBy: z.literal('operator'),
});
