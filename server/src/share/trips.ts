import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { ShareAnswer, SharedTrip, ShownStatus } from '../contract/index.js';
import { t, type MessageKey } from '../i18n/index.js';
import { etaMinutes } from '../orders/geo.js';
import { refused, type Refused } from '../orders/outcomes.js';
import { OrderRepository } from '../orders/repository.js';
import { isAssigned } from '../orders/status.js';
import { shownStatus, type KnownPositions } from '../orders/views.js';
import { ShareRepository } from './repository.js';

const TOKEN_BYTES = 32;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const STATUS_TEXT: Record<ShownStatus, MessageKey> = {
  searching: 'share.status.searching',
  searching_failed: 'share.status.searching',
  accepted: 'share.status.accepted',
  on_the_way: 'share.status.on_the_way',
  arrived: 'share.status.arrived',
  in_progress: 'share.status.in_progress',
  completed: 'share.status.completed',
  cancelled: 'share.status.cancelled',
};

export const hashToken = (token: string): string =>
  createHash('sha256').update(token).digest('base64url');

/** What a token opens: nothing, a dead link, or the trip as anyone may see it. */
export type TripLookup =
  { kind: 'unknown' } | { kind: 'ended' } | { kind: 'live'; trip: SharedTrip };

/** Share links of orders: made and revoked by the order's client, read by anyone with one. */
export class SharedTrips {
  private readonly orders: OrderRepository;
  private readonly links: ShareRepository;

  constructor(
    db: Db,
    private readonly positions: KnownPositions,
    private readonly ttlAfterEndS: number,
  ) {
    this.orders = new OrderRepository(db);
    this.links = new ShareRepository(db);
  }

  /**
   * A new link to the client's open order; earlier ones keep working. Refused for an order
   * that is not this client's, and once it has ended.
   */
  async create(clientId: number, orderId: number): Promise<Omit<ShareAnswer, 'url'> | Refused> {
    const status = await this.orders.statusOfOwn(orderId, clientId);
    if (!status) return refused('orderNotFound');
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    // The order's status is checked again in the statement that stores the link.
    if (!(await this.links.insertLink(orderId, hashToken(token)))) {
      return refused(status === 'cancelled' ? 'cancelled' : 'completed');
    }
    return { token, expiresAt: null };
  }

  /** Kills every link of the client's order; refused for an order that is not this client's. */
  async revoke(clientId: number, orderId: number): Promise<number | Refused> {
    if (!(await this.orders.statusOfOwn(orderId, clientId))) return refused('orderNotFound');
    return this.links.revokeLinks(orderId);
  }

  /** The trip a token shows; a malformed token is looked up no further. */
  async lookup(token: string): Promise<TripLookup> {
    if (!TOKEN.test(token)) return { kind: 'unknown' };
    const row = await this.links.linkOf(hashToken(token), this.ttlAfterEndS);
    if (!row) return { kind: 'unknown' };
    if (row.revoked || row.expired) return { kind: 'ended' };
    const { order } = row;
    const status = shownStatus(order);
    const pickup = { lat: order.pickupLat, lng: order.pickupLng };
    const assigned = isAssigned(order.status) && order.driverId !== null;
    const named = (assigned || order.status === 'completed') && order.driverId !== null;
    const truck = assigned ? (this.positions.get(order.driverId!) ?? null) : null;
    const target =
      order.status === 'in_progress' ? { lat: order.dropoffLat, lng: order.dropoffLng } : pickup;
    const moving = order.status === 'accepted' || order.status === 'on_the_way';
    return {
      kind: 'live',
      trip: {
        status,
        // In Russian here; each viewer's page and stream say it in the viewer's language.
        statusText: t('ru', STATUS_TEXT[status]),
        pickup: { ...pickup, address: order.pickupAddress },
        dropoffAddress: order.dropoffAddress,
        driver: named ? { firstName: row.driverName ?? '', vehiclePlate: row.plate ?? '' } : null,
        truck: truck ? { lat: truck.lat, lng: truck.lng } : null,
        etaMinutes:
          truck && (moving || order.status === 'in_progress') ? etaMinutes(truck, target) : null,
      },
    };
  }
}
