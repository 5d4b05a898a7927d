/*
 * Sends malformed text and oversized numbers to a real server and checks that they are refused
 * cleanly for the caller. Each entry of the table builds one request; the shared test sends it,
 * then looks at the status, the message, the client's profile and the server's log. A second test
 * does the same over the WebSocket with channel names. All tests share one server, and the table's
 * cases share one client, driver and order, so a request that did get through could disturb the
 * cases after it.
 */
import crypto from 'node:crypto';
import { describe, expect, test } from 'vitest';
import {
  activeDriver,
  driverForm,
  imageBlob,
  images,
  newPhone,
  registerClient,
  useServer,
  type Account,
  type RequestOptions,
  type TestServer,
} from './helpers.js';
import { clientWithOrder, orderBody, Socket } from './orders/support.js';

const server = useServer();

const NUL = '\u0000';
/**
 * Takes the whole log; callers note its length first and look only at what was added.
 */
const errorLines = (s: TestServer) => s.logs().filter((l) => l.level >= 50);

interface Who {
  client: Account;
  driver: Account;
  orderId: number;
}

/**
 * A title and a function that builds method, path and options. It is a function because the tokens
 * and the order id exist only once the server is running.
 */
type Case = [string, (s: TestServer, who: Who) => [string, string, RequestOptions]];

/**
 * `fields` is spread last, so a case replaces just the field it is about. The ID token is a plain
 * word, not one from the emulator.
 */
const register = (fields: Record<string, unknown>) => ({
  json: {
    name: 'Айбек',
    surname: 'Осмонов',
    phone: newPhone(),
    password: 'secret-pass',
    confirmPassword: 'secret-pass',
    userType: 'client',
    firebaseIdToken: 'never-checked',
    ...fields,
  },
});

// Each is refused before anything is stored; none may reach the database as a failing query.
const CASES: Case[] = [
  [
    'a NUL in a registering name',
    () => ['POST', '/api/auth/register', register({ name: `Ай${NUL}бек` })],
  ],
  [
    'a NUL in a registering plate (multipart)',
    () => [
      'POST',
      '/api/auth/register',
      {
        form: driverForm(
          {
            name: 'Нурлан',
            surname: 'Жумабеков',
            phone: newPhone(),
            password: 'secret-pass',
            confirmPassword: 'secret-pass',
            userType: 'driver',
            token: 'never-checked',
            vehiclePlate: `01KG${NUL}1`,
            featureIds: '[1]',
          },
          { vehiclePhoto: imageBlob(images.jpeg()), vehicleDocument: imageBlob(images.jpeg()) },
        ),
      },
    ],
  ],
  [
    'a bell in a surname',
    (_s, w) => [
      'PUT',
      '/api/me',
      { token: w.client.token, json: { name: 'Эрмек', surname: 'Са\u0007дыков' } },
    ],
  ],
  [
    'a C1 control in a name',
    (_s, w) => [
      'PUT',
      '/api/me',
      { token: w.client.token, json: { name: 'Эр\u009bмек', surname: 'Садыков' } },
    ],
  ],
  [
    'half a surrogate pair in a name',
    (_s, w) => [
      'PUT',
      '/api/me',
      { token: w.client.token, json: { name: 'Эрмек\uD83D', surname: 'Садыков' } },
    ],
  ],
  [
    'a NUL in a plate',
    (_s, w) => [
      'PUT',
      '/api/me',
      {
        token: w.driver.token,
        json: { name: 'Нурлан', surname: 'Жумабеков', vehiclePlate: `02${NUL}KG`, featureIds: [1] },
      },
    ],
  ],
  [
    'a NUL in an address',
    (_s, w) => {
      // Only the address is changed, and the new idempotency key keeps the request from being
      // taken for a repeat of an earlier order.
      const body = orderBody();
      body.pickup.address = `Чуй${NUL}проспект`;
      return [
        'POST',
        '/api/orders',
        { token: w.client.token, json: body, headers: { 'idempotency-key': crypto.randomUUID() } },
      ];
    },
  ],
  [
    'control characters in an address',
    (_s, w) => {
      const body = orderBody();
      // JSON writes each of these characters as a six-character escape, so the 500 become 3,000
      // characters in the request body.
      body.dropoff.address = '\u0001'.repeat(500);
      return [
        'POST',
        '/api/orders',
        { token: w.client.token, json: body, headers: { 'idempotency-key': crypto.randomUUID() } },
      ];
    },
  ],
  [
    'a NUL in a cancel reason',
    (_s, w) => [
      'POST',
      `/api/orders/${w.orderId}/cancel`,
      { token: w.client.token, json: { reason: `Пере${NUL}думал` } },
    ],
  ],
  [
    'a NUL in a device token',
    (_s, w) => [
      'POST',
      '/api/me/device-tokens',
      { token: w.client.token, json: { token: `fcm${NUL}x`, platform: 'android' } },
    ],
  ],
  [
    'a device token of 3,000 characters',
    (_s, w) => [
      'POST',
      '/api/me/device-tokens',
      { token: w.client.token, json: { token: 'a'.repeat(3000), platform: 'android' } },
    ],
  ],
  [
    'a device token of 4,096 characters',
    (_s, w) => [
      'POST',
      '/api/me/device-tokens',
      { token: w.client.token, json: { token: 'b'.repeat(4096), platform: 'ios' } },
    ],
  ],
  [
    'an admin file id beyond integer',
    (s) => ['GET', '/admin/api/files/2147483648', { token: s.settings.adminToken }],
  ],
  [
    'an order id beyond integer',
    (_s, w) => ['POST', '/api/orders/9999999999/cancel', { token: w.client.token, json: {} }],
  ],
];

describe('hostile input', () => {
  let who: Who;

  test.each(CASES)('%s is refused with a message, not a 500', async (_name, make) => {
    const s = server();
    // The first case to run creates the accounts and the order, and the later ones reuse them.
    // Doing it here rather than in the table also lets a single case be run alone.
    who ??= await (async () => {
      const order = await clientWithOrder(s);
      // The cases use REST only, so the client's socket is not needed any longer.
      await order.socket.close();
      return { client: order, driver: await activeDriver(s), orderId: order.orderId };
    })();
    const [method, path, options] = make(s, who);
    const before = await s.request('GET', '/api/me', { token: who.client.token });
    const errorsBefore = errorLines(s).length;
    const res = await s.request(method, path, options);
    // A 401 or 403 fails the test just as a 500 does: the refusal must concern the input, not the
    // caller's rights.
    expect([400, 404, 422]).toContain(res.status);
    expect(res.body).toMatchObject({ success: false, message: expect.any(String) });
    // The client's profile must read the same as before the request, so a refused name has not
    // been stored.
    expect(await s.request('GET', '/api/me', { token: who.client.token })).toMatchObject({
      body: before.body,
    });
    // Only lines added since the count was taken matter, so errors from earlier cases are not
    // blamed on this one.
    expect(errorLines(s).slice(errorsBefore)).toEqual([]);
  });

  test('a channel id beyond integer is refused like a foreign one', async () => {
    const s = server();
    const client = await registerClient(s);
    const socket = await Socket.open(s.wsUrl, client.token);
    const errorsBefore = errorLines(s).length;
    // The largest signed 32-bit integer is 2147483647, so the first id is one too high. The second
    // is also past what a JavaScript number holds exactly: it would be read as 10000000000000000.
    for (const channel of ['order:2147483648', 'order:9999999999999999', 'driver:99999999999']) {
      // One channel at a time, waiting for its error before sending the next, so each answer can
      // be matched to its channel.
      socket.send('SUBSCRIBE', { channels: [channel] });
      expect(await socket.waitFor('ERROR')).toMatchObject({ code: 'FORBIDDEN', channel });
    }
    await socket.close();
    expect(errorLines(s).slice(errorsBefore)).toEqual([]);
  });
});
