import type { Db } from '../db/database.js';
import { parseChannel } from '../realtime/channels.js';
import { declaredEvent, type EventPayload, type EventType } from '../contract/index.js';
import { OrderRepository } from './repository.js';
import { clientView, pickupOf, type DriverCards } from './views.js';
import type { OrderEvents } from './events.js';

export interface Snapshot {
  type: EventType;
  payload: object;
}

// Ids to a statement; the bus can bring back thousands of followed channels at once.
const CHUNK = 1000;
// The connection may have died a little before it was noticed.
const GAP_MARGIN_MS = 2000;

const snapshot = <T extends EventType>(type: T, payload: EventPayload<T>): Snapshot => ({
  type,
  payload: declaredEvent(type, payload),
});

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/**
 * The current state of channels, as a new subscriber needs it: for `order:<id>` the order as
 * `ORDER_STATUS_UPDATED`, for `driver:<id>` the pending offer as `ORDER_OFFER`. All order
 * channels are read in one statement, all driver channels in another.
 */
export class Snapshots {
  private readonly repo: OrderRepository;

  constructor(
    db: Db,
    private readonly cards: DriverCards,
    private readonly events: OrderEvents,
  ) {
    this.repo = new OrderRepository(db);
  }

  /**
   * `gap`: the channels' events of the last `lostMs` may not have been delivered. A driver
   * without an order is then also told of the offers and orders that somebody else ended in
   * that time (`OFFER_REVOKED`, `ORDER_CANCELLED`), before its pending offer, so the app drops
   * what it still shows.
   */
  async read(channels: string[], gap?: { lostMs: number }): Promise<Map<string, Snapshot[]>> {
    const orderIds: number[] = [];
    const driverIds: number[] = [];
    for (const name of channels) {
      const channel = parseChannel(name);
      if (channel?.kind === 'order') orderIds.push(channel.id);
      else if (channel?.kind === 'driver') driverIds.push(channel.id);
    }
    const found = new Map<string, Snapshot[]>();
    const add = (channel: string, item: Snapshot) => {
      const list = found.get(channel);
      if (list) list.push(item);
      else found.set(channel, [item]);
    };
    for (const ids of chunks(orderIds)) {
      for (const [orderId, item] of await this.orders(ids)) add(`order:${orderId}`, item);
    }
    for (const ids of chunks(driverIds)) {
      if (gap) {
        for (const [driverId, item] of await this.endedMeanwhile(ids, gap.lostMs)) {
          add(`driver:${driverId}`, item);
        }
      }
      for (const [driverId, item] of await this.pendingOffers(ids)) add(`driver:${driverId}`, item);
    }
    return found;
  }

  private async orders(ids: number[]): Promise<[number, Snapshot][]> {
    const rows = await this.repo.withDrivers(ids);
    return rows.map(({ order, driver, vehicle, position }) => {
      const card =
        driver && this.cards.cardAt({ user: driver, vehicle }, pickupOf(order), position);
      const state = { orderId: order.id, ...clientView(order, card) };
      return [order.id, snapshot('ORDER_STATUS_UPDATED', state)];
    });
  }

  private async pendingOffers(driverIds: number[]): Promise<[number, Snapshot][]> {
    const rows = await this.repo.pendingOffersOf(driverIds);
    const out: [number, Snapshot][] = [];
    for (const { offer, order, client } of rows) {
      const payload = await this.events.offerPayload(order, offer, client);
      out.push([offer.driverId, snapshot('ORDER_OFFER', payload)]);
    }
    return out;
  }

  /**
   * Offers that expired or were called off, and held orders that the client or the system
   * cancelled, in the last `lostMs`, oldest first; none for a driver that has an order now,
   * since the app takes any of these as the loss of what it shows.
   */
  private async endedMeanwhile(driverIds: number[], lostMs: number): Promise<[number, Snapshot][]> {
    const seconds = (lostMs + GAP_MARGIN_MS) / 1000;
    const busy = await this.repo.holdingOrders(driverIds);
    const free = driverIds.filter((id) => !busy.includes(id));
    if (free.length === 0) return [];
    const [lostOffers, lostOrders] = await Promise.all([
      this.repo.offersEndedWithin(free, seconds),
      this.repo.cancelledFromWithin(free, seconds),
    ]);
    const ended: { at: number; driverId: number; item: Snapshot }[] = [];
    for (const offer of lostOffers) {
      ended.push({
        at: offer.at?.getTime() ?? 0,
        driverId: offer.driverId,
        item: snapshot('OFFER_REVOKED', {
          offerId: offer.id,
          orderId: offer.orderId,
          // Only a cancelled order calls a pending offer off.
          reason: offer.status === 'expired' ? 'expired' : 'cancelled',
        }),
      });
    }
    for (const order of lostOrders) {
      ended.push({
        at: order.updatedAt.getTime(),
        driverId: order.driverId!,
        item: snapshot('ORDER_CANCELLED', {
          orderId: order.id,
          status: 'cancelled',
          reason: order.cancelReason,
          cancelledBy: order.cancelledBy,
        }),
      });
    }
    ended.sort((a, b) => a.at - b.at);
    return ended.map(({ driverId, item }) => [driverId, item]);
  }
}
