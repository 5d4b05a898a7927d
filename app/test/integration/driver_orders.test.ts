/*
 * Plays a driver through the app's repositories and a client through plain REST calls, both
 * against one started order server. Offers and losses reach the driver over the WebSocket, while
 * accepting, status steps and cancels are called on the repository. The cases run in order and
 * lean on each other: the first gets the driver approved, the third brings him online, and the
 * later ones reuse that connection. A position sent as free precedes the orders placed, and each
 * order is completed or cancelled before the next.
 */
import type { Axios } from 'axios';
import { type InternalAxiosRequestConfig } from 'axios';
import { firstValueFrom, filter, take, toArray, type Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GetIt } from '@/core/di/get_it';
import { HttpClient } from '@/core/services/network/http_client_service';
import { TokenManager } from '@/core/services/network/token_manager';
import { WebSocketService } from '@/core/services/network/websocket_service';
import { User, UserRole, UserStatus } from '@/features/auth';
import { AuthRepository } from '@/features/auth/domain/repositories/auth_repository';
import { RegisterParams } from '@/features/auth/domain/usecases/register_usecase';
import { ApiDriverOrderRepository } from '@/features/driver/data/repositories/api_driver_order_repository';
import { DriverOrderApiService } from '@/features/driver/data/datasources/remote/api/driver_order_api_service';
import { DriverOrderRemoteDatasourceImpl } from '@/features/driver/data/datasources/remote/driver_order_remote_datasource_impl';
import { DriverModule } from '@/features/driver/driver_module';
import type { IncomingOrder } from '@/features/driver/domain/entities/incoming_order';
import { ProfileRepository } from '@/features/profile';
import { ProfileModule } from '@/features/profile/profile_module';
import { NodeWebSocketFactory } from '@/platform/websocket/node_websocket_factory';
import { CarType } from '@/shared/domain/value_objects/car_type';
import { phoneIdToken } from '@zarvel/server/testing';
import { startAppUnderTest, type AppUnderTest } from '../support/app_under_test';
import { truckPhoto, vehicleDocument } from '../support/fixtures';

let app: AppUnderTest;
let http: Axios;
let driverPhone: string;
let driverId: number;
let driverToken: string;
let clientToken: string;
let repository: ApiDriverOrderRepository;
let socket: WebSocketService;
/**
 * Holds the app's requests in sending order. A case empties it just before the call it wants to
 * look at, so index 0 is that call.
 */
const sent: InternalAxiosRequestConfig[] = [];

// Far from every other test's drivers: dispatch looks 15 km around the pickup.
const here = { lat: 40.53, lng: 72.8 };

/**
 * Registers through the app's own repository with a phone token from the emulator. Plate, the list
 * [1], truck photo and vehicle document are passed for a driver and left undefined for a client.
 */
async function register(role: UserRole, name: string, surname: string) {
  const phone = app.nextPhone();
  const idToken = await phoneIdToken(app.emulatorHost, phone);
  const jwt = await GetIt.resolve(AuthRepository).register(
    new RegisterParams(
      name,
      surname,
      phone,
      'secret1',
      role,
      role === UserRole.driver ? '01KG123ABC' : undefined,
      role === UserRole.driver ? [1] : undefined,
      idToken,
      role === UserRole.driver ? truckPhoto : undefined,
      role === UserRole.driver ? vehicleDocument : undefined,
    ),
  );
  return { phone, token: jwt.accessToken };
}

/** The client's side, straight over REST with the client's token. */
async function asClient<T = { data: { id: number } }>(
  method: 'get' | 'post',
  path: string,
  body?: unknown,
): Promise<T> {
  // Uses fetch rather than the app's HTTP client, so the client's calls neither touch the driver's
  // stored tokens nor show up in the list of sent requests.
  const response = await fetch(`${app.server.httpUrl}${path}`, {
    method: method.toUpperCase(),
    headers: {
      authorization: `Bearer ${clientToken}`,
      'content-type': 'application/json',
      'idempotency-key': crypto.randomUUID(),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // fetch resolves on error statuses too, so a refused call is turned into an exception here
  // instead of failing later on a missing field.
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T;
}

function placeOrder(): Promise<{ data: { id: number } }> {
  return asClient('post', '/api/orders', {
    pickup: { ...here, address: 'Ошский базар' },
    dropoff: { lat: here.lat + 0.02, lng: here.lng + 0.01, address: 'Сулайман-Тоо' },
    carType: 'universal',
    wheelsNotRolling: false,
  });
}

/**
 * Subscribes immediately and resolves with the first accepted value. Call it before the action
 * that causes the event and await it afterwards. Without a filter it accepts undefined as well,
 * which on the offer feed stands for a lost order.
 */
function next<T>(feed: Observable<T>, accept: (value: T) => boolean = () => true): Promise<T> {
  return firstValueFrom(feed.pipe(filter(accept)));
}

beforeAll(async () => {
  app = await startAppUnderTest();
  http = GetIt.resolve(HttpClient);
  // Stores the config object itself, not a copy. Axios replaces its data with the serialised JSON
  // when dispatching, which is why the cases can parse data once the call has finished.
  http.interceptors.request.use((config) => {
    sent.push(config);
    return config;
  });
  await new ProfileModule().builder();
  await new DriverModule().builder();
  const driver = await register(UserRole.driver, 'Айбек', 'Токтогулов');
  driverPhone = driver.phone;
  driverToken = driver.token;
  clientToken = (await register(UserRole.client, 'Асель', 'Бекова')).token;
  // From here the app's HTTP client speaks as the driver; the request for his id on the next line
  // depends on it. The client keeps a separate token for asClient.
  await app.tokens.saveTokens(driverToken, 'unused');
  driverId = (await http.get<{ data: { id: number } }>('/api/me')).data.data.id;
  socket = new WebSocketService(
    TokenManager.instance,
    app.server.wsUrl,
    new NodeWebSocketFactory(),
  );
  // A fixed session in place of a signed-in one, with the id the server gave this driver and the
  // phone he registered with.
  const session = {
    currentUser: new User({
      id: driverId,
      phone: driverPhone,
      name: 'Айбек',
      surname: 'Токтогулов',
      role: UserRole.driver,
      status: UserStatus.active,
      isAvailable: true,
    }),
  };
  // Built by hand rather than resolved, so that it uses the socket and session made above.
  repository = new ApiDriverOrderRepository(
    new DriverOrderRemoteDatasourceImpl(new DriverOrderApiService(http)),
    socket,
    session,
  );
});

afterAll(async () => {
  socket?.disconnect();
  await app?.close();
});

describe('the driver against the order server', () => {
  it('is refused the line on moderation, and goes online with {"isAvailable": true} once approved', async () => {
    const profile = GetIt.resolve(ProfileRepository);
    // Must run before the approval below: the same call that is refused with 403 here succeeds
    // afterwards.
    await expect(profile.changeOnlineStatus(true)).rejects.toMatchObject({
      response: { status: 403 },
    });
    await fetch(`${app.server.httpUrl}/admin/api/drivers/${driverPhone}/approve`, {
      method: 'POST',
      headers: { authorization: `Bearer ${app.server.settings.adminToken}` },
    });
    // Drops the registration, profile and refused requests, leaving the one PUT that the
    // comparison expects.
    sent.length = 0;
    await profile.changeOnlineStatus(true);
    expect(
      sent.map((config) => [config.method, config.url, JSON.parse(String(config.data))]),
    ).toEqual([['put', '/api/me', { isAvailable: true }]]);
  });

  it('has no active order at first', async () => {
    expect(await repository.getActiveOrder()).toBeUndefined();
  });

  it('receives an offer once online with a position, and works it to completion', async () => {
    const offers = repository.observeIncomingOrder();
    // Waiting begins before the driver goes online, so the offer is caught however soon it follows
    // the order.
    const offered = next(offers);
    await repository.goOnline();
    // The position goes out after the server has accepted the socket's sign-in, and the order is
    // placed after that, because dispatch needs a free driver near the pickup.
    await next(socket.messageStream, (message) => message.type === 'AUTH_OK');
    repository.sendLocation('free', undefined, here.lat, here.lng);
    const { data: order } = await placeOrder();

    const offer = (await offered) as IncomingOrder;
    // The REST answer has a numeric id, the offer a string one, hence the conversion.
    expect(offer).toMatchObject({
      orderId: String(order.id),
      clientName: 'Асель Бекова',
      carType: CarType.universal,
    });
    expect(offer.offerId).not.toBe('');
    expect(offer.pickup).toMatchObject({ title: 'Ошский базар', lat: here.lat, lng: here.lng });
    expect(offer.priceEstimated).toBeGreaterThan(1500);

    // Accepting takes the offer's id, whereas the status steps and completion further down take
    // the order's id.
    await repository.acceptOrder(offer.offerId);
    const active = await repository.getActiveOrder();
    expect(active?.status).toBe('accepted');
    expect(active?.order).toMatchObject({ orderId: String(order.id), offerId: offer.offerId });

    // The client sees the truck where the driver reported it.
    repository.sendLocation('busy', order.id, here.lat + 0.001, here.lng);
    // sendLocation gives nothing to wait for, so the client's view is asked repeatedly until the
    // latitude is 40.53 + 0.001 = 40.531. Six digits of precision allow a difference below
    // 0.0000005.
    await expect
      .poll(
        async () =>
          (await asClient<{ data: { driver: { lat: number } } }>('get', '/api/orders/active')).data
            .driver.lat,
      )
      .toBeCloseTo(here.lat + 0.001, 6);

    // The steps follow the order of a real job: on the way, arrived, in progress, completed. After
    // completion the driver has no active order, which leaves him open to the next case.
    await repository.markOnTheWay(offer.orderId);
    expect((await repository.getActiveOrder())?.status).toBe('on_the_way');
    await repository.markArrived(offer.orderId);
    await repository.markInProgress(offer.orderId);
    expect((await repository.getActiveOrder())?.status).toBe('in_progress');
    await repository.completeOrder(offer.orderId);
    expect(await repository.getActiveOrder()).toBeUndefined();
  });

  it('cancels with the reason, and hears of a cancel by the client as the loss of the order', async () => {
    const offers = repository.observeIncomingOrder();
    // The last position was sent as busy; this one reports the driver free again before a new
    // order is placed.
    repository.sendLocation('free', undefined, here.lat, here.lng);
    let offered = next(offers);
    const { data: first } = await placeOrder();
    let offer = (await offered) as IncomingOrder;
    await repository.acceptOrder(offer.offerId);
    // Cleared after accepting, so the first entry is the cancel request and its body shows the
    // reason with the outer spaces trimmed.
    sent.length = 0;
    await repository.cancelOrder(offer.orderId, '  Не могу выполнить ');
    expect(JSON.parse(String(sent[0]?.data))).toEqual({ reason: 'Не могу выполнить' });
    const again = await asClient<{ data: { status: string } }>('get', '/api/orders/active');
    // A driver's cancel doesn't end the order: it goes back to searching for the client. The
    // pattern matches the prefix, so a search that has already failed passes too.
    expect(again.data.status).toMatch(/^searching/);
    // The client has to close the first order himself before placing the second.
    await asClient('post', `/api/orders/${first.id}/cancel`, {});

    repository.sendLocation('free', undefined, here.lat, here.lng);
    offered = next(offers);
    const { data: second } = await placeOrder();
    offer = (await offered) as IncomingOrder;
    await repository.acceptOrder(offer.offerId);
    // toArray tells a real undefined from silence: one emitted undefined gives [undefined], while
    // a feed that ended without a value would give [].
    const lost = firstValueFrom(offers.pipe(take(1), toArray()));
    await asClient('post', `/api/orders/${second.id}/cancel`, {});
    expect(await lost).toEqual([undefined]);
  });

  it('hears a pending offer again after subscribing again', async () => {
    const offers = repository.observeIncomingOrder();
    repository.sendLocation('free', undefined, here.lat, here.lng);
    const offered = next(offers);
    const { data: order } = await placeOrder();
    const offer = (await offered) as IncomingOrder;
    // A second wait, begun after the first offer has been taken, so it needs a new emission. Going
    // online again while the offer is unanswered must bring the same offerId.
    const resent = next(offers);
    await repository.goOnline();
    expect(await resent).toMatchObject({ offerId: offer.offerId, orderId: String(order.id) });
    await repository.rejectOrder(offer.offerId);
    // Rejecting settles the driver's offer but not the client's order, which is closed separately.
    await asClient('post', `/api/orders/${order.id}/cancel`, {});
  });
});
