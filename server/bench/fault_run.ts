// The fault run: four server processes on a PostgreSQL of their own, hundreds of orders in flight
// (scripted drivers over WebSocket accepting and stepping them, clients following theirs over
// WebSocket), while PostgreSQL is restarted (`pg_ctl restart -m fast`, and SIGKILL of the
// postmaster then a start ~3 s later) three times each and one server process is SIGKILLed. It
// counts what must stay zero: orders lost, duplicated or stuck, clients whose last seen status
// disagrees with the database 5 s after it is back, server processes that died, 5xx outside the
// outage windows. Loopback only; bounded in count and time.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createDatabase, startPostgresCluster } from '../src/testing/index.js';
import { BenchChild } from './child.js';
import { FrameSocket, inBatches, sleep, type Frame } from './frame_socket.js';
import { limitRow, type Section, type SummaryRow } from './harness.js';
import { point, type Account } from './orders_in_progress.js';

/**
 * One driver and one client per pair, so 600 sockets, each client with at most one order that it
 * follows at a time.
 */
const PAIRS = 300;
const PROCESSES = 4;
const WARM_UP_MS = 20_000;
// Between one fault's check and the next fault.
const CALM_MS = 8_000;
const KILLED_FOR_MS = 3_000;
// After the database is back, clients have this long to agree with it.
const CONVERGE_MS = 5_000;
// A 5xx this soon after the database is back still belongs to the outage.
const WINDOW_GRACE_MS = 1_000;
const QUIESCE_MS = 60_000;
const REQUEST_TIMEOUT_MS = 10_000;

/**
 * The SQL texts below spell out the same two statuses, so a new final status has to be added in
 * all of them.
 */
const FINAL = new Set(['completed', 'cancelled']);
/**
 * Keyed by the order's present status; the value is the path segment to post and the status a 200
 * leads to. An accepted order 7 is posted to /api/orders/7/on-the-way and becomes on_the_way; four
 * such steps end it. A status without an entry makes the driver ask the server again.
 */
const NEXT_STEP: Record<string, [path: string, status: string]> = {
  accepted: ['on-the-way', 'on_the_way'],
  on_the_way: ['arrived', 'arrived'],
  arrived: ['in-progress', 'in_progress'],
  in_progress: ['complete', 'completed'],
};
// What the client sees between rounds is still the search.
const same = (status: string | undefined) => (status === 'searching_failed' ? 'searching' : status);
/**
 * Client takes a status from the payload of each of these, so a type added here must carry both
 * orderId and status.
 */
const ORDER_EVENTS = new Set([
  'ORDER_ACCEPTED',
  'ORDER_STATUS_UPDATED',
  'ORDER_CANCELLED',
  'ORDER_SEARCH_FAILED',
]);

interface Answer {
  status: number;
  data: Record<string, unknown>;
}

/** Every REST answer of the run, by when it came, for the 5xx outside the outages. */
class Requests {
  /**
   * One entry per request, stamped when the answer or the failure came, not when the request was
   * sent. A request begun before an outage is therefore judged by the moment it ended.
   */
  readonly answers: { at: number; status: number }[] = [];
  constructor(private readonly httpUrl: string) {}

  async send(
    method: 'GET' | 'POST',
    path: string,
    token: string,
    body?: object,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const res = await fetch(this.httpUrl + path, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...headers,
      },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    }).catch(() => null);
    // Zero stands for no answer at all: connection refused, cut off, or timed out after 10 s. It
    // is recorded like the others but stays out of the 5xx count.
    const status = res?.status ?? 0;
    this.answers.push({ at: Date.now(), status });
    if (!res) return { status, data: {} };
    const json = (await res.json().catch(() => ({}))) as { data?: Record<string, unknown> };
    return { status, data: json.data ?? {} };
  }
}

/** A socket that comes back after it is closed, signed in and following `channels()` again. */
class LiveSocket {
  /**
   * Set only once sign-in has succeeded. Before the first sign-in, subscribe and send quietly do
   * nothing, since nothing is queued.
   */
  private socket: FrameSocket | undefined;
  private stopped = false;
  reconnects = 0;

  constructor(
    private readonly wsUrl: string,
    private readonly token: string,
    private readonly channels: () => string[],
    private readonly onFrame: (frame: Frame) => void,
    private readonly onOpen: () => void = () => {},
  ) {}

  /**
   * Resolves once the socket is up and signed in, or after stop. Failed attempts wait 200, 400,
   * 800, 1600 and then 3000 ms each, with no limit on their number, so an outage of any length is
   * ridden out.
   */
  async start(): Promise<void> {
    for (let delay = 200; !this.stopped; delay = Math.min(delay * 2, 3000)) {
      let socket: FrameSocket | undefined;
      try {
        socket = await FrameSocket.open(this.wsUrl);
        // Attached before signing in, so that frames arriving right behind the server's answer are
        // not missed.
        socket.onFrame = (frame) => this.onFrame(frame);
        // Asked anew on each attempt: a client may have moved on to another order since the last
        // connection.
        const channels = this.channels();
        if (channels.length > 0) await socket.signIn(this.token, channels);
        else {
          // The wait is set up before AUTH is sent, so the answer cannot slip past it. This branch
          // serves a client that has no order yet and so no channel to name.
          const authed = socket.waitFor((f) => f.type === 'AUTH_OK' || f.type === 'ERROR');
          socket.send('AUTH', { token: this.token });
          if ((await authed).type !== 'AUTH_OK') throw new Error('AUTH refused');
        }
        // The close listener is attached just below. A socket that closed before that would never
        // fire it, and nothing would reconnect; throwing sends it through the retry instead.
        if (socket.closed) throw new Error('closed while signing in');
        this.socket = socket;
        // Only a socket that was up comes back from here; a failed attempt is retried above.
        socket.ws.once('close', () => {
          if (this.stopped) return;
          this.reconnects += 1;
          // The random 200 to 1000 ms spreads out the sockets that were all cut by the same fault.
          void sleep(200 + Math.random() * 800).then(() => this.start());
        });
        // Comes after the socket field is set, because the driver's callback sends a position
        // through it straight away.
        this.onOpen();
        return;
      } catch {
        socket?.close();
        await sleep(delay);
      }
    }
  }

  subscribe(channel: string): void {
    this.socket?.send('SUBSCRIBE', { channels: [channel] });
  }

  send(type: string, payload: object): void {
    this.socket?.send(type, payload);
  }

  stop(): void {
    // Must be set before closing, or the close listener would take this for a lost connection and
    // start again.
    this.stopped = true;
    this.socket?.close();
  }
}

/** A driver as the app is one: takes each offer, steps its order, resyncs when unsure. */
class Driver {
  offer: { offerId: number; orderId: number } | undefined;
  order: { id: number; status: string } | undefined;
  /**
   * Starts true, so the first tick asks the server for an active order instead of assuming there
   * is none.
   */
  resync = true;
  /**
   * Counts completions answered with 200. One that was carried out but whose answer was lost is
   * missing here, so this figure can be lower than the database's.
   */
  completed = 0;
  readonly socket: LiveSocket;

  constructor(
    readonly account: Account,
    readonly index: number,
    wsUrl: string,
    private readonly requests: Requests,
  ) {
    this.socket = new LiveSocket(
      wsUrl,
      account.token,
      () => [`driver:${account.id}`],
      (frame) => this.onFrame(frame),
      () => {
        // Offers and cancellations may have gone by while the socket was down, so what the driver
        // remembers is no longer relied on.
        this.resync = true;
        this.report();
      },
    );
  }

  private onFrame(frame: Frame): void {
    const p = frame.payload;
    if (frame.type === 'ORDER_OFFER') {
      this.offer = { offerId: Number(p['offerId']), orderId: Number(p['orderId']) };
    } else if (frame.type === 'OFFER_REVOKED' || frame.type === 'ORDER_CANCELLED') {
      // A frame about another order leaves the current offer alone, but the resync below happens
      // either way.
      if (this.offer?.orderId === Number(p['orderId'])) this.offer = undefined;
      this.resync = true;
    }
  }

  report(): void {
    const orderId = this.order?.id;
    this.socket.send('DRIVER_LOCATION', {
      ...point(this.index),
      timestamp: Math.floor(Date.now() / 1000),
      availability: orderId ? 'busy' : 'free',
      ...(orderId ? { orderId } : {}),
    });
  }

  /**
   * Makes at most one request per call, in a fixed order: resync first, then the next step of the
   * order, then the offer. An offer is thus never accepted while the driver believes it has an
   * order or is unsure of it.
   */
  async tick(): Promise<void> {
    const { token } = this.account;
    if (this.resync) {
      const res = await this.requests.send('GET', '/api/orders/active', token);
      // 200 and 404 both settle the question. Any other answer, such as a 503 or a cut connection,
      // leaves resync set, and the next tick asks again.
      if (res.status === 200) {
        this.order = { id: Number(res.data['orderId']), status: String(res.data['status']) };
        this.resync = false;
      } else if (res.status === 404) {
        this.order = undefined;
        this.resync = false;
      }
      return;
    }
    if (this.order) {
      const step = NEXT_STEP[this.order.status];
      if (!step) {
        this.resync = true;
        return;
      }
      const res = await this.requests.send(
        'POST',
        `/api/orders/${this.order.id}/${step[0]}`,
        token,
      );
      // After a 5xx or no answer nothing changes here, and the next tick posts the same step
      // again. If the server had in fact taken the first one, a 409 or 404 to the repeat leads to
      // a resync.
      if (res.status === 200) {
        this.order.status = step[1];
        if (step[1] === 'completed') {
          this.completed += 1;
          this.order = undefined;
        }
      } else if (res.status === 409 || res.status === 404) {
        this.resync = true;
      }
      return;
    }
    if (this.offer) {
      const { offerId, orderId } = this.offer;
      const res = await this.requests.send('POST', `/api/offers/${offerId}/accept`, token);
      if (res.status === 200) {
        this.order = { id: orderId, status: 'accepted' };
        this.offer = undefined;
        // Tells the server at once that the driver is busy, without waiting for the 5 s report
        // timer.
        this.report();
      } else if (res.status === 409 || res.status === 404) {
        this.offer = undefined;
        this.resync = true;
      }
    }
  }
}

/** A client that orders, follows its order over the socket only, and orders again once it ends. */
class Client {
  /** The latest order and the status the socket last told of it. */
  order: { id: number; seen: string } | undefined;
  /**
   * Ids the server answered with 201. The final count compares them with the orders table to find
   * lost and duplicated orders.
   */
  readonly created: number[] = [];
  /**
   * The idempotency key of the create still under way. It survives failed attempts and is dropped
   * on a 201, so retries of one order share a key and the next order gets a new one.
   */
  private key: string | undefined;
  private endedAt = 0;
  readonly socket: LiveSocket;

  constructor(
    readonly account: Account,
    readonly index: number,
    wsUrl: string,
    private readonly requests: Requests,
  ) {
    this.socket = new LiveSocket(
      wsUrl,
      account.token,
      () => (this.order ? [`order:${this.order.id}`] : []),
      (frame) => this.onFrame(frame),
    );
  }

  private onFrame(frame: Frame): void {
    if (!ORDER_EVENTS.has(frame.type) || !this.order) return;
    if (Number(frame.payload['orderId']) !== this.order.id) return;
    const status = String(frame.payload['status']);
    // The time is taken on the first final status only, so a repeated frame does not push back the
    // next order.
    if (FINAL.has(status) && !FINAL.has(this.order.seen)) this.endedAt = Date.now();
    this.order.seen = status;
  }

  async tick(ordering: boolean): Promise<void> {
    const ended = !this.order || FINAL.has(this.order.seen);
    // A client orders again no sooner than 1 s after its last order ended. With endedAt at 0 the
    // first order goes out at once.
    if (!ordering || !ended || Date.now() - this.endedAt < 1000) return;
    this.key ??= randomUUID();
    const p = point(this.index);
    const res = await this.requests.send(
      'POST',
      '/api/orders',
      this.account.token,
      {
        pickup: { ...p, address: `fault run pickup ${this.index}` },
        dropoff: {
          lat: p.lat + 0.02,
          lng: p.lng + 0.02,
          address: `fault run dropoff ${this.index}`,
        },
        carType: 'sedan',
        wheelsNotRolling: false,
      },
      { 'idempotency-key': this.key },
    );
    if (res.status !== 201) return;
    const id = Number(res.data['id']);
    this.key = undefined;
    // A retry with the same key may be answered with an order already noted, which must not be
    // listed twice.
    if (!this.created.includes(id)) this.created.push(id);
    // Set before subscribing: if the socket is down just then, the subscribe is dropped, but the
    // reconnect reads the order from here and names its channel.
    this.order = { id, seen: String(res.data['status']) };
    this.socket.subscribe(`order:${id}`);
  }
}

/** Runs `tick` of every item, each on its own jittered period, until `stop()`. */
function everyOnce(periodMs: number, items: { tick(): Promise<void> }[]) {
  let running = true;
  const loops = items.map(async (item) => {
    await sleep(Math.random() * periodMs);
    while (running) {
      await item.tick();
      await sleep(periodMs * (0.5 + Math.random()));
    }
  });
  return async () => {
    running = false;
    await Promise.all(loops);
  };
}

export const faults: Section = {
  name: 'faults',
  // Restarts a cluster of its own: never one of DATABASE_URL.
  selectedOnlyByName: true,
  title: () =>
    `${PROCESSES} server processes, ${PAIRS} drivers and clients with orders in flight; ` +
    'PostgreSQL restarted fast and killed 3 times each, one server process killed',
  async measure({ log }) {
    const started = Date.now();
    // Shared by the server processes: their generated secrets live there.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-faults-'));
    // Durable: a commit lost to the SIGKILL would be the cluster's setting, not the server's fault.
    const cluster = await startPostgresCluster({ durable: true });
    let child: BenchChild | undefined;
    const stops: (() => void | Promise<void>)[] = [];
    // Checks read the database directly; during an outage they simply fail.
    let checks: pg.Pool | undefined;
    try {
      const databaseUrl = await createDatabase(cluster.adminUrl, 'faults');
      checks = new pg.Pool({ connectionString: databaseUrl, max: 2 });
      // When PostgreSQL goes down, pg emits error on the lost connections, and an error event
      // without a listener would end this process. The failed queries still reject and are handled
      // where they are made.
      checks.on('connect', (c) => c.on('error', () => {}));
      checks.on('error', () => {});
      child = BenchChild.start('order servers', 'server_process.ts', {
        DATABASE_URL: databaseUrl,
        ZARVEL_BENCH_DATA_DIR: dataDir,
        ZARVEL_PROCESSES: String(PROCESSES),
        ZARVEL_OFFER_TTL_S: '8',
      });
      const { httpUrl, wsUrl } = (await child.ready) as { httpUrl: string; wsUrl: string };
      const seeded = await child.call<{ clients: Account[]; drivers: Account[] }>('seed', {
        clients: PAIRS,
        drivers: PAIRS,
      });
      const requests = new Requests(httpUrl);
      // Driver i and client i are both placed by point(i), so each client's pickups have a driver
      // reporting from the same index.
      const drivers = seeded.drivers.map((a, i) => new Driver(a, i, wsUrl, requests));
      const clients = seeded.clients.map((a, i) => new Client(a, i, wsUrl, requests));
      await inBatches(drivers, 50, (d) => d.socket.start());
      await inBatches(clients, 50, (c) => c.socket.start());
      stops.push(() => [...drivers, ...clients].forEach((x) => x.socket.stop()));
      const reports = setInterval(() => drivers.forEach((d) => d.report()), 5000);
      stops.push(() => clearInterval(reports));
      let ordering = true;
      stops.push(everyOnce(1500, drivers));
      // Wrapped so that each tick reads the flag's present value; setting it to false later stops
      // new orders while the drivers carry on.
      stops.push(
        everyOnce(
          1000,
          clients.map((c) => ({ tick: () => c.tick(ordering) })),
        ),
      );
      log(`  ${drivers.length} drivers and ${clients.length} clients connected; warming up`);
      await sleep(WARM_UP_MS);

      const inFlight = async () => {
        // The cast matters: pg returns a plain count, a bigint, as a string.
        const { rows } = await checks!.query<{ n: number }>(
          `select count(*)::int as n from orders where status not in ('completed', 'cancelled')`,
        );
        return rows[0]?.n ?? 0;
      };
      // Orders whose database status held still over the look and that their client sees otherwise.
      const disagreeing = async (): Promise<number | undefined> => {
        const read = async () => {
          const ids = clients.flatMap((c) => (c.order ? [c.order.id] : []));
          const { rows } = await checks!.query<{ id: number; status: string }>(
            'select id, status from orders where id = any($1::int[])',
            [ids],
          );
          return new Map(rows.map((r) => [r.id, r.status]));
        };
        try {
          const first = await read();
          await sleep(1500);
          const second = await read();
          return clients.filter((c) => {
            const truth = c.order && second.get(c.order.id);
            return truth && truth === first.get(c.order!.id) && same(c.order!.seen) !== truth;
          }).length;
        } catch {
          // A failed read gives undefined, not 0, so an unreachable database is not mistaken for
          // full agreement.
          return undefined;
        }
      };

      const windows: { from: number; to: number }[] = [];
      const disagreements: number[] = [];
      const outage = async (name: string, fault: () => Promise<void>) => {
        const from = Date.now();
        const before = await inFlight().catch(() => NaN);
        await fault();
        const back = Date.now();
        // A database that went down at 100 s and was back at 104 s gives a window of 100 to 105 s.
        windows.push({ from, to: back + WINDOW_GRACE_MS });
        await sleep(CONVERGE_MS);
        const n = await disagreeing();
        // NaN makes the sum at the end NaN as well, so a check that could not be made does not
        // pass for zero disagreements.
        disagreements.push(n ?? NaN);
        log(
          `  ${name}: database down for ${((back - from) / 1000).toFixed(1)} s with ${before} ` +
            `orders in flight; ${n ?? 'n/a'} clients disagree with it ${CONVERGE_MS / 1000} s later`,
        );
        await sleep(CALM_MS);
      };
      for (let round = 1; round <= 3; round++) {
        await outage(`pg_ctl restart -m fast #${round}`, () => cluster.restart());
        await outage(`kill -9 of the postmaster #${round}`, async () => {
          cluster.kill();
          await sleep(KILLED_FOR_MS);
          await cluster.resume();
        });
      }

      const { pids } = await child.call<{ pids: number[] }>('workers');
      const victim = pids[0]!;
      const killedAt = Date.now();
      // The last outage window has closed by now and this kill opens none, so a 5xx it causes
      // counts as outside the outages.
      process.kill(victim, 'SIGKILL');
      await sleep(CALM_MS);
      const afterKill = await disagreeing();
      log(
        `  SIGKILL of server process ${victim}: ${afterKill ?? 'n/a'} clients disagree ` +
          `${CALM_MS / 1000} s later`,
      );

      // No new orders: what is in flight must end.
      ordering = false;
      const quiesceFrom = Date.now();
      let left = await inFlight();
      // The driver loops are still running and carry the open orders to their end. Polling stops
      // at zero or after 60 s, and what is left counts as stuck.
      while (left > 0 && Date.now() - quiesceFrom < QUIESCE_MS) {
        await sleep(1000);
        left = await inFlight();
      }
      const finalDisagreeing = await disagreeing();
      if (left > 0) {
        const { rows: stuck } = await checks.query<{ id: number; status: string }>(
          `select id, status from orders where status not in ('completed', 'cancelled')`,
        );
        log(`  stuck: ${stuck.map((r) => `order ${r.id} ${r.status}`).join(', ')}`);
      }

      // Lost: answered 201 and not in the database. Duplicated: in the database for a client that
      // never heard of it (a retried create that made a second order).
      const known = new Map(clients.flatMap((c) => c.created.map((id) => [id, c.account.id])));
      const { rows } = await checks.query<{ id: number; client_id: number }>(
        'select id, client_id from orders',
      );
      const present = new Set(rows.map((r) => r.id));
      // A whole-table comparison works because the database was created for this run. If the
      // answer for order 41 is lost and the retry is answered with 42, then 41 is unknown to the
      // clients and counts as duplicated; if the retry is answered with 41, nothing does.
      const lostIds = [...known.keys()].filter((id) => !present.has(id));
      const lost = lostIds.length;
      if (lost > 0) log(`  lost: orders ${lostIds.join(', ')}`);
      const duplicated = rows.filter((r) => !known.has(r.id)).length;
      // Asked again at the very end, so exits during any of the faults are included; the process
      // killed on purpose is taken out by its pid.
      const { exits } = await child.call<{ exits: { pid: number; signal: string | null }[] }>(
        'workers',
      );
      const dead = exits.filter((e) => e.pid !== victim).length;
      const inWindow = (at: number) => windows.some((w) => at >= w.from && at <= w.to);
      const fiveXx = requests.answers.filter((a) => a.status >= 500);
      const outside = fiveXx.filter((a) => !inWindow(a.at));
      const refusedAtKill = requests.answers.filter(
        (a) => a.status === 0 && a.at >= killedAt && a.at <= killedAt + CALM_MS,
      ).length;
      const completed = drivers.reduce((n, d) => n + d.completed, 0);
      const reconnects = [...drivers, ...clients].reduce((n, x) => n + x.socket.reconnects, 0);
      const disagreedAfterOutages = disagreements.reduce((a, b) => a + b, 0);

      log(
        `  ${known.size} orders created, ${completed} completed by their drivers, ` +
          `${requests.answers.length} requests, ${reconnects} socket reconnects`,
      );
      log(
        `  orders lost ${lost}, duplicated ${duplicated}, stuck ${left} ` +
          `(not ended ${QUIESCE_MS / 1000} s after the last new order at most)`,
      );
      log(
        `  clients disagreeing ${CONVERGE_MS / 1000} s after the database was back: ` +
          `${disagreements.join(', ')} (sum ${disagreedAfterOutages}); at the end ${finalDisagreeing ?? 'n/a'}`,
      );
      log(`  server processes dead besides the one killed: ${dead}`);
      const byStatus = (answers: { status: number }[]) =>
        JSON.stringify(
          answers.reduce<Record<number, number>>(
            (n, a) => ({ ...n, [a.status]: (n[a.status] ?? 0) + 1 }),
            {},
          ),
        );
      log(
        `  5xx: ${fiveXx.length - outside.length} during the outages ` +
          `${byStatus(fiveXx.filter((a) => inWindow(a.at)))}, ` +
          `${outside.length} outside them ${byStatus(outside)}; ` +
          `${refusedAtKill} requests cut off by the killed process`,
      );
      log(`  (the fault run took ${((Date.now() - started) / 1000).toFixed(0)} s)`);
      // Each figure gets a limit of 0.
      const row = (figure: string, unit: string, n: number): SummaryRow =>
        limitRow(`faults: ${figure}`, unit, n, 0);
      return [
        row('orders lost', 'orders', lost),
        row('orders duplicated', 'orders', duplicated),
        row('orders stuck', 'orders', left),
        row('clients disagreeing 5 s after the database', 'clients', disagreedAfterOutages),
        row('server processes dead', 'processes', dead),
        row('5xx outside the outages', 'answers', outside.length),
      ];
    } finally {
      // Reversed, the client and driver loops end first, then the report timer, and the sockets
      // last, since the loops and the timer still send through them. The servers and the checks'
      // pool are shut down before the cluster they connect to, and the shared data directory is
      // removed once nothing uses it.
      for (const stop of stops.reverse()) await stop();
      await child?.stop();
      await checks?.end().catch(() => {});
      await cluster.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
