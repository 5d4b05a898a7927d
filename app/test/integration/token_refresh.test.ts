/*
 * Tests how an expired access token is renewed: a 401 leads to a refresh, the new pair is stored
 * and the call is repeated, while a failed refresh ends the local session. The first group talks
 * to the order server directly; later ones put a scripted peer in between, to give answers the
 * server would not and to record what was sent. Before each test a new login leaves an expired
 * access token beside a live refresh token. The token store and `AuthService` are shared by all
 * the clients here, so each case sees what the calls before it stored.
 */
import axios, { Axios, mergeConfig, type AxiosError, type AxiosRequestConfig } from 'axios';
import { sql } from 'drizzle-orm';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GetIt } from '@/core/di/get_it';
import { HttpClient } from '@/core/services/network/http_client_service';
import { LocalStorage } from '@/core/services/storage/local_storage';
import { installInterceptors } from '@/core/services/network/interceptors/interceptor';
import { TokenInterceptor } from '@/core/services/network/interceptors/token_interceptor';
import { SessionRefresher } from '@/core/services/session/session_refresher';
import { AuthStatus } from '@/features/auth/domain/entities/auth_status';
import { GetCurrentUserUseCase } from '@/features/auth/domain/usecases/get_current_user_usecase';
import { AuthService } from '@/features/auth/presentation/bloc/auth_service';
import { startAppUnderTest, type AppUnderTest } from '../support/app_under_test';
import { FORWARD, SILENT, startScriptedServer } from '../support/scripted_server';

let app: AppUnderTest;
let client: Axios;
let userId: number;
let phone: string;

beforeAll(async () => {
  app = await startAppUnderTest();
  client = GetIt.resolve(HttpClient);
  // Registered with the default password 'secret1', which `freshSession()` uses to log in again.
  const registered = await app.registerClient('Нурлан', 'Асанов');
  phone = registered.phone;
  const jwt = registered.jwt;
  await app.tokens.saveTokens(jwt.accessToken, jwt.refreshToken);
  // The first `data` is the axios response body, the second the field inside the server's answer.
  // The id is needed to sign expired tokens and to find this user's refresh rows.
  userId = (await client.get<{ data: { id: number } }>('/api/me')).data.data.id;
});

afterAll(() => app?.close());

/** A token the server itself would have issued, but already expired. */
function expiredAccessToken(): Promise<string> {
  // Signed with the server's own secret, so that expiry is the reason for the refusal. JWT times
  // are in whole seconds: at second 10000 the token was issued at 2800 and ran out at 6400.
  return new SignJWT({ role: 'client' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(userId))
    .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
    .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
    .sign(new TextEncoder().encode(app.server.settings.jwtSecret));
}

async function refreshRows(): Promise<{ used: boolean; revoked: boolean }[]> {
  // Ordered by id, so rotations appear in the order they were stored. The times are reduced to
  // booleans to let whole rows be compared exactly.
  const result = (await app.server.db.execute(
    sql`select used_at is not null as used, revoked_at is not null as revoked
        from refresh_tokens where user_id = ${userId} order by id`,
  )) as unknown as { rows: { used: boolean; revoked: boolean }[] };
  return result.rows;
}

/** A fresh session for the registered user, so each case starts from a live refresh token. */
async function freshSession(): Promise<void> {
  // Cleared first, so the login goes out without the previous case's access token.
  await app.tokens.clearTokens();
  const login = await client.post<{ data: { token: string; refresh_token: string } }>(
    '/api/auth/login',
    { phone, password: 'secret1' },
  );
  // Only the refresh token of the login is kept. With an expired access token beside it, the first
  // call of a test is refused and has to renew.
  await app.tokens.saveTokens(await expiredAccessToken(), login.data.data.refresh_token);
  AuthService.instance.setUser(undefined);
}

// Stands outside the groups, so it runs before the tests of each of them.
beforeEach(freshSession);

describe('token refresh against the order server', () => {
  it('renews an expired access token and repeats the call transparently', async () => {
    const expired = app.tokens.getAccessToken();
    const refresh = app.tokens.getRefreshToken();

    const me = await client.get<{ data: { id: number } }>('/api/me');

    expect(me.status).toBe(200);
    expect(me.data.data.id).toBe(userId);
    expect(app.tokens.getAccessToken()).not.toBe(expired);
    expect(app.tokens.getRefreshToken()).not.toBe(refresh);
  });

  it('runs two refreshes one after the other for two calls refused together', async () => {
    // Rows of earlier cases stay in the table, and the newest one is this test's login. With 5
    // rows before, the slice below starts at index 4: the login token, followed by the two
    // rotations.
    const before = (await refreshRows()).length;

    const [a, b] = await Promise.all([client.get('/api/me'), client.get('/api/me')]);

    expect([a.status, b.status]).toEqual([200, 200]);
    // Login token, then two rotations: the second refresh used the token the first one stored,
    // or the server would have seen a reused token and revoked the family.
    const rows = (await refreshRows()).slice(before - 1);
    expect(rows).toEqual([
      { used: true, revoked: false },
      { used: true, revoked: false },
      { used: false, revoked: false },
    ]);
    await expect(client.get('/api/me')).resolves.toMatchObject({ status: 200 });
  });

  it('ends the session locally when the refresh token is refused', async () => {
    // The access token has to be expired too, or the call would succeed and the bad refresh token
    // would never be tried.
    await app.tokens.saveTokens(await expiredAccessToken(), 'not-a-refresh-token');
    AuthService.instance.setUser(undefined);
    // The `catch` turns the rejection into a value. If the call succeeded by mistake, the result
    // would have no `response` and the status check below would fail.
    const refused = await client.get('/api/me').catch((error: AxiosError) => error);

    expect((refused as AxiosError).response?.status).toBe(401);
    // Polled, since the caller may get its 401 before the tokens have been cleared.
    await expect.poll(() => app.tokens.getAccessToken()).toBeUndefined();
    expect(app.tokens.getRefreshToken()).toBeUndefined();
    expect(AuthService.instance.status).toBe(AuthStatus.unauthenticated);
  });

  it('ends the session locally when no refresh token is stored', async () => {
    const access = app.tokens.getAccessToken()!;
    await app.tokens.clearTokens();
    // `saveTokens()` takes a pair, so the access token alone is put back directly under its
    // storage key.
    await LocalStorage.instance.set('@access_token', access);

    const refused = await client.get('/api/me').catch((error: AxiosError) => error);

    expect((refused as AxiosError).response?.status).toBe(401);
    await expect.poll(() => app.tokens.getAccessToken()).toBeUndefined();
    expect(AuthService.instance.status).toBe(AuthStatus.unauthenticated);
  });

  it('passes a refused sign-in straight to the caller, with nothing renewed or repeated', async () => {
    // Both the server's rows and the stored pair are recorded, so a rotation would show on either
    // side.
    const before = await refreshRows();
    const stored = [app.tokens.getAccessToken(), app.tokens.getRefreshToken()];

    const refused = await client
      .post('/api/auth/login', { phone, password: 'wrong-password' })
      .catch((error: AxiosError) => error);

    expect((refused as AxiosError).response?.status).toBe(401);
    expect(await refreshRows()).toEqual(before);
    expect([app.tokens.getAccessToken(), app.tokens.getRefreshToken()]).toEqual(stored);
  });

  it('never refreshes the refresh request itself', async () => {
    // This call is itself refused with a 401. Treating that like any other 401 would start a
    // refresh because of a refresh.
    const refused = await client
      .post('/api/auth/token/refresh', { refresh_token: 'dead' })
      .catch((error: AxiosError) => error);

    expect((refused as AxiosError).response?.status).toBe(401);
    // No forced logout: the stored pair is untouched.
    expect(app.tokens.getRefreshToken()).toBeDefined();
    expect(app.tokens.getAccessToken()).toBeDefined();
  });
});

/** A client like the app's, over a scripted peer, with the app's token interceptor and session. */
function clientOf(
  baseURL: string,
  options: { timeout?: number; refresher?: SessionRefresher } = {},
): Axios {
  // A bare `new Axios` has none of the library's defaults, such as the adapter and the JSON
  // transforms, so they are merged in. An undefined `timeout` leaves the default of 0, which means
  // no limit.
  const peerClient = new Axios(
    mergeConfig(axios.defaults as AxiosRequestConfig, { baseURL, timeout: options.timeout }),
  );
  // Works on the app's own token store, so a refresh through this client changes what `app.tokens`
  // returns.
  installInterceptors(peerClient, [new TokenInterceptor(app.tokens, options.refresher)]);
  return peerClient;
}

describe('after a successful refresh, the repeated call fails on its own', () => {
  // The peer stands in front of the order server: the 401 and the refresh are the server's own.
  it.each([
    ['a 500', { status: 500, body: { success: false, message: 'Ошибка сервера' } }, '500'],
    ['no answer', SILENT, 'ECONNABORTED'],
  ] as const)('passes %s on to the caller and keeps the new pair', async (_case, repeat, seen) => {
    // The first `/api/me` is forwarded and gets the server's 401. The refresh path is not in the
    // script, so it is forwarded as well, and the second `/api/me` gets the scripted `repeat`.
    const peer = await startScriptedServer(
      { '/api/me': [FORWARD, repeat] },
      { forwardTo: app.server.httpUrl },
    );
    try {
      // This call already meets the expired token from `freshSession()` and renews the pair. The
      // next line therefore stores an expired access token again, beside the refresh token that is
      // current by then.
      AuthService.instance.setUser(await GetIt.resolve(GetCurrentUserUseCase).call());
      await app.tokens.saveTokens(await expiredAccessToken(), app.tokens.getRefreshToken()!);
      const before = { access: app.tokens.getAccessToken(), refresh: app.tokens.getRefreshToken() };

      // The 300 ms limit is what ends the unanswered repeat.
      const failure = await clientOf(peer.url, { timeout: 300 })
        .get('/api/me')
        .catch((error: AxiosError) => error);

      // Exactly one refresh and one repeat: the failed repeat starts no further round.
      expect(peer.requests.map((r) => r.url)).toEqual([
        '/api/me',
        '/api/auth/token/refresh',
        '/api/me',
      ]);
      // A time-out has no response, so the comparison falls back to the error code: '500' in one
      // case, 'ECONNABORTED' in the other.
      expect(String((failure as AxiosError).response?.status ?? (failure as AxiosError).code)).toBe(
        seen,
      );
      expect(app.tokens.getAccessToken()).not.toBe(before.access);
      expect(app.tokens.getRefreshToken()).not.toBe(before.refresh);
      expect(AuthService.instance.status).toBe(AuthStatus.authenticated);
      // The kept pair is the live one: the server takes it without another refresh.
      await expect(client.get('/api/me')).resolves.toMatchObject({ status: 200 });
    } finally {
      // Also drops connections still waiting for a `SILENT` answer, which would otherwise keep the
      // peer from closing.
      await peer.close();
    }
  });
});

describe('refresh answers the order server never gives', () => {
  // Status 200 alone is no renewal. A missing body, a missing token or one that is not a string
  // must end the session just as a 500 does.
  it.each([
    ['a 500', { status: 500, body: { success: false, message: 'Ошибка сервера' } }],
    [
      'a 200 without "token"',
      { status: 200, body: { success: true, data: { refresh_token: 'r2' } } },
    ],
    ['a 200 with an empty body', { status: 200, body: undefined }],
    ['a 200 with a number as token', { status: 200, body: { token: 7 } }],
  ])('ends the session locally on %s', async (_case, refreshAnswer) => {
    const peer = await startScriptedServer({
      '/api/me': { status: 401, body: { success: false, message: 'Unauthorized' } },
      '/api/auth/token/refresh': refreshAnswer,
    });
    try {
      const refused = await clientOf(peer.url)
        .get('/api/me')
        .catch((error: AxiosError) => error);

      expect((refused as AxiosError).response?.status).toBe(401);
      // The call is not repeated after a failed refresh; the caller gets the first 401.
      expect(peer.requests.map((r) => r.url)).toEqual(['/api/me', '/api/auth/token/refresh']);
      await expect.poll(() => app.tokens.getAccessToken()).toBeUndefined();
      expect(app.tokens.getRefreshToken()).toBeUndefined();
      expect(AuthService.instance.status).toBe(AuthStatus.unauthenticated);
    } finally {
      await peer.close();
    }
  });

  it('gives up an unanswered refresh after its time-out, and the queue moves on', async () => {
    const peer = await startScriptedServer({
      '/api/me': { status: 401, body: {} },
      '/api/auth/token/refresh': SILENT,
    });
    try {
      // The client below gets no time-out of its own, so these 200 ms are the only limit on the
      // silent refresh.
      const refresher = new SessionRefresher(app.tokens, undefined, { timeoutMs: 200 });
      const peerClient = clientOf(peer.url, { refresher });
      // Both calls are started before either is awaited, so the second is refused while the first
      // one's refresh is still open. A call that succeeded would yield a response in place of a
      // number and fail the comparison.
      const failures = await Promise.all(
        [peerClient.get('/api/me'), peerClient.get('/api/me')].map((call) =>
          call.catch((error: AxiosError) => error.response?.status),
        ),
      );

      expect(failures).toEqual([401, 401]);
      // The second call found the session ended by the first and asked for no refresh.
      expect(peer.requests.map((r) => r.url)).toEqual([
        '/api/me',
        '/api/me',
        '/api/auth/token/refresh',
      ]);
      expect(app.tokens.getRefreshToken()).toBeUndefined();
      expect(AuthService.instance.status).toBe(AuthStatus.unauthenticated);
    } finally {
      await peer.close();
    }
  });

  it('keeps the old refresh token when the answer brings only a new access token', async () => {
    // `/api/me` is refused once and then accepted, so a single refresh is enough for the call to
    // succeed.
    const peer = await startScriptedServer({
      '/api/auth/token/refresh': {
        status: 200,
        body: { success: true, data: { token: 'new-access' } },
      },
      '/api/me': [
        { status: 401, body: {} },
        { status: 200, body: { success: true, data: { id: 1 } } },
      ],
    });
    try {
      // Read before the call, to compare with both the token sent and the token kept.
      const refresh = app.tokens.getRefreshToken();
      const me = await clientOf(peer.url).get('/api/me');

      expect(me.data).toEqual({ success: true, data: { id: 1 } });
      // The refresh goes out without a bearer header, its token travelling in the body, and the
      // repeat already carries the new access token.
      expect(peer.requests.map((r) => [r.url, r.authorization])).toEqual([
        ['/api/me', expect.stringMatching(/^Bearer ey/)],
        ['/api/auth/token/refresh', undefined],
        ['/api/me', 'Bearer new-access'],
      ]);
      expect(JSON.parse(peer.requests[1]!.body)).toEqual({ refresh_token: refresh });
      expect(app.tokens.getAccessToken()).toBe('new-access');
      expect(app.tokens.getRefreshToken()).toBe(refresh);
    } finally {
      await peer.close();
    }
  });
});

describe('the bearer header', () => {
  it('is left out without a stored token and empty for an empty one', async () => {
    // `/ping` accepts every call, so no refresh adds requests and the two recorded headers belong
    // to the two calls in order.
    const peer = await startScriptedServer({ '/ping': { status: 200, body: {} } });
    try {
      await app.tokens.clearTokens();
      await clientOf(peer.url).get('/ping');
      await app.tokens.saveTokens('', '');
      expect(app.tokens.hasAccessToken()).toBe(true);
      await clientOf(peer.url).get('/ping');
      // "Bearer " goes out; HTTP trims the trailing space of a header value on arrival.
      expect(peer.requests.map((r) => r.authorization)).toEqual([undefined, 'Bearer']);
    } finally {
      await peer.close();
    }
  });
});
