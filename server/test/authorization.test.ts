/*
 * Makes a table of calls as six kinds of caller and compares the statuses with the expected row.
 * The accounts are registered once and shared with the server by all rows, and the rows run in the
 * order they are written, so the effects of one are the premises of later ones: the order made by
 * the `POST /api/orders` row is the one read, rated and cancelled further down. The row functions
 * look up accounts, ids and paths when called, since none of these exist while the table is being
 * built. Two closing tests check what a bare status can't show, such as whose profile came back
 * and which error code was sent.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import {
  activeDriver,
  blockedClient,
  imageBlob,
  images,
  registerClient,
  registerDriver,
  useServer,
  type Account,
  type ApiAnswer,
  type TestServer,
} from './helpers.js';

const server = useServer();

/**
 * The position in this list is the index into the number arrays of the table. Adding, removing or
 * moving an actor means changing the rows in the same way.
 */
const ACTORS = ['none', 'client', 'otherClient', 'driverOnModeration', 'activeDriver', 'blocked'];
/**
 * The list has no `as const`, so this type is plain `string`: a misspelt actor name compiles, and
 * its lookup in `accounts` gives undefined, which a call treats as nobody signed in.
 */
type Actor = (typeof ACTORS)[number];

/**
 * Filled by `beforeAll`, so it may be read inside the row functions and tests, but not while the
 * table literal is evaluated.
 */
let accounts: Record<Actor, Account | undefined>;
let driverPhotoPath: string;

beforeAll(async () => {
  const s = server();
  // The accounts are made in parallel; the names on the left have to keep the order of the calls
  // on the right.
  const [client, otherClient, driverOnModeration, active, blocked] = await Promise.all([
    registerClient(s),
    registerClient(s),
    registerDriver(s),
    activeDriver(s),
    blockedClient(s),
  ]);
  accounts = {
    none: undefined,
    client,
    otherClient,
    driverOnModeration,
    activeDriver: active,
    blocked,
  };
  // Read once, before any row runs. The row for `/admin/api/files/<id>` takes the first run of
  // digits in this path as the file id, and it may be the id of a photo that the upload row has
  // since replaced.
  const me = await s.request('GET', '/api/me', { token: active.token });
  driverPhotoPath = (me.body.data as { vehicle: { photo: string } }).vehicle.photo;
});

/**
 * An undefined `who` stands for a caller without a token. A function of this type must return the
 * answer rather than throw on an error status, because error statuses are compared like the
 * others.
 */
type Call = (s: TestServer, who: Account | undefined) => Promise<ApiAnswer>;

const photoForm = () => {
  const form = new FormData();
  form.append('vehiclePhoto', imageBlob(images.jpeg()), 'truck.jpg');
  return form;
};

// The photo path is read again each time: the upload row of the table replaces the photo.
const fileStatus = async (s: TestServer, who: Account | undefined, signed: boolean) => {
  // The path comes from the active driver's profile whoever the caller is. The caller's own token
  // goes along with the file request, so the two photo rows show that the signature decides and
  // the token doesn't: 200 for all six with it, 403 for all six without it.
  const me = await s.request('GET', '/api/me', { token: accounts['activeDriver']?.token });
  const photo = (me.body.data as { vehicle: { photo: string } }).vehicle.photo;
  // The signature sits in the query string, so cutting the path at `?` leaves the same file
  // unsigned.
  const res = await fetch(s.httpUrl + (signed ? photo : photo.split('?')[0]), {
    headers: who ? { authorization: `Bearer ${who.token}` } : {},
  });
  const body = res.ok ? { success: true } : ((await res.json()) as ApiAnswer['body']);
  return { status: res.status, body, headers: res.headers };
};

// The order the table's client created, while it is open.
const clientOrderId = async (s: TestServer) => {
  const active = await s.request('GET', '/api/orders/active', {
    token: accounts['client']?.token,
  });
  // Without an open order the answer carries no id, and 999999 keeps the path well formed. This
  // happens before the `POST /api/orders` row has run and again once the client has cancelled the
  // order.
  return (active.body.data as { id?: number } | undefined)?.id ?? 999999;
};

// A call on the order the table's client created.
const clientOrderCall = async (
  s: TestServer,
  who: Account | undefined,
  action: string,
  prefix = '/api',
  method = 'POST',
) => {
  // The id is looked up with the client's token, not the caller's, so the other actors aim at an
  // order that isn't theirs.
  const id = await clientOrderId(s);
  // A GET ignores `action` and sends no body; any other `method` is sent as a POST.
  if (method === 'GET') return s.request('GET', `${prefix}/orders/${id}`, { token: who?.token });
  return s.request('POST', `${prefix}/orders/${id}/${action}`, {
    token: who?.token,
    json: { reason: 'Проверка' },
  });
};

// Expected status per actor, in the order of ACTORS. The blocked user's tokens are from before
// the block, which voided them: they only read the profile that says so.
const TABLE: [string, Call, number[]][] = [
  [
    'GET /api/me',
    (s, w) => s.request('GET', '/api/me', { token: w?.token }),
    [401, 200, 200, 200, 200, 200],
  ],
  [
    'PUT /api/me (name)',
    (s, w) =>
      s.request('PUT', '/api/me', { token: w?.token, json: { name: 'Имя', surname: 'Фамилия' } }),
    [401, 200, 200, 200, 200, 401],
  ],
  [
    'PUT /api/me (truck data)',
    (s, w) =>
      s.request('PUT', '/api/me', {
        token: w?.token,
        json: { name: 'Имя', surname: 'Фамилия', vehiclePlate: '01KG123ABC', featureIds: [1, 3] },
      }),
    [401, 403, 403, 200, 200, 401],
  ],
  [
    'PUT /api/me (isAvailable true)',
    (s, w) => s.request('PUT', '/api/me', { token: w?.token, json: { isAvailable: true } }),
    [401, 403, 403, 403, 200, 401],
  ],
  [
    'PUT /api/me (isAvailable false)',
    (s, w) => s.request('PUT', '/api/me', { token: w?.token, json: { isAvailable: false } }),
    [401, 403, 403, 200, 200, 401],
  ],
  [
    'POST /api/driver/me/files',
    (s, w) => s.request('POST', '/api/driver/me/files', { token: w?.token, form: photoForm() }),
    [401, 403, 403, 200, 200, 401],
  ],
  [
    'POST /api/me/device-tokens',
    (s, w) =>
      s.request('POST', '/api/me/device-tokens', {
        token: w?.token,
        json: { token: `device-${w?.phone ?? 'none'}`, platform: 'android' },
      }),
    [401, 200, 200, 200, 200, 401],
  ],
  [
    'POST /api/auth/login (own credentials)',
    (s, w) =>
      s.request('POST', '/api/auth/login', {
        json: w ? { phone: w.phone, password: w.password } : {},
      }),
    [422, 200, 200, 200, 200, 403],
  ],
  [
    'POST /api/auth/token/refresh (own refresh token)',
    (s, w) =>
      s.request('POST', '/api/auth/token/refresh', {
        json: w ? { refresh_token: w.refreshToken } : {},
      }),
    [422, 200, 200, 200, 200, 401],
  ],
  [
    "GET a driver's signed photo path",
    (s, w) => fileStatus(s, w, true),
    [200, 200, 200, 200, 200, 200],
  ],
  [
    "GET a driver's photo without signature",
    (s, w) => fileStatus(s, w, false),
    [403, 403, 403, 403, 403, 403],
  ],
  [
    'POST /api/orders',
    (s, w) =>
      s.request('POST', '/api/orders', {
        token: w?.token,
        headers: { 'idempotency-key': `table-${w?.phone ?? 'none'}` },
        json: {
          pickup: { lat: 42.87, lng: 74.57, address: 'А' },
          dropoff: { lat: 42.9, lng: 74.6, address: 'Б' },
          carType: 'sedan',
          wheelsNotRolling: false,
        },
      }),
    [401, 201, 201, 403, 403, 401],
  ],
  [
    'GET /api/orders/quote',
    (s, w) =>
      s.request(
        'GET',
        '/api/orders/quote?pickupLat=42.87&pickupLng=74.57&dropoffLat=42.9&dropoffLng=74.6&carType=sedan',
        { token: w?.token },
      ),
    [401, 200, 200, 403, 403, 401],
  ],
  [
    'GET /api/orders/active',
    (s, w) => s.request('GET', '/api/orders/active', { token: w?.token }),
    [401, 200, 200, 404, 404, 401],
  ],
  [
    "POST /api/orders/<client's order>/<step>",
    (s, w) => clientOrderCall(s, w, 'on-the-way'),
    [401, 403, 403, 404, 404, 401],
  ],
  [
    'POST /api/offers/<id>/accept and /decline (no such offer)',
    async (s, w) => {
      // One row has one expected status per actor, so the two calls are folded into one answer.
      const accept = await s.request('POST', '/api/offers/999999/accept', { token: w?.token });
      const decline = await s.request('POST', '/api/offers/999999/decline', { token: w?.token });
      // If the two statuses differ the row reports -1, which matches no expected value, so a
      // change to just one of the routes shows up as a failure.
      return accept.status === decline.status ? accept : { ...accept, status: -1 };
    },
    [401, 403, 403, 404, 404, 401],
  ],
  [
    'GET /api/orders/history',
    (s, w) => s.request('GET', '/api/orders/history', { token: w?.token }),
    [401, 200, 200, 200, 200, 401],
  ],
  [
    "GET /api/orders/<client's order>",
    async (s, w) => {
      // The same order is asked for by everyone: its client gets 200, other signed-in users get
      // 404 as if it didn't exist, and a missing or voided token gets 401.
      const id = await clientOrderId(s);
      return s.request('GET', `/api/orders/${id}`, { token: w?.token });
    },
    [401, 200, 404, 404, 404, 401],
  ],
  [
    "POST /api/orders/<client's open order>/rating",
    async (s, w) => {
      // The client's 409 depends on the order being open, so this row has to stay after the one
      // that creates the order and before the one that cancels it. With the fallback id 999999
      // there would be no open order to conflict with.
      const id = await clientOrderId(s);
      return s.request('POST', `/api/orders/${id}/rating`, { token: w?.token, json: { stars: 5 } });
    },
    [401, 409, 404, 404, 404, 401],
  ],
  [
    "POST /api/orders/<client's order>/cancel",
    (s, w) => clientOrderCall(s, w, 'cancel'),
    [401, 200, 404, 404, 404, 401],
  ],
  [
    'GET /admin/api/drivers',
    (s, w) => s.request('GET', '/admin/api/drivers', { token: w?.token }),
    [401, 401, 401, 401, 401, 401],
  ],
  [
    'POST /admin/api/drivers/<phone>/approve',
    (s, w) =>
      s.request('POST', `/admin/api/drivers/${accounts['driverOnModeration']?.phone}/approve`, {
        token: w?.token,
      }),
    [401, 401, 401, 401, 401, 401],
  ],
  [
    'POST /admin/api/users/<phone>/block',
    (s, w) =>
      s.request('POST', `/admin/api/users/${accounts['otherClient']?.phone}/block`, {
        token: w?.token,
      }),
    [401, 401, 401, 401, 401, 401],
  ],
  [
    'POST /admin/api/users/<phone>/unblock',
    (s, w) =>
      s.request('POST', `/admin/api/users/${accounts['blocked']?.phone}/unblock`, {
        token: w?.token,
      }),
    [401, 401, 401, 401, 401, 401],
  ],
  [
    'GET /admin/api/orders',
    (s, w) => s.request('GET', '/admin/api/orders?status=active', { token: w?.token }),
    [401, 401, 401, 401, 401, 401],
  ],
  [
    "POST /admin/api/orders/<client's order>/end",
    (s, w) => clientOrderCall(s, w, 'end', '/admin/api'),
    [401, 401, 401, 401, 401, 401],
  ],
  [
    "GET /admin/api/orders/<client's order>",
    (s, w) => clientOrderCall(s, w, '', '/admin/api', 'GET'),
    [401, 401, 401, 401, 401, 401],
  ],
  [
    "POST /admin/api/orders/<client's order>/offer",
    (s, w) => clientOrderCall(s, w, 'offer', '/admin/api'),
    [401, 401, 401, 401, 401, 401],
  ],
  [
    'POST /admin/api/drivers/<phone>/off-line',
    (s, w) =>
      s.request('POST', `/admin/api/drivers/${accounts['activeDriver']?.phone}/off-line`, {
        token: w?.token,
      }),
    [401, 401, 401, 401, 401, 401],
  ],
  [
    'GET /admin/api/users/<phone>',
    (s, w) =>
      s.request('GET', `/admin/api/users/${accounts['client']?.phone}`, { token: w?.token }),
    [401, 401, 401, 401, 401, 401],
  ],
  [
    'GET /admin/api/files/<id>',
    (s, w) =>
      s.request('GET', `/admin/api/files/${/\d+/.exec(driverPhotoPath)?.[0]}`, { token: w?.token }),
    [401, 401, 401, 401, 401, 401],
  ],
];

describe('authorization table', () => {
  test.each(TABLE)('%s', async (_name, call, expected) => {
    const s = server();
    // The statuses are gathered by actor name and compared once after the loop, so a failure names
    // every actor that is off instead of stopping at the first.
    const got: Record<string, number> = {};
    const want: Record<string, number> = {};
    // The actors take turns rather than run in parallel, because a call can change what the next
    // one meets: in the cancel row the client's turn ends the order before `otherClient` has its
    // own.
    for (const [i, actor] of ACTORS.entries()) {
      const res = await call(s, accounts[actor]);
      got[actor] = res.status;
      // A row with too few numbers gives -1 for the actors left over, which fails instead of being
      // skipped.
      want[actor] = expected[i] ?? -1;
      // The shape of an error is checked just for JSON answers; an error of another content type
      // is still compared by status.
      if (res.status >= 400 && res.headers.get('content-type')?.includes('json')) {
        expect(res.body).toMatchObject({ success: false });
        expect(typeof res.body.message).toBe('string');
      }
    }
    expect(got).toEqual(want);
  });

  test('each user reads only their own profile', async () => {
    const s = server();
    for (const actor of ['client', 'otherClient', 'activeDriver'] as const) {
      const who = accounts[actor];
      const res = await s.request('GET', '/api/me', { token: who?.token });
      // The phone tells the accounts apart here. The name would not, since the table gives the
      // same new name to each actor whose update succeeds.
      expect((res.body.data as { phone: string }).phone).toBe(who?.phone);
    }
  });

  test("the blocked user's profile says so, its other calls are 401; signing in is 403 BLOCKED", async () => {
    const s = server();
    const who = accounts['blocked'];
    // The account is still blocked at this point: the table's unblock row expects 401 for each
    // actor, so none of those calls lifts the block.
    const me = await s.request('GET', '/api/me', { token: who?.token });
    expect((me.body.data as { userStatus: string }).userStatus).toBe('blocked');
    const put = await s.request('PUT', '/api/me', {
      token: who?.token,
      json: { name: 'А', surname: 'Б' },
    });
    // The table pins just the 401; the code shows that the old token is refused as if the caller
    // weren't signed in.
    expect(put.body.code).toBe('UNAUTHORIZED');
    const login = await s.request('POST', '/api/auth/login', {
      json: { phone: who?.phone, password: who?.password },
    });
    // The phone and password are the right ones, so the refusal is about the block and not about
    // the credentials.
    expect(login.body.code).toBe('BLOCKED');
  });
});
