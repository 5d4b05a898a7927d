/*
 * Drives the app's signed-in session and its real-time channel together against an in-process
 * order server. One client is registered for the whole run, and a fresh sign-in before each
 * scenario gives it a new token pair and a connected channel. The scenarios then break something
 * (the server, the socket or the refresh token) and check where the session and the channel end
 * up. They share the server, the user, the socket factory and the timers, so what one leaves
 * behind is visible to the next.
 */
import type { Axios } from 'axios';
import { decodeJwt } from 'jose';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GetIt } from '@/core/di/get_it';
import { HttpClient } from '@/core/services/network/http_client_service';
import { WebSocketService, WebSocketStatus } from '@/core/services/network/websocket_service';
import type { JsonObject } from '@/core/utils/json_object';
import { AuthStatus } from '@/features/auth/domain/entities/auth_status';
import { UserRole } from '@/features/auth/domain/entities/user';
import { AuthRepository } from '@/features/auth/domain/repositories/auth_repository';
import { GetCurrentUserUseCase } from '@/features/auth/domain/usecases/get_current_user_usecase';
import { LoginParams } from '@/features/auth/domain/usecases/login_usecase';
import { RegisterParams } from '@/features/auth/domain/usecases/register_usecase';
import { AuthService } from '@/features/auth/presentation/bloc/auth_service';
import { NodeWebSocketFactory } from '@/platform/websocket/node_websocket_factory';
import type {
  WebSocketConnection,
  WebSocketListener,
} from '@/platform/websocket/websocket_factory';
import { WebSocketFactory } from '@/platform/websocket/websocket_factory';
import { phoneIdToken } from '@zarvel/server/testing';
import { startAppUnderTest, type AppUnderTest } from '../support/app_under_test';
import { PendingTimers } from '../support/pending_timers';

/** Node's connections, each one recorded with whether it has ended. */
class CountingFactory extends WebSocketFactory {
  /**
   * Grows over the whole run and is not reset between scenarios, so its last entry is the newest
   * socket.
   */
  readonly opened: { connection: WebSocketConnection; ended: boolean }[] = [];
  private readonly _inner = new NodeWebSocketFactory();

  open(url: string): WebSocketConnection {
    const connection = this._inner.open(url);
    const entry = { connection, ended: false };
    // The observer is attached before the connection is handed out, so the caller cannot close it
    // unobserved.
    connection.listen({
      onFrame: () => undefined,
      onError: () => undefined,
      // Changes the same object that `opened` holds, which is how `live` sees the end without any
      // lookup.
      onClosed: () => (entry.ended = true),
    } satisfies WebSocketListener);
    this.opened.push(entry);
    return connection;
  }

  /**
   * An entry counts from `open` on, so a socket that is still connecting is live too.
   */
  get live(): number {
    return this.opened.filter((entry) => !entry.ended).length;
  }
}

const factory = new CountingFactory();
const timers = new PendingTimers();
let app: AppUnderTest;
let client: Axios;
let channel: WebSocketService;
let phone: string;

beforeAll(async () => {
  // Access tokens live two seconds, so one expires within a test.
  app = await startAppUnderTest({
    server: { accessTtlS: 2 },
    webSocketFactory: factory,
    webSocketTimers: timers,
  });
  // Both lookups must follow the start-up, which registers the HTTP client and replaces the
  // channel's instance; taken earlier, they would not be the ones under test.
  client = GetIt.resolve(HttpClient);
  channel = WebSocketService.instance;
  phone = app.nextPhone();
  const idToken = await phoneIdToken(app.emulatorHost, phone);
  // The returned tokens are dropped on purpose: each scenario gets its own pair from `signIn`.
  await GetIt.resolve(AuthRepository).register(
    new RegisterParams(
      'Айбек',
      'Осмонов',
      phone,
      'secret1',
      UserRole.client,
      undefined,
      undefined,
      idToken,
    ),
  );
});

// If the start-up itself failed, `app` is still undefined, and the `?.` keeps that first error
// from being joined by a second one here.
afterAll(() => app?.close());

/** Signs in as the app does: the pair stored, the user loaded and handed to the session. */
async function signIn(): Promise<void> {
  const jwt = await GetIt.resolve(AuthRepository).login(new LoginParams(phone, 'secret1'));
  await app.tokens.saveTokens(jwt.accessToken, jwt.refreshToken);
  AuthService.instance.setUser(await GetIt.resolve(GetCurrentUserUseCase).call());
  // Nothing above waits for the socket, so the poll holds every scenario back until the channel is
  // up.
  await expect.poll(() => channel.status).toBe(WebSocketStatus.connected);
}

beforeEach(async () => {
  // Whatever state the previous scenario ended in, the next sign-in starts from a cleared session.
  AuthService.instance.clearAuthData();
  await signIn();
});

/** An order of this client, followed on its channel; resolves once its snapshot arrived. */
async function followNewOrder(): Promise<number> {
  const created = await client.post<{ data: { id: number } }>(
    '/api/orders',
    {
      pickup: { lat: 42.8746, lng: 74.5698, address: 'Чуй проспект, 100' },
      dropoff: { lat: 42.92, lng: 74.5698, address: 'Ахунбаева, 12' },
      carType: 'universal',
      wheelsNotRolling: false,
    },
    { headers: { 'Idempotency-Key': crypto.randomUUID() } },
  );
  // The first `data` is axios's response body, the second a field of the server's JSON.
  const orderId = created.data.data.id;
  // The wait begins before the subscription, so a snapshot that arrives while `subscribe` is still
  // pending is not missed.
  const snapshot = nextEvent('ORDER_STATUS_UPDATED', orderId);
  await channel.subscribe([`order:${orderId}`]);
  await snapshot;
  return orderId;
}

/**
 * `firstValueFrom` subscribes at the call, so call this before the action that causes the event
 * and await the result afterwards. It takes the first match and then unsubscribes. The id is
 * compared strictly: an event of another order, or one carrying the id as a string, does not
 * count.
 */
function nextEvent(type: string, orderId: number): Promise<JsonObject> {
  return firstValueFrom(
    channel.messageStream.pipe(
      filter(
        (message) =>
          message.type === type &&
          (message.payload as { orderId?: unknown } | undefined)?.orderId === orderId,
      ),
    ),
  );
}

async function accessTokenExpired(): Promise<void> {
  // `exp` is in seconds and `Date.now()` in milliseconds: an `exp` of 1000 is reached at 1000000.
  // It is read once, so the wait concerns the token stored at the call.
  const { exp } = decodeJwt(app.tokens.getAccessToken()!);
  await expect.poll(() => Date.now() >= exp! * 1000, { timeout: 5_000, interval: 100 }).toBe(true);
}

/**
 * Goes over HTTP; the matching event reaches the test separately, through the channel.
 */
async function cancelOrder(orderId: number): Promise<void> {
  await client.post(`/api/orders/${orderId}/cancel`, { reason: 'тест' });
}

describe('the real-time channel and the session, against the order server', () => {
  // The forced logout comes last: the server voids tokens issued in the second of a revocation,
  // so a sign-in right after it would be refused once more.
  it.each([
    {
      name: 'renews an expired pair after the server restarts and keeps following the order',
      run: async () => {
        const orderId = await followNewOrder();
        const pairBefore = app.tokens.getRefreshToken();
        // Expiry comes before the restart, so the stored access token is already useless when the
        // channel has to reconnect.
        await accessTokenExpired();

        // `followNewOrder` has already consumed the first snapshot, so only a new one can resolve
        // this.
        const resubscribed = nextEvent('ORDER_STATUS_UPDATED', orderId);
        await app.restartServer();
        // The snapshot that follows a SUBSCRIBE: the channel is back on the order's channel.
        await resubscribed;
        expect(channel.status).toBe(WebSocketStatus.connected);
        // A different refresh token shows that the pair was renewed and not merely reused.
        expect(app.tokens.getRefreshToken()).not.toBe(pairBefore);
        // The scenario does not subscribe again itself; the channel has kept the subscription
        // across the lost connection.
        expect([...channel.subscribedChannels]).toEqual([`order:${orderId}`]);

        // A live event after the snapshot shows that updates still flow, beyond the resubscription
        // itself.
        const cancelled = nextEvent('ORDER_CANCELLED', orderId);
        await cancelOrder(orderId);
        await expect(cancelled).resolves.toMatchObject({ type: 'ORDER_CANCELLED' });
        expect(AuthService.instance.status).toBe(AuthStatus.authenticated);
      },
    },
    {
      name: 'leaves exactly one socket when connect() comes while a reconnect is pending',
      run: async () => {
        // The app's side loses the connection: a reconnect is scheduled in 2 s.
        factory.opened.at(-1)!.connection.close();
        // Without this wait, `connect()` could run while the channel still believes it is
        // connected, and no reconnect would be pending.
        await expect.poll(() => channel.status).toBe(WebSocketStatus.disconnected);
        await channel.connect();
        await expect.poll(() => channel.status).toBe(WebSocketStatus.connected);
        // (A token that expired meanwhile adds the renewal's socket before this point.)
        const opened = factory.opened.length;

        // The moment the reconnect would have fired: nothing is left waiting to open a socket.
        timers.fireTimeouts();
        expect(factory.opened.length).toBe(opened);
        // The count covers the sockets of earlier scenarios as well, so 1 also means that those,
        // and the one closed above, have ended.
        expect(factory.live).toBe(1);
        expect(channel.status).toBe(WebSocketStatus.connected);
      },
    },
    {
      name: 'ends in the forced logout with the channel disconnected when the refresh is refused',
      run: async () => {
        const orderId = await followNewOrder();
        await cancelOrder(orderId);
        // Someone else used the stored refresh token: presenting it again revokes the session.
        const stolen = app.tokens.getRefreshToken();
        // A plain `fetch` bypasses the app's HTTP client, so the app does not learn of the new
        // pair and keeps the spent token.
        await fetch(`${app.server.httpUrl}/api/auth/token/refresh`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: stolen }),
        });
        const userId = AuthService.instance.currentUser!.id;
        // Cutting the socket from the server's side makes the app come back by itself, with the
        // spent token in its store.
        await app.server.hub.disconnectUser(userId);

        // The logout follows from the lost socket asynchronously, so both states are polled before
        // the plain checks below.
        await expect.poll(() => AuthService.instance.status).toBe(AuthStatus.unauthenticated);
        await expect.poll(() => channel.status).toBe(WebSocketStatus.disconnected);
        expect(app.tokens.getRefreshToken()).toBeUndefined();
        expect(channel.subscribedChannels.size).toBe(0);
        expect(factory.live).toBe(0);
      },
    },
  ])('$name', async ({ run }) => {
    await run();
  });
});
