/*
 * Carries out the client's order operations over a remote datasource for requests and a real-time
 * channel for live updates. Requests are built from domain objects and replies mapped back by the
 * shared JSON readers, which also read the channel's events. To follow an order a caller both
 * starts observing, which connects and subscribes, and listens to the observed stream, which only
 * filters and maps messages. Stopping closes the connection itself.
 */
import { EMPTY, mergeMap, of, type Observable } from 'rxjs';
import type { WebSocketService } from '@/core/services/network/websocket_service';
import { TypeConverters } from '@/core/utils/type_converters';
import { logger } from '@/core/utils/logger';
import type { AddressSearchResult } from '@/features/map';
import { isJsonObject, type JsonObject } from '@/core/utils/json_object';
import type { Order } from '@/shared/domain/entities/order';
import { OrderStatus } from '@/shared/domain/entities/order';
import type { OrderRequest } from '../../domain/entities/order_request';
import type { PriceQuote } from '../../domain/entities/price_quote';
import { OrderRepository, type ActiveOrder } from '../../domain/repositories/order_repository';
import type { ClientOrderRemoteDatasource } from '../datasources/client_order_remote_datasource';
import { asText } from '@/core/utils/lenient_json';
import { _mapOrder, parsePlaces } from '../mappers/order_json';

const TAG = 'ApiOrderRepository';

/** What the repository uses of the real-time channel. */
export type OrderChannel = Pick<
  WebSocketService,
  'connect' | 'subscribe' | 'disconnect' | 'messageStream' | 'connectionLost'
>;

/**
 * The feed also carries messages of other types; a type not listed here is dropped before its
 * payload is looked at.
 */
const ORDER_EVENTS = new Set([
  'ORDER_STATUS_UPDATED',
  'ORDER_ACCEPTED',
  'ORDER_SEARCH_FAILED',
  'ORDER_CANCELLED',
  'DRIVER_LOCATION_UPDATED',
]);

/**
 * Missing coordinates are written as null because JSON text leaves out keys whose value is
 * undefined.
 */
function placeJson(place: AddressSearchResult): JsonObject {
  return { lat: place.lat ?? null, lng: place.lng ?? null, address: place.displaySubtitle };
}

/** The status an event stands for when its payload does not name one. */
function eventStatus(type: string, payload: JsonObject): unknown {
  // A null status counts as absent, so the fallbacks below still apply.
  const status = payload.status ?? undefined;
  switch (type) {
    // "orderStatus" is deliberately not consulted for a location event: { orderStatus: 'arrived' }
    // still gives "on_the_way".
    case 'DRIVER_LOCATION_UPDATED':
      return status ?? 'on_the_way';
    case 'ORDER_SEARCH_FAILED':
      return status ?? payload.orderStatus ?? 'searching_failed';
    case 'ORDER_CANCELLED':
      return status ?? payload.orderStatus ?? 'cancelled';
    default:
      // Undefined here ends up as `pending` in the mapper.
      return status ?? payload.orderStatus ?? undefined;
  }
}

/**
 * Kept at module level, so repositories created in the same run share one sequence of keys.
 */
let lastKey = 0;

/** Microseconds since the epoch, strictly increasing within the run. */
function buildIdempotencyKey(): string {
  // The clock gives whole milliseconds and the fraction of `performance.now()` fills the last
  // three digits: 1700000000000 ms with a fraction of .5 gives 1700000000000500. That is still
  // below the largest exact integer of a number.
  const micros = Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000);
  // Two calls in the same microsecond, or a clock set back, would repeat or lower the value;
  // taking at least the last key plus one keeps keys distinct and rising.
  lastKey = Math.max(micros, lastKey + 1);
  return String(lastKey);
}

export class ApiOrderRepository extends OrderRepository {
  constructor(
    private readonly _datasource: ClientOrderRemoteDatasource,
    private readonly _webSocket: OrderChannel,
  ) {
    super();
  }

  async createOrder(request: OrderRequest): Promise<Order> {
    const body: JsonObject = {
      pickup: placeJson(request.pickup),
      dropoff: placeJson(request.dropoff),
      carType: request.carType.wireValue,
      wheelsNotRolling: request.wheelsNotRolling,
    };
    logger.debug(`createOrder REQUEST body: ${JSON.stringify(body)}`, TAG);
    // A new key is made on each call, so calling this method again is a new request to the server
    // and not a repeat of the former one.
    const reply = await this._datasource.createOrder(body, buildIdempotencyKey());
    // The datasource returns the reply unopened, so the order is taken from "data" when that is an
    // object and from the top level otherwise.
    return _mapOrder(isJsonObject(reply.data) ? reply.data : reply);
  }

  async getActiveOrder(): Promise<ActiveOrder | undefined> {
    // Kept outside the `try` so that a failed request reaches the caller. Only an unreadable order
    // is logged and treated as no order.
    const json = await this._datasource.getActiveOrder();
    if (json === undefined) return undefined;
    try {
      const order = _mapOrder(json);
      // The server may still report an order that has ended; for the caller that is the same as
      // having none.
      if (order.status === OrderStatus.completed || order.status === OrderStatus.cancelled) {
        return undefined;
      }
      return { order, ...parsePlaces(json) };
    } catch (error) {
      logger.error('Active order not readable', error, undefined, TAG);
      return undefined;
    }
  }

  cancelOrder(orderId: string, reason: string, reasonCode?: string): Promise<void> {
    return this._datasource.cancelOrder(orderId, reason, reasonCode);
  }

  async shareTrip(orderId: string): Promise<string> {
    const json = await this._datasource.shareOrder(orderId);
    const url = typeof json.url === 'string' ? json.url : '';
    // A missing or non-text url became '' above and fails here too, so the caller receives nothing
    // but an http or https link.
    if (!/^https?:\/\//.test(url)) throw new Error('The share reply has no link');
    return url;
  }

  stopSharing(orderId: string): Promise<void> {
    return this._datasource.stopSharing(orderId);
  }

  observeOrder(orderId: string): Observable<Order> {
    // Each message yields one order or nothing. Nothing is connected here, so without
    // `startObserving` the stream may simply stay silent.
    return this._webSocket.messageStream.pipe(
      mergeMap((message) => {
        const order = this._readEvent(message, orderId);
        return order === undefined ? EMPTY : of(order);
      }),
    );
  }

  async startObserving(orderId: string): Promise<void> {
    logger.debug(`Opening the WebSocket to follow order ${orderId}`, TAG);
    // The connection is awaited before subscribing; if it fails, the error goes to the caller and
    // no subscription is sent.
    await this._webSocket.connect();
    await this._webSocket.subscribe([`order:${orderId}`]);
  }

  stopObserving(): void {
    this._webSocket.disconnect();
  }

  observeConnectionLost(): Observable<boolean> {
    return this._webSocket.connectionLost;
  }

  async getQuote(request: OrderRequest): Promise<PriceQuote> {
    const { pickup, dropoff } = request;
    // The `!` marks below rely on this check.
    if (!pickup.hasPosition || !dropoff.hasPosition) {
      throw new Error('A quote needs both places on the map');
    }
    const json = await this._datasource.getQuote({
      pickupLat: pickup.lat!,
      pickupLng: pickup.lng!,
      dropoffLat: dropoff.lat!,
      dropoffLng: dropoff.lng!,
      carType: request.carType.wireValue,
      wheelsNotRolling: request.wheelsNotRolling,
    });
    const priceEstimated = TypeConverters.toDouble(json.priceEstimated);
    // Only an absent price is refused; a price of 0 would pass. The distance may be missing, and
    // the quote is still returned.
    if (priceEstimated === undefined) throw new Error('Quote response does not contain a price');
    return { priceEstimated, distanceKm: TypeConverters.toDouble(json.distanceKm) };
  }

  /** The order an event of the observed order carries, or undefined to drop the message. */
  private _readEvent(message: JsonObject, orderId: string): Order | undefined {
    // An error thrown while mapping would end the stream for its listener, so anything unreadable
    // is logged and dropped and later messages still arrive.
    try {
      const type = asText(message.type);
      if (type === undefined || !ORDER_EVENTS.has(type)) return undefined;
      const payload = message.payload;
      if (payload === undefined || payload === null) {
        logger.debug(`Order event without a payload: ${type}`, TAG);
        return undefined;
      }
      if (!isJsonObject(payload)) throw new Error('payload is not an object');
      const eventOrderId = asText(payload.orderId) ?? asText(payload.id);
      // Both sides are texts, so 57 from the server matches "57". A payload with neither id is
      // dropped here as well.
      if (eventOrderId !== orderId) return undefined;
      // The spread comes first so that the chosen id and status replace the payload's own. For {
      // orderId: 57 } in ORDER_CANCELLED the mapper sees id 57 and status "cancelled".
      return _mapOrder({
        ...payload,
        id: payload.id ?? payload.orderId ?? orderId,
        status: eventStatus(type, payload),
      });
    } catch (error) {
      logger.debug(`Order event dropped: ${String(error)}`, TAG);
      return undefined;
    }
  }
}
