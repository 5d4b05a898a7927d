import type { Observable } from 'rxjs';
import type { AddressSearchResult } from '@/features/map';
import type { Order } from '@/shared/domain/entities/order';
import type { OrderRequest } from '../entities/order_request';
import type { PriceQuote } from '../entities/price_quote';

export interface ActiveOrder {
  readonly order: Order;
  readonly pickup: AddressSearchResult;
  readonly dropoff: AddressSearchResult;
}

/** The client's orders on the order server and their live updates. */
export abstract class OrderRepository {
  static readonly serviceKey = 'OrderRepository';

  /** The created order. Throws the HTTP error, or a state error for an unreadable reply. */
  abstract createOrder(request: OrderRequest): Promise<Order>;
  /**
   * The order not yet completed or cancelled, with its places; undefined when there is none or
   * it cannot be read. Throws the HTTP client's error when the server could not be asked, which
   * is not the same as no order.
   */
  abstract getActiveOrder(): Promise<ActiveOrder | undefined>;
  /**
   * Completes once the server accepted the cancellation; throws otherwise. `reasonCode`, when
   * given, is one of the client's cancel reasons, stored with the cancel.
   */
  abstract cancelOrder(orderId: string, reason: string, reasonCode?: string): Promise<void>;
  /** Updates of that order from the real-time channel, from the moment of listening. */
  abstract observeOrder(orderId: string): Observable<Order>;
  /** Connects the real-time channel and subscribes to the order's channel. */
  abstract startObserving(orderId: string): Promise<void>;
  /** Closes the whole real-time connection. */
  abstract stopObserving(): void;
  /** Whether the real-time channel is down and being reconnected; starts with the current value. */
  abstract observeConnectionLost(): Observable<boolean>;
  /** The price the server would ask for this request. Throws for a failed call. */
  abstract getQuote(request: OrderRequest): Promise<PriceQuote>;
  /**
   * A new link anyone may open to follow the order's truck; earlier links keep working.
   * Throws the HTTP error (the order ended, not found), or a state error for a reply without one.
   */
  abstract shareTrip(orderId: string): Promise<string>;
  /** Ends every link to the order. Throws the HTTP error. */
  abstract stopSharing(orderId: string): Promise<void>;
}
