/*
 * Sends broken input to the HTTP routes and checks after each request that the answer is no 5xx
 * and that a refused request left the watched tables as they were. Most bodies come from a route's
 * zod schema: it is turned into JSON Schema, its leaves are listed, and the leaves of a valid body
 * are replaced by hostile values. Each route says how to send a body and, where an accepted one
 * would change what the next meets, how to reset. Requests must run one at a time, because each is
 * compared with the snapshot taken just before it.
 */
import crypto from 'node:crypto';
import { sql } from 'drizzle-orm';
import { expect, test } from 'vitest';
import { z } from 'zod';
import {
  cancelBody,
  deviceTokenBody,
  endOrderBody,
  loginBody,
  orderBody as orderSchema,
  quoteQuery,
  refreshBody,
  registerBody,
  registerTruck,
  updateMeBody,
} from '../src/contract/index.js';
import {
  activeDriver,
  registerClient,
  useServer,
  type Account,
  type TestServer,
} from './helpers.js';
import { orderBody, postOrder } from './orders/support.js';
import { seededRandom } from '../src/testing/index.js';

const server = useServer();

// Hostile bodies per route; a fixed seed, so a failure comes back on the next run.
const PER_ROUTE = 200;
const SEED = 20_261_220;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  anyOf?: JsonSchema[];
  items?: JsonSchema;
}

/**
 * Tried on every leaf whatever its type, so some of these are valid for some fields and may be
 * accepted.
 */
const ANY: Json[] = [null, true, 0, '', [], {}];
/**
 * Control characters, a lone surrogate, a text direction override and sizes that differ by how
 * they are counted: the 300 emoji are 600 UTF-16 units but 1200 bytes in UTF-8.
 */
const STRINGS: Json[] = [
  '',
  ' ',
  '\u0000',
  'abc\u0000',
  '\u0007\u001b[2J',
  '\u0085',
  '\uD800',
  '\u202Eevil',
  '😀'.repeat(300),
  'ж'.repeat(5000),
  'x'.repeat(100_000),
  "'; DROP TABLE users; --",
  '../../etc/passwd',
  '1e309',
  '-0',
  '996700000000',
];
/**
 * 2 ** 31 is one more than a signed 32-bit integer holds, and 2 ** 53 + 2 is past the range where
 * doubles represent each integer exactly.
 */
const NUMBERS: Json[] = [-1, 0, 1.5, -1e308, 1e308, 2 ** 31, 2 ** 53 + 2, '1', '0x10'];
/**
 * Keyed by JSON Schema type name. Besides wrong types it has near misses, such as the text 'true'
 * for a boolean, which a lenient parser would convert.
 */
const HOSTILE: Record<string, Json[]> = {
  string: [...STRINGS, 7, ['x'], { a: 'b' }],
  number: [...NUMBERS, [1], { n: 1 }],
  integer: [...NUMBERS, [1], { n: 1 }],
  boolean: ['true', 1, 0, 'false', [true]],
  array: [[null], [[[[]]]], Array.from({ length: 5000 }, (_, i) => i), 'x', { 0: 1 }],
  object: [null, [], 'x', 1, { nested: { deeper: {} } }],
};

/** Every leaf of the route's schema, as a path and the types it accepts. */
function leaves(schema: JsonSchema, path: string[] = []): { path: string[]; types: string[] }[] {
  if (schema.properties) {
    return Object.entries(schema.properties).flatMap(([key, s]) => leaves(s, [...path, key]));
  }
  if (schema.anyOf) return schema.anyOf.flatMap((s) => leaves(s, path));
  // A schema without a type is treated as a string; flat() lets a single type and a list of types
  // go the same way.
  const types = [schema.type ?? 'string'].flat().filter((t) => t !== 'null');
  return types.length ? [{ path, types }] : [];
}

/**
 * Works on a deep copy, because the same good body is the starting point of many others.
 */
function set(body: Json, path: string[], value: Json | undefined): Json {
  const copy = structuredClone(body) as Record<string, Json>;
  let at = copy;
  for (const key of path.slice(0, -1)) {
    // In a random mix an earlier change may have put a scalar or null where this path needs an
    // object, so the parent is rebuilt before going down.
    if (typeof at[key] !== 'object' || at[key] === null) at[key] = {};
    at = at[key] as Record<string, Json>;
  }
  const last = path[path.length - 1] as string;
  // Undefined stands for a missing key, which is a different case from a key holding null.
  if (value === undefined) delete at[last];
  else at[last] = value;
  return copy;
}

/** `count` bodies from `good`: each leaf broken in every hostile way, then random mixes. */
function hostileBodies(schema: z.ZodType, good: Json, count: number, seed: number): Json[] {
  // The input side describes what a caller sends, before any transform. What JSON Schema cannot
  // express becomes an untyped schema instead of an exception, and `leaves` then takes it for a
  // string.
  const json = z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }) as JsonSchema;
  const paths = leaves(json);
  // A string leaf gives 26 bodies: one without the key, 6 from ANY and 19 from the string list.
  const single = paths.flatMap(({ path, types }) =>
    [undefined, ...ANY, ...types.flatMap((t) => HOSTILE[t] ?? [])].map((v) => set(good, path, v)),
  );
  const next = seededRandom(seed);
  const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)] as T;
  const bodies: Json[] = [null, [], 'x', 12, true, {}, [good], ...single];
  while (bodies.length < count) {
    let body = good;
    // The bound is drawn again on each pass. The first change always happens, a second follows two
    // times in three, and a third one time in three after that.
    for (let i = 0; i < 1 + Math.floor(next() * 3); i++) {
      const { path, types } = pick(paths);
      body = set(body, path, pick([...ANY, ...(HOSTILE[pick(types)] ?? [])]));
    }
    bodies.push(body);
  }
  // With two string leaves there are 7 + 52 = 59 fixed bodies and 141 mixes fill up to 200. With
  // eight there would be 215, so no mixes are made and the last 15 are cut off.
  return bodies.slice(0, count);
}

// Texts that are not JSON at all, or JSON that parsers trip on.
const RAW = [
  '{',
  '{"a":',
  '[1,2',
  'nul',
  '\u0000',
  '{"__proto__":{"admin":true}}',
  '{"constructor":{"prototype":{"admin":true}}}',
  '['.repeat(20_000) + ']'.repeat(20_000),
  '1'.repeat(1000),
  '"\\ud800"',
];

/** The rows a refused request must leave alone (timers' bookkeeping columns left out). */
async function snapshot(s: TestServer): Promise<string> {
  // The source must carry the alias t, since t::text turns the whole row into text. Sorting those
  // texts keeps the digest independent of the order rows are read in, and coalesce gives an empty
  // table a digest instead of null, which would turn the joined result into null.
  const table = (from: string) =>
    `(select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) from ${from})`;
  const query = `select ${[
    table('users t'),
    table('vehicles t'),
    table('files t'),
    table('device_tokens t'),
    table('refresh_tokens t'),
    table('order_requests t'),
    table(
      '(select id, client_id, driver_id, status, pickup_address, dropoff_address, cancel_reason from orders) t',
    ),
    table('(select id, order_id, driver_id, status, cancel_reason from offers) t'),
  ].join(" || ',' || ")} as h`;
  const result = (await s.db.execute(sql.raw(query))) as unknown as { rows: { h: string }[] };
  return result.rows[0]?.h ?? '';
}

interface Route {
  name: string;
  send(body: Json): Promise<{ status: number }>;
  /**
   * Left out by routes whose input goes into the URL; the raw texts are then not sent to them.
   */
  sendRaw?(text: string): Promise<{ status: number }>;
  /** Undoes an accepted body, so the next one meets the same state (not a 409). */
  reset?(): Promise<void>;
  bodies: Json[];
}

/**
 * Sends the text exactly as given, still labelled as JSON, so that the server's own parser has to
 * deal with it.
 */
async function rawJson(s: TestServer, method: string, path: string, text: string, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers['authorization'] = `Bearer ${token}`;
  headers['idempotency-key'] = crypto.randomUUID();
  const res = await fetch(s.httpUrl + path, { method, headers, body: text });
  await res.text();
  return { status: res.status };
}

async function openOrder(s: TestServer, who: Account): Promise<number> {
  const res = await postOrder(s, who);
  return (res.body.data as { id: number }).id;
}

/**
 * The routes that open orders use separate clients, because a client with an active order is
 * refused another one.
 */
function routes(
  s: TestServer,
  [a, b, c, d]: [Account, Account, Account, Account],
  driver: Account,
): Route[] {
  // Path and headers are functions because the order ids below change after this list is built,
  // and each request must read the current one.
  const json = (method: string, path: () => string, token?: string, headers?: () => object) => ({
    send: (body: Json) =>
      s.request(method, path(), {
        token,
        json: body,
        headers: headers?.() as Record<string, string>,
      }),
    sendRaw: (text: string) => rawJson(s, method, path(), text, token),
  });
  // These stay 0 until an order exists. The first reset of 'create order' therefore posts to order
  // 0, and its answer is ignored.
  let created = 0;
  let cancelling = 0;
  let ending = 0;
  const register: Json = {
    name: 'Айбек',
    surname: 'Осмонов',
    phone: '996700123456',
    password: 'secret-pass',
    confirmPassword: 'secret-pass',
    userType: 'client',
    firebaseIdToken: 'not-a-token',
    vehiclePlate: '01KG123ABC',
    featureIds: [1],
  };
  const quote: Record<string, string> = {
    pickupLat: '42.87',
    pickupLng: '74.57',
    dropoffLat: '42.9',
    dropoffLng: '74.6',
    carType: 'sedan',
    wheelsNotRolling: 'false',
  };
  // Each generated list has its own offset from SEED, so no two routes draw the same random
  // sequence.
  return [
    {
      name: 'register',
      ...json('POST', () => '/api/auth/register'),
      bodies: hostileBodies(registerBody.extend(registerTruck.shape), register, PER_ROUTE, SEED),
    },
    {
      name: 'login',
      ...json('POST', () => '/api/auth/login'),
      bodies: hostileBodies(loginBody, { phone: a.phone, password: 'wrong' }, PER_ROUTE, SEED + 1),
    },
    {
      name: 'refresh',
      ...json('POST', () => '/api/auth/token/refresh'),
      bodies: hostileBodies(refreshBody, { refresh_token: 'x'.repeat(40) }, PER_ROUTE, SEED + 2),
    },
    {
      name: 'PUT /api/me',
      ...json('PUT', () => '/api/me', driver.token),
      bodies: hostileBodies(
        updateMeBody,
        { name: 'Эрмек', surname: 'Садыков', vehiclePlate: '01KG1', featureIds: [1] },
        PER_ROUTE,
        SEED + 3,
      ),
    },
    {
      name: 'device tokens',
      ...json('POST', () => '/api/me/device-tokens', a.token),
      bodies: hostileBodies(
        deviceTokenBody,
        { token: 'fcm-1', platform: 'web' },
        PER_ROUTE,
        SEED + 4,
      ),
    },
    {
      name: 'create order',
      ...json(
        'POST',
        () => '/api/orders',
        b.token,
        () => ({
          'idempotency-key': crypto.randomUUID(),
        }),
      ),
      // Replaces the `send` spread in above so that the id of an accepted order is kept for
      // `reset`. The key is new each time, so a body is not taken for a repeat of the one before.
      send: async (body) => {
        const res = await s.request('POST', '/api/orders', {
          token: b.token,
          json: body,
          headers: { 'idempotency-key': crypto.randomUUID() },
        });
        if (res.status === 201) created = (res.body.data as { id: number }).id;
        return res;
      },
      reset: async () => {
        await s.request('POST', `/api/orders/${created}/cancel`, { token: b.token, json: {} });
      },
      bodies: hostileBodies(orderSchema, orderBody() as unknown as Json, PER_ROUTE, SEED + 5),
    },
    {
      name: 'cancel',
      ...json('POST', () => `/api/orders/${cancelling}/cancel`, c.token),
      // An accepted cancel uses its order up, so the next body gets a fresh one.
      reset: async () => {
        cancelling = await openOrder(s, c);
      },
      bodies: hostileBodies(cancelBody, { reason: 'Передумал' }, PER_ROUTE, SEED + 6),
    },
    {
      name: 'end order',
      ...json('POST', () => `/admin/api/orders/${ending}/end`, s.settings.adminToken),
      reset: async () => {
        ending = await openOrder(s, d);
      },
      bodies: hostileBodies(endOrderBody, { reason: 'Проверка' }, PER_ROUTE, SEED + 8),
    },
    {
      name: 'quote',
      send: (q) => {
        const params = new URLSearchParams();
        // A query string holds only text, so other values go as their JSON: null becomes "null"
        // and an empty array "[]". Bodies that are no plain object have no keys to send and are
        // filtered out below.
        for (const [k, v] of Object.entries(q as Record<string, Json>)) {
          params.append(k, typeof v === 'string' ? v : JSON.stringify(v));
        }
        return s.request('GET', `/api/orders/quote?${params.toString()}`, { token: a.token });
      },
      bodies: hostileBodies(quoteQuery, quote, PER_ROUTE, SEED + 7).filter(
        (q) => typeof q === 'object' && q !== null && !Array.isArray(q),
      ),
    },
    {
      name: 'ids in paths',
      // The id is encoded as one path segment, so '%00' travels as '%2500' and reaches the route
      // as those three characters, not as a zero byte.
      send: (id) =>
        s.request('POST', `/api/orders/${encodeURIComponent(String(id))}/cancel`, {
          token: a.token,
          json: {},
        }),
      bodies: [
        '0',
        '-1',
        '2147483648',
        '99999999999999999999',
        '1e3',
        '１',
        '%00',
        '1.0',
        '0x1f',
        ' 1',
        'a'.repeat(2000),
      ],
    },
  ];
}

test('hostile bodies on every route: never a 5xx, and a refused one changes no row', async () => {
  const s = server();
  const [a, b] = await Promise.all([registerClient(s), registerClient(s)]);
  const [c, d] = await Promise.all([registerClient(s), registerClient(s)]);
  const driver = await activeDriver(s);
  const fivexx: string[] = [];
  const changed: string[] = [];
  let sent = 0;
  let state = await snapshot(s);
  const all = routes(s, [a, b, c, d], driver);
  for (const route of all) {
    await route.reset?.();
    // Taken after the reset, so that the rows the reset itself wrote are not blamed on the first
    // body.
    state = await snapshot(s);
    const cases: [string, () => Promise<{ status: number }>][] = [
      ...route.bodies.map((body): [string, () => Promise<{ status: number }>] => [
        JSON.stringify(body)?.slice(0, 120) ?? String(body),
        () => route.send(body),
      ]),
      ...(route.sendRaw ? RAW : []).map((text): [string, () => Promise<{ status: number }>] => [
        `raw ${text.slice(0, 40)}`,
        () => route.sendRaw!(text),
      ]),
    ];
    for (const [label, send] of cases) {
      const { status } = await send();
      sent += 1;
      const after = await snapshot(s);
      if (status >= 500) fivexx.push(`${route.name} ${status}: ${label}`);
      if (status >= 400 && after !== state) changed.push(`${route.name}: ${label}`);
      // Moves on after accepted bodies too: each request is compared with the state right before
      // it, not with the start of the route.
      state = after;
      if (status < 300 && route.reset) {
        // The reset changes rows as well, hence a new snapshot before the next body.
        await route.reset();
        state = await snapshot(s);
      }
    }
  }
  expect(fivexx).toEqual([]);
  expect(changed).toEqual([]);
  // Pino's level 50 is error, so a failure that was logged but answered with a milder status still
  // fails the test.
  expect(s.logs().filter((l) => l.level >= 50)).toEqual([]);
  // Eight routes send exactly 200 generated bodies each, 1600 together. Going above that proves
  // that further cases ran too, such as the raw texts, the quotes or the path ids.
  expect(sent).toBeGreaterThan(8 * PER_ROUTE);
}, 300_000);
