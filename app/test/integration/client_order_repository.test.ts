/*
 * Runs the client's order repository against a started order server, with a freshly registered
 * client. The repository comes from the service locator once ClientModule has been built, with a
 * WebSocket service for Node handed in for live updates. The cases share that one client, who may
 * have a single open order at a time, so each case cancels what it created before the next begins.
 * Failures are read through the same message helper the app code offers.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAxiosError } from 'axios';
import { GetIt } from '@/core/di/get_it';
import { TokenManager } from '@/core/services/network/token_manager';
import { WebSocketService } from '@/core/services/network/websocket_service';
import { extractHttpErrorMessage } from '@/core/utils/error_helpers';
import { ClientModule } from '@/features/client/client_module';
import type { OrderRequest } from '@/features/client/domain/entities/order_request';
import { OrderRepository } from '@/features/client/domain/repositories/order_repository';
import { AddressSearchResult } from '@/features/map';
import { OrderStatus } from '@/shared/domain/entities/order';
import { CarType } from '@/shared/domain/value_objects/car_type';
import { NodeWebSocketFactory } from '@/platform/websocket/node_websocket_factory';
import { startAppUnderTest, type AppUnderTest } from '../support/app_under_test';

let app: AppUnderTest;
let repository: OrderRepository;

/**
 * The pickup has an addressDetail and the dropoff has none, so both ways of forming a title are
 * exercised: the first comes back as "улица Доватора, 9, Бишкек", the second unchanged as "Ош
 * базар".
 */
const request: OrderRequest = {
  pickup: new AddressSearchResult({
    title: 'улица Доватора, 9',
    addressDetail: 'Бишкек',
    lat: 42.8746,
    lng: 74.5698,
  }),
  dropoff: new AddressSearchResult({ title: 'Ош базар', lat: 42.9196, lng: 74.5698 }),
  carType: CarType.crossover,
  wheelsNotRolling: true,
};

beforeAll(async () => {
  // The server must be up first, since its wsUrl goes into the socket service; the module must be
  // built before OrderRepository can be resolved.
  app = await startAppUnderTest();
  const webSocket = new WebSocketService(
    TokenManager.instance,
    app.server.wsUrl,
    new NodeWebSocketFactory(),
  );
  await new ClientModule(GetIt.instance, () => webSocket).builder();
  repository = GetIt.resolve(OrderRepository);
  const { jwt } = await app.registerClient('Асель', 'Бекова');
  await app.tokens.saveTokens(jwt.accessToken, jwt.refreshToken);
});

afterAll(async () => {
  // The optional calls keep a failed beforeAll from being followed by a second error here, where
  // app or repository would still be unset.
  repository?.stopObserving();
  await app?.close();
});

describe('the client order repository against the order server', () => {
  it('quotes, creates, restores, follows and cancels an order', async () => {
    expect(await repository.getActiveOrder()).toBeUndefined();
    const quote = await repository.getQuote(request);

    const order = await repository.createOrder(request);
    expect(order).toMatchObject({ status: OrderStatus.searching, driver: undefined });
    expect(order.id).toMatch(/^\d+$/);
    // The quote is the price the order got.
    expect(order.priceEstimated).toBe(quote.priceEstimated);

    const active = await repository.getActiveOrder();
    expect(active?.order.id).toBe(order.id);
    expect(active?.pickup).toMatchObject({
      title: 'улица Доватора, 9, Бишкек',
      lat: 42.8746,
      lng: 74.5698,
    });
    expect(active?.dropoff.title).toBe('Ош базар');

    // The server's snapshot after subscribing (no driver is online: the search round failed),
    // then the cancellation.
    const updates = firstValueFrom(repository.observeOrder(order.id).pipe(take(2), toArray()));
    await repository.startObserving(order.id);
    // Waits for an update before cancelling. Cancelled earlier, the order might already be closed
    // in the first snapshot, and the expected pair of statuses would not appear.
    await firstValueFrom(repository.observeOrder(order.id));
    await repository.cancelOrder(order.id, '  Передумал ');
    expect((await updates).map((o) => o.status)).toEqual([
      OrderStatus.searchingFailed,
      OrderStatus.cancelled,
    ]);
    expect(await repository.getActiveOrder()).toBeUndefined();
  });

  it("passes on the server's refusal of a second open order and of a place without coordinates", async () => {
    const first = await repository.createOrder(request);
    // The catch turns a rejection into a plain value. Should the order be accepted after all, the
    // value is no Axios error and the next expectation gets false instead of 409.
    const refusal = await repository.createOrder(request).catch((error: unknown) => error);
    expect(isAxiosError(refusal) && refusal.response?.status).toBe(409);
    expect(extractHttpErrorMessage(refusal, '')).toBe('У вас уже есть активный заказ');
    // Frees the client's one open order; otherwise the next request would be refused for that
    // reason and not for its missing coordinates.
    await repository.cancelOrder(first.id, '');

    const noPlace = await repository
      .createOrder({ ...request, dropoff: new AddressSearchResult({ title: 'Куда-то' }) })
      .catch((error: unknown) => error);
    expect(extractHttpErrorMessage(noPlace, '')).toBe('Укажите точки подачи и назначения на карте');
  });

  it('hands out a link the server serves without sign-in, and ends it on request', async () => {
    const order = await repository.createOrder(request);
    const url = await repository.shareTrip(order.id);
    // The link is the server's address, /t/ and a token of exactly 43 letters, digits, underscores
    // or hyphens.
    expect(url).toMatch(new RegExp(`^${app.server.httpUrl}/t/[A-Za-z0-9_-]{43}$`));
    // A bare fetch sends no authorization header, which is what shows that the page needs no
    // sign-in.
    const shown = await fetch(url);
    expect(shown.status).toBe(200);
    expect(await shown.text()).toContain('Ищем эвакуатор');

    await repository.stopSharing(order.id);
    // The same link still yields a page after sharing stops, but one that says the order is
    // finished, although the order itself is open until the cancel below.
    expect(await (await fetch(url)).text()).toContain('Заказ завершён');
    await repository.cancelOrder(order.id, '');

    const ended = await repository.shareTrip(order.id).catch((error: unknown) => error);
    expect(extractHttpErrorMessage(ended, '')).toBe('Заказ уже отменён');
  });
});
