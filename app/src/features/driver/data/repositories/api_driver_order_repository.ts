/*
 * Turns the driver's WebSocket frames into a feed of offers and passes order steps on to the HTTP
 * datasource. Frames are filtered by type and mapped to an order, or to undefined when the offer
 * or order is lost or unreadable. The repository also keeps the latest open offer, and `goOnline`
 * emits it again unless it has expired. Accepting, rejecting, a later feed frame or
 * `stopObserving` clears that offer. Listeners should subscribe before `goOnline`, since the
 * replay and connection subjects don't buffer.
 */
import { filter, map, merge, Subject, type Observable } from 'rxjs';
import type { WebSocketService } from '@/core/services/network/websocket_service';
import { logger } from '@/core/utils/logger';
import type { User } from '@/features/auth';
import { isJsonObject, type JsonObject } from '@/core/utils/json_object';
import type { IncomingOrder } from '../../domain/entities/incoming_order';
import {
  DriverOrderRepository,
  type ActiveDriverOrder,
  type DriverAvailability,
} from '../../domain/repositories/driver_order_repository';
import type { DriverOrderRemoteDatasource } from '../datasources/driver_order_remote_datasource';
import { _mapIncomingOrder } from '../mappers/incoming_order_reader';

const TAG = 'DriverOrderRepository';
const FEED_TYPES = new Set(['ORDER_OFFER', 'ORDER_CANCELLED', 'OFFER_REVOKED', 'ERROR']);
/**
 * The empty string covers an answer with no status, which `getActiveOrder` treats as no order.
 */
const ENDED_STATUSES = new Set(['completed', 'cancelled', '']);

/** Who is signed in, as far as the repository needs to know. */
export interface SignedInDriver {
  readonly currentUser: User | undefined;
}

/** The position object of a "DRIVER_LOCATION" frame, keys in the order the server reads them. */
export function locationPayload(
  availability: DriverAvailability,
  orderId: number | undefined,
  lat: number,
  lng: number,
  nowMs: number,
): JsonObject {
  // The clock's milliseconds are cut to whole seconds: 1700000000999 becomes 1700000000.
  const payload: JsonObject = {
    lat,
    lng,
    timestamp: Math.trunc(nowMs / 1000),
    availability,
  };
  // The key is left out altogether when there is no order, not set to undefined.
  if (orderId !== undefined) payload.orderId = orderId;
  return payload;
}

export class ApiDriverOrderRepository extends DriverOrderRepository {
  /** Whether the channel authenticated since the last `stopObserving`; later ones are reconnects. */
  private _authenticatedOnce = false;
  private readonly _connected = new Subject<void>();
  private readonly _reconnected = new Subject<void>();
  /** The last offer the channel brought that nothing has ended yet. */
  private _heldOffer: JsonObject | undefined;
  /**
   * Carries raw frames, not orders, so a replayed offer goes through the same mapping as a live
   * one.
   */
  private readonly _replayed = new Subject<JsonObject>();

  constructor(
    private readonly _datasource: DriverOrderRemoteDatasource,
    private readonly _socket: WebSocketService,
    private readonly _session: SignedInDriver,
    private readonly _now: () => number = Date.now,
  ) {
    super();
    // Held for the repository's lifetime, so a reconnect is told apart while nobody listens too.
    _socket.messageStream.pipe(filter((message) => message.type === 'AUTH_OK')).subscribe(() => {
      // The first AUTH_OK after a start or a stop is a connection; later ones are reconnects.
      // Exactly one of the two subjects fires for each frame.
      if (this._authenticatedOnce) {
        this._reconnected.next();
        return;
      }
      this._authenticatedOnce = true;
      this._connected.next();
    });
    // The server sends a pending offer once per socket; a feed that stopped listening for a
    // moment (a cancel, going on the line again) gets it from here instead.
    _socket.messageStream
      .pipe(filter((message) => typeof message.type === 'string' && FEED_TYPES.has(message.type)))
      .subscribe((message) => {
        // A newer offer replaces the held one; the other three feed types, ERROR included, clear
        // it.
        this._heldOffer = message.type === 'ORDER_OFFER' ? message : undefined;
      });
  }

  observeIncomingOrder(): Observable<IncomingOrder | undefined> {
    return merge(
      this._socket.messageStream.pipe(
        filter((message) => typeof message.type === 'string' && FEED_TYPES.has(message.type)),
      ),
      this._replayed,
    ).pipe(map((message) => this._feedElement(message)));
  }

  observeConnected(): Observable<void> {
    return this._connected.asObservable();
  }

  observeReconnected(): Observable<void> {
    return this._reconnected.asObservable();
  }

  observeConnectionLost(): Observable<boolean> {
    return this._socket.connectionLost;
  }

  async goOnline(): Promise<void> {
    logger.debug('Connecting the driver channel', TAG);
    // The subscription and the replay wait for the connection; if connecting fails, neither
    // happens.
    await this._socket.connect();
    const user = this._session.currentUser;
    if (user) void this._socket.subscribe([`driver:${user.id}`]);
    const held = this._heldOffer;
    if (held && !this._expired(held)) this._replayed.next(held);
  }

  stopObserving(): void {
    logger.debug('Disconnecting the driver channel', TAG);
    // Without this reset the next AUTH_OK would be announced as a reconnect instead of a first
    // connection.
    this._authenticatedOnce = false;
    this._heldOffer = undefined;
    this._socket.disconnect();
  }

  sendLocation(
    availability: DriverAvailability,
    orderId: number | undefined,
    lat: number,
    lng: number,
  ): void {
    this._socket.send(locationPayload(availability, orderId, lat, lng, this._now()));
  }

  async getActiveOrder(): Promise<ActiveDriverOrder | undefined> {
    // Deliberately outside the try: a failed request reaches the caller as an error, so it can't
    // be mistaken for having no order.
    const json = await this._datasource.getActiveOrder();
    if (json === undefined) return undefined;
    // `String(undefined)` would give "undefined", which isn't among the ended statuses, so a
    // missing status is made empty first.
    const status = json.status === undefined || json.status === null ? '' : String(json.status);
    if (ENDED_STATUSES.has(status)) return undefined;
    try {
      return { order: _mapIncomingOrder(json), status };
    } catch (error) {
      logger.error('The active order was not read', error, undefined, TAG);
      return undefined;
    }
  }

  acceptOrder(offerId: string): Promise<void> {
    // Forgotten before the request goes out, so a `goOnline` in the meantime can't replay an offer
    // already answered. A failed request doesn't bring it back.
    this._forget(offerId);
    return this._datasource.acceptOffer(offerId);
  }

  rejectOrder(offerId: string): Promise<void> {
    this._forget(offerId);
    return this._datasource.declineOffer(offerId);
  }

  private _forget(offerId: string): void {
    const payload = this._heldOffer?.payload;
    // The payload's id may be a number while the caller's is text, so 7 has to match "7". Another
    // offer that arrived since is kept.
    if (isJsonObject(payload) && String(payload.offerId) === offerId) this._heldOffer = undefined;
  }

  private _expired(message: JsonObject): boolean {
    const payload = message.payload;
    // A missing or unreadable time parses to NaN, and such an offer counts as not expired. A time
    // equal to now counts as expired.
    const expiresAt = isJsonObject(payload) ? Date.parse(String(payload.expiresAt)) : NaN;
    return Number.isFinite(expiresAt) && expiresAt <= this._now();
  }

  markOnTheWay(orderId: string): Promise<void> {
    return this._datasource.markOnTheWay(orderId);
  }

  markArrived(orderId: string): Promise<void> {
    return this._datasource.markArrived(orderId);
  }

  markInProgress(orderId: string): Promise<void> {
    return this._datasource.markInProgress(orderId);
  }

  completeOrder(orderId: string): Promise<void> {
    return this._datasource.completeOrder(orderId);
  }

  cancelOrder(orderId: string, reason: string, reasonCode?: string): Promise<void> {
    return this._datasource.cancelOrder(orderId, reason, reasonCode);
  }

  private _feedElement(message: JsonObject): IncomingOrder | undefined {
    // The cast holds because live frames were filtered by a text type and only ORDER_OFFER frames
    // are ever held for replay.
    const type = message.type as string;
    if (type === 'ORDER_CANCELLED' || type === 'OFFER_REVOKED') {
      logger.debug(`The client cancelled the order (${type})`, TAG);
      return undefined;
    }
    const payload = message.payload;
    // Every error code counts as a loss for the listener; FORBIDDEN merely adds a log line.
    if (type === 'ERROR') {
      const code = isJsonObject(payload) ? payload.code : undefined;
      if (code === 'FORBIDDEN') logger.debug('The driver channel is not allowed (FORBIDDEN)', TAG);
      return undefined;
    }
    if (payload === undefined || payload === null) {
      logger.debug('An offer without data', TAG);
      return undefined;
    }
    try {
      // Thrown inside the try so that a payload of the wrong shape ends like an unreadable offer.
      // An exception escaping from here would end the observable for its subscriber.
      if (!isJsonObject(payload)) throw new TypeError('The offer payload is not an object');
      return _mapIncomingOrder(payload);
    } catch (error) {
      logger.debug(`The offer was not read: ${String(error)}`, TAG);
      return undefined;
    }
  }
}
