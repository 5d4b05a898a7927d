/*
 * Holds the served API documents against the running server. Both documents are fetched over HTTP,
 * the OpenAPI one is compared with the routes registered in Fastify, and its example answers are
 * checked against their schemas. The long flow then sends the example request of every documented
 * operation, filled in with live ids and tokens, and validates each answer by the schema given for
 * its status. Operations are matched throughout by one key, "METHOD /path/{param}", which the
 * document, the route tree and the OPERATIONS table must all spell alike. The steps of the flow
 * build on each other, so their order matters.
 */
import zlib from 'node:zlib';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { FastifyInstance } from 'fastify';
import addFormats from 'ajv-formats';
import { describe, expect, onTestFinished, test } from 'vitest';
import { operationKey } from '../src/docs/openapi.js';
import { OPERATIONS, PAGES, type Example } from '../src/docs/operations.js';
import {
  activeDriver,
  adminPost,
  idTokenFor,
  newPhone,
  registerClient,
  registerDriver,
  useServer,
  type Account,
  type ApiAnswer,
} from './helpers.js';
import { clientWithOrder, north, onlineDriver, orderBody, type Point } from './orders/support.js';
import { startPrismProxy } from './prism.js';

const server = useServer();

type Json = Record<string, unknown>;
/**
 * Paths lead to methods and methods to operations. Only `responses` has a type of its own; other
 * fields of an operation come out as unknown and are cast where they are used.
 */
interface OpenApi {
  paths: Record<string, Record<string, { responses: Record<string, Json> } & Json>>;
}

// Served beside the API but not part of it: the documents, their page and the moderation page.
const UNDOCUMENTED =
  /^(OPTIONS |GET \/api\/(openapi|asyncapi)\.json$|GET \/api\/docs|GET \/admin(\/app\.js)?$)/;

/**
 * Reads the documents as a caller would get them, so what is checked is the JSON actually served
 * and not the objects it is built from.
 */
async function documents(): Promise<{ openapi: OpenApi; asyncapi: Json }> {
  const s = server();
  const get = async (path: string) => (await fetch(s.httpUrl + path)).json() as Promise<Json>;
  return {
    openapi: (await get('/api/openapi.json')) as unknown as OpenApi,
    asyncapi: await get('/api/asyncapi.json'),
  };
}

/**
 * Flattens the nested paths into pairs such as ["GET /api/me", op]. Each entry under a path is
 * taken for a method, so fields shared by a whole path would show up as operations.
 */
function operations(doc: OpenApi): [key: string, op: OpenApi['paths'][string][string]][] {
  return Object.entries(doc.paths).flatMap(([path, item]) =>
    Object.entries(item).map(([method, op]) => [`${method.toUpperCase()} ${path}`, op] as const),
  ) as [string, OpenApi['paths'][string][string]][];
}

// A real 2 × 2 PNG, so the server's image check has something to decode.
function png(): Buffer {
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the CRC covers the type and the data; mixing the two up makes the image unreadable. An empty
  // chunk such as IEND has length 0 and still a CRC over its four letters.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0]);
  const rows = Buffer.from([0, 200, 40, 40, 200, 40, 40, 0, 200, 40, 40, 200, 40, 40]);
  // PNG wants the signature first, then IHDR, and IEND last. The pixel data must be a zlib stream,
  // which is what deflateSync produces.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('the OpenAPI document', () => {
  test('is valid OpenAPI 3.1 and describes every route with a success and its refusals', async () => {
    const s = server();
    const { openapi } = await documents();
    const validator = new Validator();
    const result = await validator.validate(openapi as unknown as Json);
    // Checked before `valid`, so that a failure prints the errors and not just false.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');

    const registered = [...routesOf(s.http)].filter(
      (key) => !UNDOCUMENTED.test(key) && !PAGES.has(key),
    );
    const documented = operations(openapi).map(([key]) => key);
    // Equality works both ways: a route missing from the document fails, and so does a documented
    // operation that no route serves. Both lists are sorted because their own orders differ.
    expect(documented.sort()).toEqual([...new Set(registered)].sort());

    for (const [key, op] of operations(openapi)) {
      const statuses = Object.keys(op.responses);
      expect(
        statuses.some((st) => st.startsWith('2')),
        key,
      ).toBe(true);
      expect(
        statuses.some((st) => st.startsWith('4')),
        key,
      ).toBe(true);
      // An operation that names no security of its own would inherit the document's default, so
      // each has to state it, open ones included.
      expect(op['security'], key).toBeDefined();
      expect(op['summary'], key).toEqual(expect.any(String));
      // A body that is late is a refusal of its own.
      expect(statuses.includes('408'), key).toBe(op['requestBody'] !== undefined);
    }
  });

  test('names its security schemes and keeps the admin API under its own', async () => {
    const { openapi } = await documents();
    const doc = openapi as unknown as { components: { securitySchemes: Json } };
    expect(Object.keys(doc.components.securitySchemes).sort()).toEqual(['admin', 'bearer']);
    for (const [key, op] of operations(openapi)) {
      // Keys look like "GET /admin/api/orders", so the space before the slash ties the match to
      // the start of the path.
      const expected = key.includes(' /admin/') ? [{ admin: [] }] : undefined;
      if (expected) expect(op['security'], key).toEqual(expected);
      else expect(op['security'], key).not.toEqual([{ admin: [] }]);
    }
  });

  test('its examples of answers fit their own schemas', async () => {
    const { openapi } = await documents();
    const check = validatorOf(openapi);
    for (const [key, op] of operations(openapi)) {
      for (const [status, answer] of Object.entries(op.responses)) {
        const media = (answer['content'] as Json | undefined)?.['application/json'] as
          { schema: Json; example?: unknown } | undefined;
        // Only successes that carry a JSON example are checked; refusals and answers without an
        // example are passed over.
        if (media?.example === undefined || !status.startsWith('2')) continue;
        expect(check(media.schema, media.example), `${key} ${status}`).toEqual([]);
      }
    }
  });
});

describe('the AsyncAPI document', () => {
  test('names every frame, its direction and payload', async () => {
    const { asyncapi } = await documents();
    expect(asyncapi['asyncapi']).toBe('3.0.0');
    const messages = (asyncapi['components'] as { messages: Record<string, { payload: Json }> })
      .messages;
    // The full list, sorted on both sides, so a frame added or dropped on the server has to be
    // changed here too.
    expect(Object.keys(messages).sort()).toEqual(
      [
        'AUTH',
        'AUTH_OK',
        'BOARD_SNAPSHOT',
        'BOARD_UPDATE',
        'DRIVER_LOCATION',
        'DRIVER_LOCATION_UPDATED',
        'ERROR',
        'OFFER_REVOKED',
        'ORDER_ACCEPTED',
        'ORDER_CANCELLED',
        'ORDER_OFFER',
        'ORDER_SEARCH_FAILED',
        'ORDER_STATUS_UPDATED',
        'PING',
        'PONG',
        'SUBSCRIBE',
        'SUBSCRIBED',
      ].sort(),
    );
    const ops = asyncapi['operations'] as Record<string, { action: string; messages: Json[] }>;
    // Gathers the action of each operation that refers to the message. The slash makes the whole
    // last part of the reference count, and a result of one element shows that just one operation
    // carries the frame. Actions are seen from the server: it receives DRIVER_LOCATION and sends
    // ORDER_OFFER.
    const direction = (type: string) =>
      Object.values(ops)
        .filter((op) => op.messages.some((m) => String(m['$ref']).endsWith(`/${type}`)))
        .map((op) => op.action);
    expect(direction('DRIVER_LOCATION')).toEqual(['receive']);
    expect(direction('ORDER_OFFER')).toEqual(['send']);
    expect(direction('BOARD_UPDATE')).toEqual(['send']);
    expect(messages['DRIVER_LOCATION']?.payload).toMatchObject({
      properties: { type: { const: 'DRIVER_LOCATION' }, payload: { required: expect.any(Array) } },
    });
  });

  test('says why the server closes a connection and what it bears', async () => {
    const { asyncapi } = await documents();
    const connection = (asyncapi['channels'] as Record<string, Json>)['connection']!;
    // JavaScript lists integer-like keys in ascending order, so this list has to be ascending
    // however the document is written.
    expect(Object.keys(connection['x-close-codes'] as Json)).toEqual([
      '1001',
      '1009',
      '1013',
      '4401',
      '4403',
      '4408',
      '4409',
    ]);
    expect(connection['x-limits']).toMatchObject({
      maxBufferedBytes: 1024 * 1024,
      maxSocketsPerUser: 5,
    });
  });
});

describe('the documentation page', () => {
  test('is served with a strict CSP and loads nothing from elsewhere', async () => {
    const s = server();
    const page = await fetch(`${s.httpUrl}/api/docs/`);
    expect(page.status).toBe(200);
    // A missing header becomes an empty string, which then fails the first check below and not
    // just slips through the second.
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toMatch(/unsafe|https?:/);
    const html = await page.text();
    // Refuses addresses with a host, whether they begin with a scheme or with two slashes. A path
    // such as "/api/docs/x" has a single slash and passes.
    expect(html).not.toMatch(/(src|href)="(https?:)?\/\//);
    const served = await fetch(`${s.httpUrl}/api/docs/json`);
    expect(((await served.json()) as Json)['openapi']).toBe('3.1.0');
  });
});

// Once straight to the server; once through Prism's validating proxy, which checks every request
// and answer against the document on its own and marks any at fault. Each run in a place of its
// own, so that no order of one is offered to the other's drivers.
const VIA = [
  { via: 'directly', lng: 71.2 },
  { via: 'through Prism', lng: 75.2 },
];
/**
 * Vitest replaces $via with that field of the row, so the two runs are told apart in the report.
 */
const FLOW = 'every example request gets an answer its document describes, for that status ($via)';
// Prism reads an answer whole before it passes it on, and a stream does not end.
const PAST_PRISM = new Set(['GET /t/{token}/events']);

describe('real answers', () => {
  test.each(VIA)(FLOW, async ({ via, lng }) => {
    const s = server();
    const { openapi } = await documents();
    const check = validatorOf(openapi);
    // Collects the keys that passed all their checks; the end of the test compares it with the
    // whole document.
    const answered = new Set<string>();
    const prism = via === 'through Prism' ? await startPrismProxy(openapi, s.httpUrl) : undefined;
    // Registered at once, so the proxy is stopped even when a later step fails.
    onTestFinished(() => prism?.stop());

    // The example accounts and order.
    const here: Point = { lat: 42.8746, lng };
    // The two drivers stand at different distances from the order. The flow counts on the nearer
    // one being offered it first and on the other getting it after the decline.
    const declining = await onlineDriver(s, north(1, here));
    const taking = await onlineDriver(s, north(2, here));
    const order = await clientWithOrder(s, orderBody(here, north(8, here)));
    const waiting = await clientWithOrder(s, orderBody({ lat: 41.5, lng: 72.5 }));
    const toEnd = await clientWithOrder(s, orderBody({ lat: 41.2, lng: 72.5 }));
    // Far from every driver but the one the operator offers it to.
    const toOffer = await clientWithOrder(s, orderBody({ lat: 40.8, lng: 72.5 }));
    // Stands 0.6 of a degree of latitude from the point of `toOffer`, about 67 km.
    const chosen = await onlineDriver(s, { lat: 40.2, lng: 72.5 });
    const onModeration = await registerDriver(s);
    // An account of its own, because it gets blocked near the end and the other accounts are still
    // needed.
    const toBlock = await registerClient(s);
    const offerOf = async (d: typeof declining) =>
      String((await d.socket.waitFor('ORDER_OFFER'))['offerId']);
    const driverMe = async (d: Account) =>
      (await s.request('GET', '/api/me', { token: d.token })).body.data as {
        vehicle: { photo: string };
      };
    const newClientPhone = newPhone();

    // Sends the documented example of one operation and checks the answer against the document.
    // `who` picks the token: an account's, the admin's, or none when undefined. `fill` puts in
    // what only the live server knows, such as ids; without it the example goes out as written.
    // The answer is returned, but a JSON body has already been read by then.
    const run = async (
      key: string,
      who: Account | 'admin' | undefined,
      fill: (example: Example) => Promise<Example> | Example = (e) => e,
    ) => {
      const op = OPERATIONS[key];
      if (!op) throw new Error(`${key} is not documented`);
      // A copy, so that a `fill` which changes its argument cannot alter the shared table for the
      // next run.
      const example = await fill(structuredClone(op.example));
      const [method, template] = key.split(' ') as [string, string];
      // With id 17, "/api/orders/{id}/cancel" becomes "/api/orders/17/cancel". A parameter that
      // has no value turns into an empty string, and values are put in without escaping.
      let path = template.replace(/\{(\w+)\}/g, (_m, name: string) => example.params?.[name] ?? '');
      if (example.query) path += `?${new URLSearchParams(example.query).toString()}`;
      let form: FormData | undefined;
      if (example.form) {
        form = new FormData();
        // Plain strings become form fields; other entries become files with the example's type and
        // name, all holding the generated PNG.
        for (const [name, value] of Object.entries(example.form)) {
          if (typeof value === 'string') form.append(name, value);
          else
            form.append(name, new Blob([new Uint8Array(png())], { type: value.type }), value.file);
        }
      }
      const token = who === 'admin' ? s.settings.adminToken : who?.token;
      const base = prism && !PAST_PRISM.has(key) ? prism.url : s.httpUrl;
      // No content type is set for a form, since fetch has to write the multipart boundary itself.
      // The example's own headers are spread last and so win over the ones above them.
      const res = await fetch(base + path, {
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(example.json !== undefined ? { 'content-type': 'application/json' } : {}),
          ...example.headers,
        },
        body: form ?? (example.json !== undefined ? JSON.stringify(example.json) : undefined),
      });
      // Prism reports a mismatch in this header, so its absence is the good case. It is also
      // absent for the operation that goes past the proxy.
      if (prism) expect(res.headers.get('sl-violations'), key).toBeNull();
      const documented = openapi.paths[template]?.[method.toLowerCase()]?.responses ?? {};
      const answer = documented[String(res.status)];
      // Any status the document lists is accepted, refusals included; one it does not list fails
      // with the key and the status.
      expect(answer, `${key} answered ${res.status}, which it does not document`).toBeDefined();
      const content = answer?.['content'] as Record<string, { schema: Json }> | undefined;
      const media = content?.['application/json'];
      if (media) {
        const body = (await res.json()) as ApiAnswer['body'];
        expect(check(media.schema, body), `${key} ${res.status}`).toEqual([]);
      } else if (content?.['text/html'] || content?.['text/event-stream']) {
        const [media] = Object.keys(content);
        expect(res.headers.get('content-type')).toContain(media);
        // A stream does not end by itself.
        await res.body?.cancel();
      } else {
        // What is left must be an image. An answer documented without any content would fail here,
        // because its list of media types is empty.
        expect(Object.keys(content ?? {}), key).toContain('image/*');
        expect(res.headers.get('content-type')).toMatch(/^image\//);
      }
      // Reached only when nothing above has thrown.
      answered.add(key);
      return res;
    };

    // The phone and the identity token have to belong together, so both are replaced while the
    // rest of the example stays.
    await run('POST /api/auth/register', undefined, async (e) => ({
      json: {
        ...(e.json as Json),
        phone: newClientPhone,
        firebaseIdToken: await idTokenFor(newClientPhone),
      },
    }));
    await run('POST /api/auth/login', undefined, () => ({
      json: { phone: `+${order.phone}`, password: order.password },
    }));
    await run('POST /api/auth/token/refresh', undefined, () => ({
      json: { refresh_token: toBlock.refreshToken },
    }));
    await run('GET /api/me', order);
    await run('PUT /api/me', order);
    await run('POST /api/me/device-tokens', order);
    await run('GET /api/orders/quote', order);
    await run('GET /api/orders/active', order);
    await run('POST /api/orders/{id}/share', order, () => ({
      params: { id: String(order.orderId) },
    }));
    // Asked for once more outside `run`, which has already read the body of its own answer; the
    // token is needed for the next two calls.
    const shared = await s.request('POST', `/api/orders/${order.orderId}/share`, {
      token: order.token,
    });
    const { token: shareToken } = shared.body.data as { token: string };
    await run('GET /t/{token}', undefined, () => ({ params: { token: shareToken } }));
    await run('GET /t/{token}/events', undefined, () => ({ params: { token: shareToken } }));
    // Comes after the two public reads, which need the share to be still open.
    await run('DELETE /api/orders/{id}/share', order, () => ({
      params: { id: String(order.orderId) },
    }));
    const lonely = await registerClient(s);
    await run('POST /api/orders', lonely);

    // The decline has to come first: it is what passes the order on to `taking`, whose offer is
    // awaited next.
    const first = await offerOf(declining);
    await run('POST /api/offers/{id}/decline', declining, () => ({ params: { id: first } }));
    const second = await offerOf(taking);
    await run('POST /api/offers/{id}/accept', taking, () => ({ params: { id: second } }));
    // Each step is a documented operation of its own, so the key is built from the step's name
    // while {id} stays as a placeholder.
    for (const step of ['on-the-way', 'arrived', 'in-progress', 'complete']) {
      await run(`POST /api/orders/{id}/${step}`, taking, () => ({
        params: { id: String(order.orderId) },
      }));
    }
    const orderParams = () => ({ params: { id: String(order.orderId) } });
    await run('GET /api/orders/history', order);
    await run('GET /api/orders/{id}', order, orderParams);
    // Only the parameters are replaced; the documented body with the rating is kept.
    await run('POST /api/orders/{id}/rating', order, (e) => ({ ...e, ...orderParams() }));
    // Uses `waiting`, an order still open, because `order` has been completed by now.
    await run('POST /api/orders/{id}/cancel', waiting, (e) => ({
      ...e,
      params: { id: String(waiting.orderId) },
    }));

    const driver = await activeDriver(s);
    await run('POST /api/driver/me/files', driver);
    // The link is read after the upload. A relative one is resolved against the server's address
    // and an absolute one is left as it is.
    const link = new URL((await driverMe(driver)).vehicle.photo, s.httpUrl);
    // The public route needs the link's query as well as the id. The admin route below is given
    // the id alone and relies on the admin token.
    await run('GET /files/{id}', undefined, () => ({
      params: { id: link.pathname.split('/').pop() ?? '' },
      query: Object.fromEntries(link.searchParams),
    }));
    await run('GET /admin/api/files/{id}', 'admin', () => ({
      params: { id: link.pathname.split('/').pop() ?? '' },
    }));
    await run('GET /admin/api/drivers', 'admin');
    await run('POST /admin/api/drivers/{phone}/approve', 'admin', () => ({
      params: { phone: onModeration.phone },
    }));
    await run('GET /admin/api/orders', 'admin');
    await run('POST /admin/api/orders/{id}/end', 'admin', (e) => ({
      ...e,
      params: { id: String(toEnd.orderId) },
    }));
    // The example's driver id means nothing on this server, so the body is replaced with the
    // driver set up for this order.
    await run('POST /admin/api/orders/{id}/offer', 'admin', (e) => ({
      ...e,
      params: { id: String(toOffer.orderId) },
      json: { driverId: chosen.id },
    }));
    await run('GET /admin/api/orders/{id}', 'admin', () => ({
      params: { id: String(toOffer.orderId) },
    }));
    await run('POST /admin/api/drivers/{phone}/off-line', 'admin', () => ({
      params: { phone: chosen.phone },
    }));
    await run('GET /admin/api/users/{phone}', 'admin', () => ({ params: { phone: order.phone } }));
    await run('POST /admin/api/users/{phone}/block', 'admin', () => ({
      params: { phone: toBlock.phone },
    }));
    await run('POST /admin/api/users/{phone}/unblock', 'admin', () => ({
      params: { phone: toBlock.phone },
    }));
    // `run` would accept a documented refusal too, so this call asks for a plain 200. It also
    // shows that unblocking an account twice is not an error.
    expect((await adminPost(s, `/admin/api/users/${toBlock.phone}/unblock`)).status).toBe(200);

    // An operation added to the document fails here until the flow gets a step for it.
    expect([...answered].sort()).toEqual(
      operations(openapi)
        .map(([key]) => key)
        .sort(),
    );
    expect(prism?.violations() ?? []).toEqual([]);
    await Promise.all(
      [declining, taking, order, waiting, toEnd, toOffer, chosen].map((a) => a.socket.close()),
    );
  });
});

// The routes of a Fastify app, "METHOD /path" with OpenAPI's `{param}`, read off its route tree.
function routesOf(app: FastifyInstance): Set<string> {
  // Each printed line shows only its own piece of the path, so the full path is put together from
  // the lines above it. Given "└── /" and, eight columns in, "api/me (GET, HEAD, PUT)", the result
  // is "GET /api/me" and "PUT /api/me".
  const keys = new Set<string>();
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Three parts: the tree drawing, the piece of path and, if there are any, the methods in
    // brackets. Blank lines do not match and are skipped.
    const match = /^([\s│├└─]*)(\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    // Every level of the tree is drawn four characters wide, so a prefix of eight means depth 2.
    const depth = match[1]!.length / 4;
    // Cuts off what is left of deeper or sibling branches, so that the push below lands at index
    // `depth`. The top level has depth 1 and index 0 stays empty, which is why the parent falls
    // back to an empty string.
    stack.length = depth;
    const path = (stack[depth - 1] ?? '') + match[2]!;
    stack.push(path);
    // A node without methods adds no key, but it stays on the stack as the parent of the lines
    // below it.
    for (const method of match[3]?.split(', ') ?? []) {
      // Fastify can add HEAD to GET routes by itself, so it is not expected in the document.
      if (method !== 'HEAD') keys.add(operationKey(method, path));
    }
  }
  return keys;
}

/**
 * Returns a checker that gives a list of errors, empty when the value fits. Tests compare it with
 * [] so that a failure prints what was wrong.
 */
function validatorOf(doc: OpenApi): (schema: Json, value: unknown) => string[] {
  // OpenAPI schemas may hold keywords that Ajv does not know, which its strict mode would reject.
  // With allErrors a failure lists every mismatch and not just the first.
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  addFormats.default(ajv);
  const components = (doc as unknown as { components?: { schemas?: Json } }).components;
  // The shared schemas are registered once under the name "doc", for the rewritten references
  // below to point at.
  ajv.addSchema({ $id: 'doc', components }, 'doc');
  return (schema, value) => {
    // A schema taken out of the document no longer has the components beside it, so
    // "#/components/schemas/X" would lead nowhere. It becomes "doc#/components/schemas/X". The
    // quote in the search text limits the change to strings that start this way.
    const rebased = JSON.parse(
      JSON.stringify(schema).replaceAll('"#/components/', '"doc#/components/'),
    ) as Json;
    const validate = ajv.compile(rebased);
    // Errors read like "/data/id must be integer": the place in the value, then the message.
    return validate(value)
      ? []
      : (validate.errors ?? []).map((e) => `${e.instancePath} ${e.message ?? ''}`);
  };
}
