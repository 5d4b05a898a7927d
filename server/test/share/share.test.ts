/*
 * Follows share links from the order they are made for to the public page and event stream they
 * open, both read without an account. `acceptedOrder` sets up an order with its driver, `step`
 * moves it along, and `EventStream` collects events in the background so that a test can wait for
 * a state instead of sleeping. The first suite uses the common server. The second starts its own
 * with a short link lifetime, and its two tests share that server's request limits.
 */
import { createHash } from 'node:crypto';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { orderShares } from '../../src/db/schema.js';
import { shareAnswer, sharedTrip, type SharedTrip } from '../../src/contract/index.js';
import {
  activeDriver,
  registerClient,
  startTestServer,
  useServer,
  type TestServer,
} from '../helpers.js';
import {
  clientWithOrder,
  eventually,
  north,
  onlineDriver,
  orderBody,
  post,
  type ClientWithOrder,
  type OnlineDriver,
  type Point,
} from '../orders/support.js';

const server = useServer();

let town = 0;
/**
 * Each call moves half a degree east: 70, 70.5, 71 and so on, about 40 km apart at this latitude.
 * Orders of different tests therefore stay away from each other's drivers.
 */
const nextTown = (): Point => ({ lat: 42.8746, lng: 70 + 0.5 * town++ });

/**
 * Returns the response unchecked, since several tests expect a refusal; `shareToken` is the
 * variant that insists on success.
 */
async function share(s: TestServer, client: { token: string }, orderId: number) {
  return s.request('POST', `/api/orders/${orderId}/share`, { token: client.token });
}

async function shareToken(s: TestServer, client: ClientWithOrder): Promise<string> {
  const res = await share(s, client, client.orderId);
  expect(res.status).toBe(200);
  return shareAnswer.parse(res.body.data).token;
}

async function page(s: TestServer, token: string) {
  const res = await fetch(`${s.httpUrl}/t/${token}`);
  return { status: res.status, html: await res.text(), headers: res.headers };
}

/** A shared link's event stream, read as it arrives. */
class EventStream {
  /**
   * Text that does not yet make a whole event. A network chunk may end anywhere, so the rest is
   * kept until the next one arrives.
   */
  private buffer = '';
  readonly events: { event: string; data: string }[] = [];
  /**
   * Resolvers of the `next` calls now waiting. They are all released after each chunk and at the
   * end of the stream, and each caller then looks again for itself.
   */
  private wake: (() => void)[] = [];
  private ended = false;
  /**
   * Everything received, including text that never became an event, so the privacy checks cover
   * the whole stream.
   */
  raw = '';

  /**
   * Starts reading at once and does not wait for it. A failed read, as after `abort`, is turned
   * into a normal end, so the loop finishes, `ended` is set and waiting callers are released
   * instead of hanging.
   */
  private constructor(readonly response: Response) {
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    void (async () => {
      for (;;) {
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (done) break;
        // With `stream: true` a character split between two chunks is held back until its
        // remaining bytes come. Cyrillic letters take two bytes in UTF-8, so this can happen in
        // these texts.
        const chunk = decoder.decode(value, { stream: true });
        this.raw += chunk;
        this.buffer += chunk;
        let cut: number;
        // A blank line ends an event, and one chunk may hold several. With `event: a\ndata:
        // 1\n\neve` the cut is at 16, the block is the first 16 characters and `eve` stays in the
        // buffer.
        while ((cut = this.buffer.indexOf('\n\n')) >= 0) {
          const block = this.buffer.slice(0, cut);
          this.buffer = this.buffer.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // A block without an event line is skipped; it remains visible in `raw`.
          if (event !== undefined) this.events.push({ event, data: data ?? '' });
        }
        this.wake.splice(0).forEach((w) => w());
      }
      this.ended = true;
      this.wake.splice(0).forEach((w) => w());
    })();
  }

  static async open(s: TestServer, token: string): Promise<EventStream> {
    const controller = new AbortController();
    const response = await fetch(`${s.httpUrl}/t/${token}/events`, { signal: controller.signal });
    const stream = new EventStream(response);
    // Replaces the default that does nothing. Aborting the request makes the pending read fail,
    // which ends the stream for its readers.
    stream.abort = () => controller.abort();
    return stream;
  }

  abort: () => void = () => undefined;

  /** The next event after the first `seen` that satisfies `match`. */
  async next(match: (e: { event: string; data: string }) => boolean, seen = 0) {
    // Looks before it waits, so an event that came earlier is found too. No await stands between
    // the search and joining `wake`, so a chunk cannot slip in unnoticed. Events are not used up:
    // the same one can satisfy a later call unless `seen` skips it.
    for (;;) {
      const found = this.events.slice(seen).find(match);
      if (found) return found;
      if (this.ended) throw new Error(`stream ended; got ${this.raw}`);
      await new Promise<void>((resolve) => this.wake.push(resolve));
    }
  }

  /**
   * The search starts from the first event each time, so `match` must describe something that
   * older states do not meet. Every trip event it looks at goes through the schema, and a
   * malformed one fails the test.
   */
  async trip(match: (t: SharedTrip) => boolean): Promise<SharedTrip> {
    const found = await this.next(
      (e) => e.event === 'trip' && match(sharedTrip.parse(JSON.parse(e.data))),
    );
    return sharedTrip.parse(JSON.parse(found.data));
  }

  get closed(): boolean {
    return this.ended;
  }
}

/** Nothing that names the client or reaches the people in the order. */
function expectNothingPrivate(text: string, client: { phone: string }, driver?: { phone: string }) {
  expect(text).not.toContain(client.phone);
  if (driver) expect(text).not.toContain(driver.phone);
  expect(text).not.toContain('Осмонов');
  expect(text).not.toContain('Айбек');
  // The driver's surname is barred, but not the first name, which the page is expected to show.
  expect(text).not.toContain('Жумабеков');
  expect(text).not.toMatch(/"phone"/);
}

/**
 * The driver goes online near the pickup before the order is made, then waits for its offer and
 * accepts it. The points are returned so that tests can compare them with what the link shows.
 */
async function acceptedOrder(s: TestServer) {
  const here = nextTown();
  const dropoff = north(10, here);
  const driver = await onlineDriver(s, north(2, here));
  const client = await clientWithOrder(s, orderBody(here, dropoff));
  const offer = await driver.socket.waitFor('ORDER_OFFER');
  const accepted = await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`);
  expect(accepted.status).toBe(200);
  return { here, dropoff, driver, client };
}

async function step(s: TestServer, driver: OnlineDriver, orderId: number, name: string) {
  const res = await post(s, driver, `/api/orders/${orderId}/${name}`);
  // The step name is passed as the message, so a failure inside a loop tells which step it was.
  expect(res.status, name).toBe(200);
}

describe('a share link', () => {
  test("is made only by the order's client, is random and stored hashed, and more links all work", async () => {
    const s = server();
    const client = await clientWithOrder(s, orderBody(nextTown()));
    const stranger = await registerClient(s);
    const driver = await activeDriver(s);

    // A stranger gets the same 404 as for an order number that does not exist, so the answer does
    // not tell whether the order is real. A driver is refused with 403, and a request without a
    // token with 401.
    expect((await share(s, stranger, client.orderId)).status).toBe(404);
    expect((await share(s, client, 2_000_000)).status).toBe(404);
    expect((await share(s, driver, client.orderId)).status).toBe(403);
    expect(
      (await s.request('DELETE', `/api/orders/${client.orderId}/share`, { token: stranger.token }))
        .status,
    ).toBe(404);
    expect(
      (await fetch(`${s.httpUrl}/api/orders/${client.orderId}/share`, { method: 'POST' })).status,
    ).toBe(401);

    const first = await share(s, client, client.orderId);
    expect(first.status).toBe(200);
    const made = shareAnswer.parse(first.body.data);
    expect(made.url).toBe(`${s.httpUrl}/t/${made.token}`);
    expect(made.expiresAt).toBeNull();
    const second = await shareToken(s, client);
    expect(second).not.toBe(made.token);

    const rows = await s.db
      .select()
      .from(orderShares)
      .where(eq(orderShares.orderId, client.orderId));
    // The expected values are computed from the tokens the client received: SHA-256 of the text,
    // in base64url. Both lists are sorted because the query asks for no order.
    expect(rows.map((r) => r.tokenHash).sort()).toEqual(
      [made.token, second].map((t) => createHash('sha256').update(t).digest('base64url')).sort(),
    );
    expect(JSON.stringify(rows)).not.toContain(made.token);

    for (const token of [made.token, second]) {
      const shown = await page(s, token);
      expect(shown.status).toBe(200);
      expect(shown.html).toContain('Ищем эвакуатор');
      expect(shown.html).toContain('Чуй проспект, 100');
      expectNothingPrivate(shown.html, client);
      expect(shown.headers.get('content-security-policy')).toContain("default-src 'none'");
    }
  });

  test('shows the driver, plate and a moving truck live, and never a phone, the client or the destination point', async () => {
    const s = server();
    const { here, dropoff, driver, client } = await acceptedOrder(s);
    const token = await shareToken(s, client);

    const shown = await page(s, token);
    expect(shown.html).toContain('Водитель принял заказ');
    expect(shown.html).toContain('01KG123ABC');
    expect(shown.html).toContain('Нурлан');
    expect(shown.html).toContain('Ахунбаева, 12');
    // The destination is shown by its address alone; its latitude must not appear in the page, nor
    // in the stream further down.
    expect(shown.html).not.toContain(String(dropoff.lat));
    expectNothingPrivate(shown.html, client, driver);

    const stream = await EventStream.open(s, token);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Waits for a trip that has a truck position, as the first one sent may not have it yet.
    const start = await stream.trip((t) => t.truck !== null);
    expect(start).toMatchObject({
      status: 'accepted',
      driver: { firstName: 'Нурлан', vehiclePlate: '01KG123ABC' },
      pickup: { lat: here.lat, lng: here.lng, address: 'Чуй проспект, 100' },
      dropoffAddress: 'Ахунбаева, 12',
      etaMinutes: expect.any(Number),
    });

    await step(s, driver, client.orderId, 'on-the-way');
    const closer = north(1, here);
    driver.socket.location(closer, client.orderId);
    // Both the new status and the new position are required, so a trip sent after the step but
    // before the location is passed over. The small tolerance allows for rounding.
    const moved = await stream.trip(
      (t) => t.status === 'on_the_way' && Math.abs(t.truck!.lat - closer.lat) < 1e-9,
    );
    expect(moved.statusText).toBe('Эвакуатор в пути');
    expect(moved.etaMinutes).toBeLessThan(start.etaMinutes!);
    expectNothingPrivate(stream.raw, client, driver);
    expect(stream.raw).not.toContain(String(dropoff.lat));
    stream.abort();
  });

  test('revoked, shows only "Заказ завершён" and its stream ends; a new link works again', async () => {
    const s = server();
    const { driver, client } = await acceptedOrder(s);
    const token = await shareToken(s, client);
    const stream = await EventStream.open(s, token);
    // Any trip will do: it shows that the stream is running before the link is revoked.
    await stream.trip(() => true);

    const revoked = await s.request('DELETE', `/api/orders/${client.orderId}/share`, {
      token: client.token,
    });
    expect(revoked.body.data).toEqual({ orderId: client.orderId, revoked: 1 });
    await stream.next((e) => e.event === 'ended');
    // The `ended` event comes first and the connection closes after it, so the close is polled
    // for.
    await eventually(async () => stream.closed);

    const shown = await page(s, token);
    expect(shown.status).toBe(200);
    expect(shown.html).toContain('Заказ завершён');
    expect(shown.html).not.toContain('01KG123ABC');
    expect(shown.html).not.toContain('Чуй проспект');
    expectNothingPrivate(shown.html, client, driver);

    const again = await shareToken(s, client);
    expect((await page(s, again)).html).toContain('01KG123ABC');
  });

  test('a wrong, malformed or made-up token shows nothing of any order', async () => {
    const s = server();
    const client = await clientWithOrder(s, orderBody(nextTown()));
    const real = await shareToken(s, client);
    // Changes just the last character: a token ending in `A` gets `B`, any other gets `A`. The
    // result always differs from the real one.
    const madeUp = `${real.slice(0, -1)}${real.endsWith('A') ? 'B' : 'A'}`;
    for (const token of [madeUp, 'abc', '%3Cscript%3E', 'x'.repeat(43)]) {
      const shown = await page(s, token);
      expect(shown.status, token).toBe(404);
      expect(shown.html).toContain('Ссылка не найдена');
      expect(shown.html).not.toContain('Чуй проспект');
      expect((await fetch(`${s.httpUrl}/t/${token}/events`)).status).toBe(404);
    }
  });
});

describe('after the order ends', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Links live for one second after the order ends, so the test can wait for them to die.
    s = await startTestServer({ shareTtlAfterEndS: 1 });
  });
  afterAll(async () => {
    await s.close();
  });

  test('the link shows the end without a position, then dies; none is made for an ended order', async () => {
    const { driver, client } = await acceptedOrder(s);
    const token = await shareToken(s, client);
    const stream = await EventStream.open(s, token);
    await stream.trip(() => true);
    for (const name of ['on-the-way', 'arrived', 'in-progress', 'complete']) {
      await step(s, driver, client.orderId, name);
    }
    // Within its grace (or already past it on a slow machine) the truck is never shown again.
    const last = await stream.next(
      (e) => e.event === 'ended' || JSON.parse(e.data).status === 'completed',
    );
    // If the link had already expired, `ended` is the first match and there is no final trip to
    // check.
    if (last.event === 'trip') {
      const trip = sharedTrip.parse(JSON.parse(last.data));
      expect(trip).toMatchObject({ statusText: 'Заказ завершён', truck: null, etaMinutes: null });
    }
    await stream.next((e) => e.event === 'ended');
    const shown = await page(s, token);
    expect(shown.html).toContain('Заказ завершён');
    expect(shown.html).not.toContain('01KG123ABC');

    const refused = await share(s, client, client.orderId);
    expect(refused.status).toBe(409);
    expect(refused.body.code).toBe('ORDER_COMPLETED');
  });

  test('the page and its stream are limited per token and per address', async () => {
    const client = await clientWithOrder(s, orderBody(nextTown()));
    const busy = await shareToken(s, client);
    const other = await shareToken(s, client);
    const statuses: number[] = [];
    // Sent one after another, so the index is the request's number: 0 to 29 are answered and 30,
    // the 31st, is refused. The stream is then refused as well, so it draws on the same allowance.
    for (let i = 0; i < 31; i++) statuses.push((await fetch(`${s.httpUrl}/t/${busy}`)).status);
    expect(statuses.slice(0, 30).every((st) => st === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
    expect((await fetch(`${s.httpUrl}/t/${busy}/events`)).status).toBe(429);

    // Another link from the same address still opens, until the address has had its share.
    expect((await fetch(`${s.httpUrl}/t/${other}`)).status).toBe(200);
    // Unknown tokens count towards the address too. With 31 pages, one stream, one other link and
    // these 40, this test has made 73 requests before the last one. The address is then used up,
    // so a test added after this one on the same server could be refused.
    for (let i = 0; i < 40; i++) await fetch(`${s.httpUrl}/t/nonexistent${i}`);
    expect((await fetch(`${s.httpUrl}/t/${other}`)).status).toBe(429);
  });
});
