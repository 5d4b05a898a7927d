/*
 * Gives the order tests their actors: drivers on the line and clients with an order, each with an
 * account, a REST token and an authenticated WebSocket. Setup goes through the public API in a
 * fixed order, so that the later steps find what they rely on: authenticate, subscribe, then send
 * a position or wait for events. `Socket` keeps incoming frames in one list, and its waiting
 * methods search that list before they sleep, so a frame that came before the call is still found.
 * The waits have no time limit of their own; a condition that never holds ends with the test's
 * timeout.
 */
import crypto from 'node:crypto';
import { eq } from 'drizzle-orm';
import WebSocket from 'ws';
import { driverPositions } from '../../src/db/schema.js';
import { activeDriver, registerClient, type Account, type TestServer } from '../helpers.js';

export interface Frame {
  type: string;
  requestId?: string;
  payload: Record<string, unknown>;
}

export interface Point {
  lat: number;
  lng: number;
}

/** Around Bishkek's centre; `north(km)` moves a point north by about that many kilometres. */
export const BISHKEK: Point = { lat: 42.8746, lng: 74.5698 };
/**
 * A degree of latitude is about 111.2 km everywhere, so the distance is right at any starting
 * point: `north(5)` adds 0.045 and gives latitude 42.9196. Longitude stays, since its degrees
 * shrink towards the poles.
 */
export const north = (km: number, from: Point = BISHKEK): Point => ({
  lat: from.lat + km / 111.2,
  lng: from.lng,
});

/** A real socket that keeps every frame; `waitFor` takes the first unseen one that matches. */
export class Socket {
  /**
   * Grows at the end and is never cut, so an index taken from its length stays valid as a mark for
   * "since then".
   */
  readonly frames: Frame[] = [];
  /**
   * Holds the frame objects themselves, so two frames with equal content are taken one by one.
   */
  private readonly taken = new Set<Frame>();
  /**
   * Resolvers of the waits now asleep. They are all woken by a frame or by the close; each looks
   * for its own condition and queues again if it doesn't hold.
   */
  private wake: (() => void)[] = [];
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Frame);
      // `splice(0)` empties the list before the calls, so a waiter that goes back to sleep is
      // queued for the next frame.
      this.wake.splice(0).forEach((w) => w());
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
    // Without this a `waitFor` asleep at the close would never wake to see that the socket is
    // closed.
    void this.closed.then(() => this.wake.splice(0).forEach((w) => w()));
  }

  static async open(wsUrl: string, token: string): Promise<Socket> {
    const ws = new WebSocket(wsUrl);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const socket = new Socket(ws);
    // The message listener is attached by now, so the answer can't slip by. A refusal that closes
    // the socket makes `waitFor` throw.
    socket.send('AUTH', { token });
    await socket.waitFor('AUTH_OK');
    return socket;
  }

  send(type: string, payload: object): void {
    this.ws.send(JSON.stringify({ type, requestId: crypto.randomUUID(), payload }));
  }

  async subscribe(channel: string): Promise<void> {
    this.send('SUBSCRIBE', { channels: [channel] });
    // Matching on the channel keeps two subscriptions made at once from taking each other's
    // answer.
    await this.waitFor('SUBSCRIBED', (p) => (p['channels'] as string[]).includes(channel));
  }

  /**
   * With an order id the driver reports himself busy on that order, without one free. The
   * timestamp is in whole seconds.
   */
  location(at: Point, orderId?: number): void {
    this.send('DRIVER_LOCATION', {
      lat: at.lat,
      lng: at.lng,
      timestamp: Math.floor(Date.now() / 1000),
      availability: orderId === undefined ? 'free' : 'busy',
      ...(orderId === undefined ? {} : { orderId }),
    });
  }

  /** Frames of these types not yet taken, in arrival order. */
  unseen(...types: string[]): Frame[] {
    // Looks without taking: a later `waitFor` can still return these frames.
    return this.frames.filter((f) => !this.taken.has(f) && types.includes(f.type));
  }

  async waitFor(
    type: string,
    match: (payload: Record<string, unknown>) => boolean = () => true,
  ): Promise<Record<string, unknown>> {
    for (;;) {
      const found = this.frames.find(
        (f) => !this.taken.has(f) && f.type === type && match(f.payload),
      );
      if (found) {
        this.taken.add(found);
        return found.payload;
      }
      // Checked after the search, so a frame that arrived before the close is still returned.
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error(`socket closed before ${type}`);
      // Nothing is awaited between the search and this push, so no frame can arrive unnoticed in
      // between.
      await new Promise<void>((resolve) => this.wake.push(resolve));
    }
  }

  /** Everything that arrived before the answer to a fresh PING: nothing else is on its way. */
  async settle(): Promise<void> {
    const marker = crypto.randomUUID();
    // Sent directly because `send` makes up its own request id, and the PONG has to be told from
    // earlier ones by this marker.
    this.ws.send(JSON.stringify({ type: 'PING', requestId: marker, payload: {} }));
    for (;;) {
      if (this.frames.some((f) => f.type === 'PONG' && f.requestId === marker)) return;
      await new Promise<void>((resolve) => this.wake.push(resolve));
    }
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }
}

export interface OnlineDriver extends Account {
  socket: Socket;
  at: Point;
}

/** Polls until `check` holds; for state another process or a timer changes. */
export async function eventually<T>(
  check: () => Promise<T | undefined | null | false>,
): Promise<T> {
  for (;;) {
    const value = await check();
    // Any falsy result means "not yet", so a check can't deliver 0 or an empty string. An error
    // thrown by the check ends the polling.
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** An approved driver on the line at `at`: available, connected, its position stored. */
export async function onlineDriver(
  s: TestServer,
  at: Point,
  wsUrl = s.wsUrl,
): Promise<OnlineDriver> {
  const driver = await activeDriver(s);
  const res = await s.request('PUT', '/api/me', {
    token: driver.token,
    json: { isAvailable: true },
  });
  if (res.status !== 200) throw new Error(`isAvailable: ${res.status}`);
  const socket = await Socket.open(wsUrl, driver.token);
  // Subscribed before the position goes out, because that position may bring an offer at once.
  await socket.subscribe(`driver:${driver.id}`);
  socket.location(at);
  // A server in another process is not read from here; its dispatch simply tries again.
  if (!('db' in s)) return { ...driver, socket, at };
  // No answer to the position is awaited, so the stored row is the proof. An order posted earlier
  // could miss this driver.
  await eventually(async () => {
    const [row] = await s.db
      .select()
      .from(driverPositions)
      .where(eq(driverPositions.driverId, driver.id));
    return row;
  });
  return { ...driver, socket, at };
}

export interface ClientWithOrder extends Account {
  orderId: number;
  socket: Socket;
}

/**
 * The default dropoff stays 5 km north of Bishkek's centre, wherever the pickup is.
 */
export const orderBody = (pickup: Point = BISHKEK, dropoff: Point = north(5)) => ({
  pickup: { lat: pickup.lat, lng: pickup.lng, address: 'Чуй проспект, 100' },
  dropoff: { lat: dropoff.lat, lng: dropoff.lng, address: 'Ахунбаева, 12' },
  carType: 'universal',
  wheelsNotRolling: false,
});

/**
 * A fresh key makes each call a new order; pass the same key to repeat a request. The status is
 * left for the caller to check.
 */
export async function postOrder(
  s: TestServer,
  client: Account,
  body: object = orderBody(),
  key = crypto.randomUUID(),
) {
  return s.request('POST', '/api/orders', {
    token: client.token,
    json: body,
    headers: { 'idempotency-key': key },
  });
}

/** A client with a new order, following it on `order:<id>`. */
export async function clientWithOrder(
  s: TestServer,
  body: object = orderBody(),
  wsUrl = s.wsUrl,
): Promise<ClientWithOrder> {
  const client = await registerClient(s);
  const socket = await Socket.open(wsUrl, client.token);
  const res = await postOrder(s, client, body);
  if (res.status !== 201) throw new Error(`create order: ${res.status} ${res.body.message}`);
  const orderId = (res.body.data as { id: number }).id;
  // The channel name needs the order's id, so events sent between the creation and this point may
  // be missed.
  await socket.subscribe(`order:${orderId}`);
  return { ...client, orderId, socket };
}

export const post = (s: TestServer, who: Account, path: string, json?: object) =>
  s.request('POST', path, { token: who.token, json });
