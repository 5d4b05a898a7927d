import type { Observable } from 'rxjs';
import type { IncomingOrder } from '../entities/incoming_order';

/** What the driver's position reports say about the truck. */
export type DriverAvailability = 'free' | 'busy';

/** The order the server holds for this driver, with its server status ("accepted", ...). */
export interface ActiveDriverOrder {
  readonly order: IncomingOrder;
  readonly status: string;
}

/** The driver's side of the order server: the offer feed, positions and the order steps. */
export abstract class DriverOrderRepository {
  static readonly serviceKey = 'DriverOrderRepository';

  /**
   * Offers from the driver's channel, in arrival order. `undefined` stands for the loss of the
   * current offer or order (revoked, cancelled by the client, or a server error) and for an
   * offer that could not be read.
   */
  abstract observeIncomingOrder(): Observable<IncomingOrder | undefined>;

  /** One element when the channel is first up (authenticated) after going online. */
  abstract observeConnected(): Observable<void>;

  /** One element each time the channel is back after it dropped while online. */
  abstract observeReconnected(): Observable<void>;

  /** Whether the channel is down and being reconnected; starts with the current value. */
  abstract observeConnectionLost(): Observable<boolean>;

  /** Connects the channel and subscribes to the signed-in driver's channel. */
  abstract goOnline(): Promise<void>;

  /** Disconnects the channel. */
  abstract stopObserving(): void;

  /** One position report; lost when the channel is down. */
  abstract sendLocation(
    availability: DriverAvailability,
    orderId: number | undefined,
    lat: number,
    lng: number,
  ): void;

  /**
   * The current order, or undefined when there is none or it cannot be read. Throws the HTTP
   * client's error when the server could not be asked, which is not the same as no order.
   */
  abstract getActiveOrder(): Promise<ActiveDriverOrder | undefined>;

  // The order steps; each throws the HTTP client's error when the server refuses or is unreachable.
  abstract acceptOrder(offerId: string): Promise<void>;
  abstract rejectOrder(offerId: string): Promise<void>;
  abstract markOnTheWay(orderId: string): Promise<void>;
  abstract markArrived(orderId: string): Promise<void>;
  abstract markInProgress(orderId: string): Promise<void>;
  abstract completeOrder(orderId: string): Promise<void>;
  /** `reasonCode`, when given, is one of the driver's cancel reasons, stored with the cancel. */
  abstract cancelOrder(orderId: string, reason: string, reasonCode?: string): Promise<void>;
}
