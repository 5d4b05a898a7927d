/*
 * Checks how the repository turns messages of the real-time channel into orders, without a
 * network. A fake channel supplies a message feed that the tests push into and records connect,
 * subscribe and disconnect calls. Most cases observe order 57, send raw events and compare the
 * orders that come out, including which messages vanish silently.
 */
import { of, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/utils/json_object';
import type { Order } from '@/shared/domain/entities/order';
import { OrderStatus } from '@/shared/domain/entities/order';
import type { ClientOrderRemoteDatasource } from '../datasources/client_order_remote_datasource';
import { ApiOrderRepository } from './api_order_repository';

/** The channel's message feed and what the repository asked of it. */
function fakeChannel() {
  // A plain Subject keeps nothing for late listeners, so a message sent before a subscription is
  // lost to it.
  const messages = new Subject<JsonObject>();
  const calls: string[] = [];
  return {
    messages,
    calls,
    channel: {
      messageStream: messages.asObservable(),
      connectionLost: of(false),
      // `void` discards the new length that `push` returns, so the promise resolves to undefined
      // as the channel's type asks.
      connect: async () => void calls.push('connect'),
      subscribe: async (channels: readonly string[]) =>
        void calls.push(`subscribe ${channels.join()}`),
      disconnect: () => void calls.push('disconnect'),
    },
  };
}

function observe(orderId: string) {
  const fake = fakeChannel();
  // Observing never touches the datasource, so an empty object is enough here.
  const repository = new ApiOrderRepository({} as ClientOrderRemoteDatasource, fake.channel);
  const received: Order[] = [];
  repository.observeOrder(orderId).subscribe((order) => received.push(order));
  return {
    received,
    // The payload is passed as given, so a call without one sends a message whose payload is
    // undefined.
    send: (type: string, payload?: unknown) =>
      fake.messages.next({ type, requestId: 'r', payload }),
  };
}

describe('order events', () => {
  // An event's own "status" comes first, then "orderStatus" except for location events, then a
  // default for the event type. ORDER_ACCEPTED has no such default, so without a status it reads
  // as `pending` and not as accepted.
  it.each([
    [
      'ORDER_ACCEPTED without status',
      'ORDER_ACCEPTED',
      { orderId: 57, driver: { id: 3, name: 'Нурлан' } },
      OrderStatus.pending,
    ],
    [
      'ORDER_CANCELLED with the id only',
      'ORDER_CANCELLED',
      { orderId: '57' },
      OrderStatus.cancelled,
    ],
    [
      'ORDER_CANCELLED with "orderStatus"',
      'ORDER_CANCELLED',
      { orderId: 57, orderStatus: 'searching' },
      OrderStatus.searching,
    ],
    [
      'ORDER_SEARCH_FAILED with its own status',
      'ORDER_SEARCH_FAILED',
      { orderId: 57, status: 'searching' },
      OrderStatus.searching,
    ],
    [
      'ORDER_SEARCH_FAILED without status',
      'ORDER_SEARCH_FAILED',
      { orderId: 57 },
      OrderStatus.searchingFailed,
    ],
    [
      'DRIVER_LOCATION_UPDATED ignores "orderStatus"',
      'DRIVER_LOCATION_UPDATED',
      { orderId: 57, orderStatus: 'arrived' },
      OrderStatus.onTheWay,
    ],
    [
      'ORDER_STATUS_UPDATED with "orderStatus"',
      'ORDER_STATUS_UPDATED',
      { orderId: 57, orderStatus: 'arrived' },
      OrderStatus.arrived,
    ],
    [
      '"orderId" null, "id" the observed one',
      'ORDER_STATUS_UPDATED',
      { orderId: null, id: 57, status: 'in_progress' },
      OrderStatus.inProgress,
    ],
  ])('%s', (_name, type, payload, status) => {
    const { received, send } = observe('57');
    send(type, payload);
    // Ids are compared as text, so the number 57 and the text "57" both match the observed order.
    expect(received.map((order) => [order.id, order.status])).toEqual([['57', status]]);
  });

  // There is no driver object here, so the driver is built from the event's own "driverId" and
  // coordinates, with an empty name.
  it('reads a position-only driver from a location event', () => {
    const { received, send } = observe('57');
    send('DRIVER_LOCATION_UPDATED', {
      orderId: 57,
      driverId: 9,
      lat: 42.87,
      lng: '74.6',
      etaMinutes: 4,
    });
    expect(received[0]).toMatchObject({
      status: OrderStatus.onTheWay,
      driver: { id: '9', name: '', lat: 42.87, lng: 74.6 },
    });
  });

  // The filter looks at "orderId" first, while the resulting order takes "id" first. With 57 and
  // 99 the event passes the filter and comes out as order 99.
  it('filters by "orderId" but takes the id from "id"', () => {
    const { received, send } = observe('57');
    send('ORDER_STATUS_UPDATED', { orderId: 57, id: 99, status: 'accepted' });
    expect(received.map((order) => order.id)).toEqual(['99']);
  });

  // The first two are another order's event and a type outside the followed set; the next two lack
  // an object payload. The unreadable latitude "north" throws inside the mapper. None of them may
  // end the stream, which the last, valid message proves.
  it('drops foreign, non-order and malformed messages, and goes on after them', () => {
    const { received, send } = observe('57');
    send('ORDER_STATUS_UPDATED', { orderId: 58, status: 'accepted' });
    send('OFFER_REVOKED', { orderId: 57, offerId: 1 });
    send('ORDER_STATUS_UPDATED');
    send('ORDER_STATUS_UPDATED', 'text');
    send('DRIVER_LOCATION_UPDATED', { orderId: 57, driverId: 9, lat: 'north', lng: 74.6 });
    send('ORDER_STATUS_UPDATED', { orderId: 57, status: 'arrived' });
    expect(received.map((order) => order.status)).toEqual([OrderStatus.arrived]);
  });

  it('delivers to every listener, only what arrives after listening', () => {
    const fake = fakeChannel();
    const repository = new ApiOrderRepository({} as ClientOrderRemoteDatasource, fake.channel);
    const feed = repository.observeOrder('1');
    // Nobody has subscribed yet, although `observeOrder` was already called, so this message
    // reaches neither listener.
    fake.messages.next({
      type: 'ORDER_STATUS_UPDATED',
      payload: { orderId: 1, status: 'searching' },
    });
    const first: Order[] = [];
    const second: Order[] = [];
    feed.subscribe((order) => first.push(order));
    feed.subscribe((order) => second.push(order));
    fake.messages.next({
      type: 'ORDER_STATUS_UPDATED',
      payload: { orderId: 1, status: 'accepted' },
    });
    // The two listeners receive the later message independently, and neither takes it away from
    // the other.
    expect([first.length, second.length]).toEqual([1, 1]);
  });

  it("connects before subscribing to the order's channel, and stopping disconnects", async () => {
    const fake = fakeChannel();
    const repository = new ApiOrderRepository({} as ClientOrderRemoteDatasource, fake.channel);
    await repository.startObserving('57');
    repository.stopObserving();
    // The order matters: the channel is connected first and only then asked for the order's own
    // channel name.
    expect(fake.calls).toEqual(['connect', 'subscribe order:57', 'disconnect']);
  });
});
