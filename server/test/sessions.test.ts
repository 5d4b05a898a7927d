/*
 * Tests the life of a session over HTTP and WebSocket: login with its attempt limit, refresh token
 * rotation, and the moments when access tokens stop working. A login or registration starts a
 * family of tokens and a refresh continues it; reuse of an old refresh token ends that one family,
 * while a block or a phone change reaches across the user's families. Several tests therefore hold
 * two sessions of one user and compare them. Some change rows directly, to expire or revoke
 * without waiting. The order of refreshes matters, since each uses up the token it was given.
 */
import crypto from 'node:crypto';
import { eq } from 'drizzle-orm';
import { SignJWT } from 'jose';
import http from 'node:http';
import { describe, expect, onTestFinished, test } from 'vitest';
import WebSocket from 'ws';
import { loginAttempts, orders, refreshTokens } from '../src/db/schema.js';
import {
  adminPost,
  idTokenFor,
  newPhone,
  recordSecret,
  registerClient,
  useServer,
  type Account,
  type TestServer,
} from './helpers.js';

const server = useServer();

describe('login', () => {
  test('answers a working pair; the phone may carry a "+"', async () => {
    const s = server();
    const account = await registerClient(s);
    const res = await s.request('POST', '/api/auth/login', {
      json: { phone: `+${account.phone}`, password: account.password },
    });
    expect(res.status).toBe(200);
    const { token } = res.body.data as { token: string };
    expect((await s.request('GET', '/api/me', { token })).status).toBe(200);
  });

  // The whole bodies are compared, not just the codes: any difference would tell a caller which
  // phones have an account.
  test('a wrong password and an unknown phone get the same 401', async () => {
    const s = server();
    const account = await registerClient(s);
    recordSecret('wrong-password');
    const wrong = await s.request('POST', '/api/auth/login', {
      json: { phone: account.phone, password: 'wrong-password' },
    });
    const unknown = await s.request('POST', '/api/auth/login', {
      json: { phone: '996700000001', password: account.password },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body).toEqual(unknown.body);
  });

  test.each([
    ['a missing password', { phone: '996700000002' }],
    ['a phone of the wrong shape', { phone: '0700123456', password: 'whatever' }],
    ['a numeric password', { phone: '996700000002', password: 123456 }],
  ])('%s is 422', async (_name, body) => {
    const res = await server().request('POST', '/api/auth/login', { json: body });
    expect(res.status).toBe(422);
    expect(res.body.code).toBe('VALIDATION_FAILED');
  });

  // `i` runs from 0 to 4 and gives five 401 answers, so the right password comes sixth and still
  // gets 429: the limit outranks a correct password. To pass the window without waiting, the test
  // moves its stored start 16 minutes back.
  test('the sixth attempt after five failures is 429, even with the right password', async () => {
    const s = server();
    const account = await registerClient(s);
    for (let i = 0; i < 5; i++) {
      const res = await s.request('POST', '/api/auth/login', {
        json: { phone: account.phone, password: `wrong-${i}` },
      });
      expect(res.status).toBe(401);
    }
    const sixth = await s.request('POST', '/api/auth/login', {
      json: { phone: account.phone, password: account.password },
    });
    expect(sixth.status).toBe(429);
    expect(sixth.body.code).toBe('TOO_MANY_ATTEMPTS');

    // Once the window has passed, the right password works again.
    await s.db
      .update(loginAttempts)
      .set({ windowStartedAt: new Date(Date.now() - 16 * 60 * 1000) })
      .where(eq(loginAttempts.phone, account.phone));
    const later = await s.request('POST', '/api/auth/login', {
      json: { phone: account.phone, password: account.password },
    });
    expect(later.status).toBe(200);
  });

  // Guards against reading the attempt count and writing it back in separate steps: parallel
  // requests could then all see a count below five and each have its password checked. Of the
  // 1,000 answers exactly 5 must be 401, and so the other 995 must be 429.
  test('a burst of 1,000 parallel wrong guesses has at most 5 passwords verified', async () => {
    const s = server();
    const account = await registerClient(s);
    // 1,000 requests in flight at once over 200 connections: 1,000 connects at once would
    // overflow the listen queue of a loaded machine, and the limit is the same either way.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
    // Registered right away, so the kept-alive connections are closed even when an assertion below
    // fails.
    onTestFinished(() => agent.destroy());
    const guess = (password: string) =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ phone: account.phone, password });
        // `resume()` discards the body; unread, the response would never reach `end`, and its
        // connection wouldn't return to the agent for the next request. A missing status becomes
        // 0, which the check for other statuses catches.
        const req = http.request(
          `${s.httpUrl}/api/auth/login`,
          { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
          (res) => res.resume().on('end', () => resolve(res.statusCode ?? 0)),
        );
        req.on('error', reject).end(body);
      });
    const statuses = await Promise.all(Array.from({ length: 1000 }, (_, i) => guess(`guess-${i}`)));
    // A 401 is only ever answered after the password was verified.
    const verified = statuses.filter((st) => st === 401).length;
    expect(verified).toBe(5);
    expect(statuses.filter((st) => st !== 401 && st !== 429)).toEqual([]);
    const right = await s.request('POST', '/api/auth/login', {
      json: { phone: account.phone, password: account.password },
    });
    expect(right.status).toBe(429);
  }, 120_000);

  test('a blocked user is 403 with the right password', async () => {
    const s = server();
    const account = await registerClient(s);
    await adminPost(s, `/admin/api/users/${account.phone}/block`);
    const res = await s.request('POST', '/api/auth/login', {
      json: { phone: account.phone, password: account.password },
    });
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('BLOCKED');
  });
});

describe('refresh', () => {
  test('rotates: the new pair works, the old refresh token is dead', async () => {
    const s = server();
    const account = await registerClient(s);
    const first = await s.request('POST', '/api/auth/token/refresh', {
      json: { refresh_token: account.refreshToken },
    });
    expect(first.status).toBe(200);
    const pair = first.body.data as { token: string; refresh_token: string };
    expect(pair.refresh_token).not.toBe(account.refreshToken);
    expect((await s.request('GET', '/api/me', { token: pair.token })).status).toBe(200);

    const stored = await s.db.select().from(refreshTokens);
    // Only hashes are stored.
    expect(stored.some((r) => r.tokenHash === pair.refresh_token)).toBe(false);
  });

  test('a refresh token used twice kills the whole family', async () => {
    const s = server();
    const account = await registerClient(s);
    // A second login starts a family of its own. It has to survive what follows, which shows that
    // the damage stops at the replayed family.
    const other = await s.request('POST', '/api/auth/login', {
      json: { phone: account.phone, password: account.password },
    });
    const otherLogin = (other.body.data as { refresh_token: string }).refresh_token;

    const rotated = await s.request('POST', '/api/auth/token/refresh', {
      json: { refresh_token: account.refreshToken },
    });
    const next = (rotated.body.data as { refresh_token: string }).refresh_token;

    // Second use of the same token: the first use replaced it with `next`. From here both are
    // refused, the replayed one and its successor.
    const replay = await s.request('POST', '/api/auth/token/refresh', {
      json: { refresh_token: account.refreshToken },
    });
    expect(replay.status).toBe(401);
    // The thief's replay also ends the legitimate successor...
    const successor = await s.request('POST', '/api/auth/token/refresh', {
      json: { refresh_token: next },
    });
    expect(successor.status).toBe(401);
    // ...but not another login of the same user.
    const unrelated = await s.request('POST', '/api/auth/token/refresh', {
      json: { refresh_token: otherLogin },
    });
    expect(unrelated.status).toBe(200);
  });

  test.each([
    ['an unknown token', { refresh_token: 'not-a-token' }, 401],
    ['no token', {}, 422],
    ['a number', { refresh_token: 5 }, 422],
  ])('%s is refused', async (_name, body, status) => {
    const res = await server().request('POST', '/api/auth/token/refresh', { json: body });
    expect(res.status).toBe(status);
  });

  test('an expired refresh token is 401', async () => {
    const s = server();
    const account = await registerClient(s);
    // There is no `where`, so every stored refresh token is moved one second into the past, the
    // account's own included.
    await s.db.update(refreshTokens).set({ expiresAt: new Date(Date.now() - 1000) });
    const res = await s.request('POST', '/api/auth/token/refresh', {
      json: { refresh_token: account.refreshToken },
    });
    expect(res.status).toBe(401);
  });
});

describe('access tokens of revoked sessions', () => {
  const meStatus = async (s: TestServer, token: string) =>
    (await s.request('GET', '/api/me', { token })).status;
  // Reads the pair without checking the status, so it is meant for accounts that can log in. Each
  // call opens another session next to the existing ones.
  const login = async (s: TestServer, a: Account) => {
    const res = await s.request('POST', '/api/auth/login', {
      json: { phone: a.phone, password: a.password },
    });
    return res.body.data as { token: string; refresh_token: string };
  };
  // The first frame the hub answers to AUTH with this token.
  const wsAuth = async (s: TestServer, token: string) => {
    const ws = new WebSocket(s.wsUrl);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // The listener is attached before AUTH is sent, so the reply can't slip by.
    const reply = new Promise<{ type: string }>((resolve) =>
      ws.once('message', (data) => resolve(JSON.parse(String(data)) as { type: string })),
    );
    ws.send(JSON.stringify({ type: 'AUTH', requestId: 'a', payload: { token } }));
    const { type } = await reply;
    ws.close();
    return type;
  };

  test('a reused refresh token voids the access tokens of its family only', async () => {
    const s = server();
    const account = await registerClient(s);
    const other = await login(s, account);
    const rotated = await s.request('POST', '/api/auth/token/refresh', {
      json: { refresh_token: account.refreshToken },
    });
    const successor = (rotated.body.data as { token: string }).token;
    // Using the successor once shows it was valid, and means the server may already remember it;
    // the later 401 must hold for a remembered session too.
    expect(await meStatus(s, successor)).toBe(200);

    await s.request('POST', '/api/auth/token/refresh', {
      json: { refresh_token: account.refreshToken },
    });
    expect(await meStatus(s, account.token)).toBe(401);
    expect(await meStatus(s, successor)).toBe(401);
    expect(await wsAuth(s, successor)).toBe('ERROR');
    expect(await meStatus(s, other.token)).toBe(200);
    expect(await wsAuth(s, other.token)).toBe('AUTH_OK');
  });

  test('an order posted with a voided session is 401 before anything about it; nothing is written', async () => {
    const s = server();
    const account = await registerClient(s);
    // A session no request has used yet: nothing of it is kept in memory.
    const voided = async () => {
      const { token } = await login(s, account);
      // Revokes every session of the account, not just the new one, which is why each case gets
      // its token from a fresh call.
      await s.db
        .update(refreshTokens)
        .set({ revokedAt: new Date() })
        .where(eq(refreshTokens.userId, account.id));
      return token;
    };
    const body = {
      pickup: { lat: 42.87, lng: 74.57, address: 'А' },
      dropoff: { lat: 42.9, lng: 74.6, address: 'Б' },
      carType: 'sedan',
      wheelsNotRolling: false,
    };
    // Leaving out `key` gives a fresh UUID, as a default applies to `undefined` only; passing
    // `null` keeps the default away and sends no header.
    const post = (token: string, json: unknown, key: string | null = crypto.randomUUID()) =>
      s.request('POST', '/api/orders', {
        token,
        json,
        headers: key === null ? {} : { 'idempotency-key': key },
      });

    // A good order, one with a bad `carType` and one without a key. All three must get the same
    // 401: another answer would mean that the body or the header was judged before the session.
    for (const [json, key] of [
      [body, crypto.randomUUID()],
      [{ ...body, carType: 'boat' }, crypto.randomUUID()],
      [body, null],
    ] as const) {
      const refused = await post(await voided(), json, key);
      expect(refused.status).toBe(401);
      expect(refused.body.code).toBe('UNAUTHORIZED');
    }
    expect(await s.db.select().from(orders).where(eq(orders.clientId, account.id))).toEqual([]);
    // The same body under a live session creates an order, so the refusal of the unchanged body
    // above was due to the session.
    expect((await post((await login(s, account)).token, body)).status).toBe(201);
  });

  test('tokens from before a block stay void after the unblock; a new login works', async () => {
    const s = server();
    const account = await registerClient(s);
    await adminPost(s, `/admin/api/users/${account.phone}/block`);
    // Only the profile, which tells the app why the session ended.
    expect(await meStatus(s, account.token)).toBe(200);
    const put = await s.request('PUT', '/api/me', {
      token: account.token,
      json: { name: 'Айбек', surname: 'Осмонов' },
    });
    expect(put.status).toBe(401);
    expect(await wsAuth(s, account.token)).toBe('ERROR');
    await adminPost(s, `/admin/api/users/${account.phone}/unblock`);
    // The profile exception ends with the block: the request that gave 200 a moment ago now gives
    // 401. Unblocking lets the user log in again but doesn't bring old sessions back, so a token
    // held from before the block stays useless.
    expect(await meStatus(s, account.token)).toBe(401);
    expect(await wsAuth(s, account.token)).toBe('ERROR');
    const refreshed = await s.request('POST', '/api/auth/token/refresh', {
      json: { refresh_token: account.refreshToken },
    });
    expect(refreshed.status).toBe(401);
    expect(await meStatus(s, (await login(s, account)).token)).toBe(200);
  });

  test('a phone change ends every other session; the one that proved the number goes on', async () => {
    const s = server();
    const account = await registerClient(s);
    const other = await login(s, account);
    const phone = newPhone();
    // The request goes out under `account.token` and carries an ID token for the new number, so
    // this session is the one that proved it. `other` belongs to the same user and loses both its
    // access and its refresh token.
    const changed = await s.request('PUT', '/api/me', {
      token: account.token,
      json: { name: 'Айбек', surname: 'Осмонов', phone, firebaseIdToken: await idTokenFor(phone) },
    });
    expect(changed.status).toBe(200);
    expect(await meStatus(s, other.token)).toBe(401);
    const otherRefresh = await s.request('POST', '/api/auth/token/refresh', {
      json: { refresh_token: other.refresh_token },
    });
    expect(otherRefresh.status).toBe(401);
    expect(await meStatus(s, account.token)).toBe(200);
    const ownRefresh = await s.request('POST', '/api/auth/token/refresh', {
      json: { refresh_token: account.refreshToken },
    });
    expect(ownRefresh.status).toBe(200);
  });

  test('a token without a session family is 401', async () => {
    const s = server();
    const account = await registerClient(s);
    const now = Math.floor(Date.now() / 1000);
    // Signed with the server's real secret and good for 600 seconds, so neither the signature nor
    // the expiry explains the 401; the payload just names no session.
    const token = await new SignJWT({ role: 'client' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(account.id))
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(new TextEncoder().encode(s.settings.jwtSecret));
    recordSecret(token);
    expect(await meStatus(s, token)).toBe(401);
  });
});

describe('access tokens', () => {
  // Each entry gets the server's secret and the user id and may ignore either. The id belongs to a
  // registered account, so an unknown user is no explanation for the 401.
  test.each([
    ['expired', async (secret: string, sub: string) => sign(secret, sub, -60)],
    ['signed with another key', async (_s: string, sub: string) => sign('x'.repeat(40), sub, 600)],
    ['unsigned', async (_s: string, sub: string) => unsigned(sub)],
    ['garbage', async () => 'garbage'],
  ])('an %s token is 401 UNAUTHORIZED', async (_name, make) => {
    const s = server();
    const account = await registerClient(s);
    const token = await make(s.settings.jwtSecret, String(account.id));
    recordSecret(token);
    const res = await s.request('GET', '/api/me', { token });
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ success: false, code: 'UNAUTHORIZED' });
  });
});

/**
 * Times are in seconds, as JWT requires. With `now` = 1,000,000 and `expiresInS` = -60 the token
 * has `iat` 996,400 and `exp` 999,940: issued an hour ago and expired for a minute. With 600 it is
 * still good for ten minutes.
 */
function sign(secret: string, sub: string, expiresInS: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role: 'client' })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(sub)
    .setIssuedAt(now - 3600)
    .setExpirationTime(now + expiresInS)
    .sign(new TextEncoder().encode(secret));
}

/**
 * Writes the compact form by hand: header, payload and an empty third part after the last dot,
 * since `alg` `none` means no signature. The `exp` lies centuries ahead, so the token can't be
 * refused as expired.
 */
function unsigned(sub: string): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ sub, role: 'client', exp: 9_999_999_999 })}.`;
}
