/*
 * Plays one driver against the server: status changes go out as REST calls, while offers,
 * cancellations and positions travel over a WebSocket. Incoming frames set or clear `offer` and
 * `job`, and a repeating tick moves the position and calls `advance` when a leg or the loading
 * pause is over. A new offer becomes a job through `accept`; a job ends by completion,
 * cancellation or a re-read of the order. `accept` and `advance` check the shared state again
 * after each request, because frames may have changed it meanwhile.
 */
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { ApiError, type UserSession } from './api_client.js';
import { distanceKm, moveToward, type Point } from './geo.js';

export interface DriverTiming {
  /** How many times faster than real time the driver lives (positions, pauses, driving). */
  speed: number;
  /** Driving speed in simulated km/h. */
  kmh: number;
  /** Delay before accepting an offer, in simulated seconds: [min, max). */
  acceptDelayS: [number, number];
  /** Time at the pickup before the car is loaded, in simulated seconds. */
  loadingS: number;
}

export const DEFAULT_TIMING: DriverTiming = {
  speed: 1,
  kmh: 40,
  acceptDelayS: [2, 6],
  loadingS: 30,
};

export interface SimulatedDriverOptions {
  session: UserSession;
  userId: number;
  wsUrl: string;
  position: Point;
  timing?: Partial<DriverTiming>;
  random?: () => number;
  log?: (line: string) => void;
}

type OrderStatus = 'accepted' | 'on_the_way' | 'arrived' | 'in_progress';

/**
 * The identity of this object matters: `advance` compares references to notice that its job was
 * dropped or replaced while a request ran.
 */
interface Job {
  orderId: number;
  status: OrderStatus;
  pickup: Point;
  dropoff: Point;
}

/**
 * `timer` is the pending call of `accept`; code that drops or replaces an offer before it fires
 * must clear it.
 */
interface Offer {
  offerId: number;
  orderId: number;
  pickup: Point;
  dropoff: Point;
  timer: NodeJS.Timeout;
}

/** What the driver is doing, for tests and the CLI's summary. */
export type DriverActivity = 'offline' | 'free' | 'offered' | OrderStatus;

export interface DriverEvents {
  /** A finished order. */
  completed?(orderId: number): void;
  /** Every frame received, after the driver handled it. */
  frame?(type: string, payload: Record<string, unknown>): void;
}

// The app reports its position every 10 s; the hub allows 10 frames a second and closes a
// socket silent for 30 s.
const REPORT_EVERY_S = 10;
const MIN_REPORT_MS = 200;
const MAX_REPORT_MS = 20_000;
/**
 * Indexed by the closes since the last AUTH_OK; once the list is used up, its last wait repeats.
 */
const RECONNECT_MS = [500, 1000, 2000, 5000, 10_000];
// As the app does: a busy server that reads a position late does not take the socket for idle.
const PING_EVERY_MS = 5000;

/**
 * Keyed by the status before the step; `path` ends the REST URL and `status` is what the job
 * becomes. The keys also decide which orders can be resumed.
 */
const NEXT_STEP: Record<OrderStatus, { path: string; status: OrderStatus | 'completed' }> = {
  accepted: { path: 'on-the-way', status: 'on_the_way' },
  on_the_way: { path: 'arrived', status: 'arrived' },
  arrived: { path: 'in-progress', status: 'in_progress' },
  in_progress: { path: 'complete', status: 'completed' },
};

function point(value: unknown): Point | null {
  if (!value || typeof value !== 'object') return null;
  const { lat, lng } = value as { lat?: unknown; lng?: unknown };
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null;
}

/**
 * Zero and negative numbers give null, so callers can test the result with a plain `!`.
 */
const positiveId = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;

/**
 * A tow-truck driver that speaks the app's protocol: it keeps a WebSocket signed in and
 * subscribed to its channel, reports its position, accepts offers after a short delay, drives
 * straight to the pickup and on to the destination, and steps the order through to completion.
 */
export class SimulatedDriver {
  readonly userId: number;
  position: Point;
  /**
   * The object is fixed but its handlers are not: a listener can be assigned at any time, and a
   * missing one is skipped.
   */
  readonly events: DriverEvents = {};
  private readonly session: UserSession;
  private readonly wsUrl: string;
  private readonly timing: DriverTiming;
  private readonly random: () => number;
  private readonly log: (line: string) => void;
  private ws: WebSocket | undefined;
  private authenticated = false;
  /**
   * Starts as true, so the guard in `start` lets the first call through.
   */
  private stopped = true;
  private reconnects = 0;
  private reportTimer: NodeJS.Timeout | undefined;
  private pingTimer: NodeJS.Timeout | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  /**
   * Real clock time in milliseconds, already divided by the speed, before which a loading driver
   * does not set off.
   */
  private pauseUntil = 0;
  private offer: Offer | undefined;
  private job: Job | undefined;
  /**
   * Ticks can come faster than the server answers; this keeps a step from being sent twice.
   */
  private stepInFlight = false;
  private readonly reportMs: number;

  constructor(options: SimulatedDriverOptions) {
    this.session = options.session;
    this.userId = options.userId;
    this.wsUrl = options.wsUrl;
    this.position = { ...options.position };
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.random = options.random ?? Math.random;
    this.log = options.log ?? (() => {});
    // At speed 1 this gives 10,000 ms. Speed 100 would give 100 ms and is raised to 200, or 5
    // reports a second; speed 0.1 would give 100,000 ms and is cut to 20,000, which stays under
    // the 30 s silence limit.
    this.reportMs = Math.min(
      MAX_REPORT_MS,
      Math.max(MIN_REPORT_MS, (REPORT_EVERY_S * 1000) / this.timing.speed),
    );
  }

  get phone(): string {
    return this.session.phone;
  }

  get activity(): DriverActivity {
    // A driver whose socket is down counts as offline even in the middle of an order; `orderId`
    // still tells the job.
    if (this.stopped || !this.authenticated) return 'offline';
    if (this.job) return this.job.status;
    return this.offer ? 'offered' : 'free';
  }

  /** The order being worked on, if any. */
  get orderId(): number | undefined {
    return this.job?.orderId;
  }

  /** Goes online: resumes an order the server still assigns to it, then opens the socket. */
  async start(): Promise<void> {
    if (!this.stopped) return;
    // Set before the first request, so that after a failed start `stop` still does its work and
    // marks the driver unavailable.
    this.stopped = false;
    await this.session.call('PUT', '/api/me', { json: { isAvailable: true } });
    // Must come before the socket opens: the first report then already says busy, and `onOffer`
    // ignores offers while there is a job.
    await this.resumeActiveOrder();
    this.connect();
    this.reportTimer = setInterval(() => this.tick(), this.reportMs);
    this.pingTimer = setInterval(() => {
      if (this.authenticated) this.send('PING', {});
    }, PING_EVERY_MS);
  }

  /** Goes offline: the server stops offering it orders, the socket closes. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.reportTimer);
    clearInterval(this.pingTimer);
    clearTimeout(this.reconnectTimer);
    if (this.offer) clearTimeout(this.offer.timer);
    this.offer = undefined;
    const ws = this.ws;
    // Cleared before closing, so the socket's own close handler sees that it is no longer current
    // and does not reconnect.
    this.ws = undefined;
    this.authenticated = false;
    if (ws && ws.readyState !== WebSocket.CLOSED) {
      const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
      ws.close(1000, 'driver offline');
      // A peer that never finishes the closing handshake would hold up `stop`; after 2 s the
      // connection is cut, which also fires 'close'.
      const cutOff = setTimeout(() => ws.terminate(), 2000);
      await closed;
      clearTimeout(cutOff);
    }
    // A failure here is logged and not thrown, so one driver cannot reject a joint stop of many.
    try {
      await this.session.call('PUT', '/api/me', { json: { isAvailable: false } });
    } catch (error) {
      this.log(`driver ${this.userId}: could not go offline: ${String(error)}`);
    }
  }

  private async resumeActiveOrder(): Promise<void> {
    let view: Record<string, unknown>;
    try {
      view = await this.session.call<Record<string, unknown>>('GET', '/api/orders/active');
    } catch (error) {
      // A 404 means there is no active order; other errors go to the caller, and the known job
      // stays as it was.
      if (error instanceof ApiError && error.status === 404) {
        this.job = undefined;
        return;
      }
      throw error;
    }
    const orderId = positiveId(view['orderId']) ?? positiveId(view['id']);
    const status = view['status'] as string;
    const pickup = point(view['pickup']);
    const dropoff = point(view['dropoff']);
    // An order without usable points, or in a status that has no next step, is not taken up.
    if (!orderId || !pickup || !dropoff || !(status in NEXT_STEP)) {
      this.job = undefined;
      return;
    }
    this.job = { orderId, status: status as OrderStatus, pickup, dropoff };
    this.log(`driver ${this.userId}: resuming order ${orderId} (${status})`);
  }

  private connect(): void {
    if (this.stopped) return;
    const ws = new WebSocket(this.wsUrl);
    this.ws = ws;
    ws.on('open', () => {
      // The token is read from the session at each opening, not kept from the first connection.
      this.send('AUTH', { token: this.session.accessToken });
    });
    ws.on('message', (data) => {
      let frame: { type?: unknown; payload?: unknown };
      try {
        frame = JSON.parse(String(data)) as typeof frame;
      } catch {
        return;
      }
      const payload = (frame.payload ?? {}) as Record<string, unknown>;
      if (typeof frame.type === 'string') this.onFrame(frame.type, payload);
    });
    ws.on('error', () => {
      // followed by 'close', which reconnects
    });
    ws.on('close', (code) => {
      // A close event of a socket that `stop` has given up must not touch the current state.
      if (this.ws !== ws) return;
      this.ws = undefined;
      this.authenticated = false;
      if (this.stopped) return;
      // The first close waits 500 ms, the second 1000, and the fifth and later ones 10,000.
      const delay = RECONNECT_MS[Math.min(this.reconnects, RECONNECT_MS.length - 1)]!;
      this.reconnects += 1;
      this.log(`driver ${this.userId}: socket closed (${code}); reconnecting in ${delay} ms`);
      // An access token that expired is the usual cause of a refused AUTH.
      const renew = code === 4401 ? this.session.renew().catch(() => {}) : Promise.resolve();
      // Connects once both the delay and the renewal are done. A failed renewal still leads to
      // another try, and `connect` checks `stopped` itself, since clearing the timer cannot recall
      // a renewal already being waited for.
      this.reconnectTimer = setTimeout(() => void renew.then(() => this.connect()), delay);
    });
  }

  private send(type: string, payload: object): void {
    // Frames are dropped, not queued, while the socket is not open; the next tick sends a newer
    // position anyway.
    if (this.ws?.readyState === WebSocket.OPEN) {
      this.ws.send(JSON.stringify({ type, requestId: randomUUID(), payload }));
    }
  }

  private onFrame(type: string, payload: Record<string, unknown>): void {
    switch (type) {
      case 'AUTH_OK':
        this.authenticated = true;
        // Reset on a successful sign-in and not on mere opening, so a server that keeps refusing
        // AUTH still meets growing delays.
        this.reconnects = 0;
        this.send('SUBSCRIBE', { channels: [`driver:${this.userId}`] });
        this.report();
        break;
      case 'ORDER_OFFER':
        this.onOffer(payload);
        break;
      case 'OFFER_REVOKED':
        // Comparing ids keeps a late revocation of an older offer from dropping the current one.
        if (this.offer && this.offer.offerId === payload['offerId']) {
          this.log(
            `driver ${this.userId}: offer ${this.offer.offerId} revoked (${String(payload['reason'])})`,
          );
          clearTimeout(this.offer.timer);
          this.offer = undefined;
        }
        break;
      case 'ORDER_CANCELLED':
        // A step request still running for this order finds `job` changed when it returns and
        // leaves the state alone.
        if (this.job && this.job.orderId === payload['orderId']) {
          this.log(`driver ${this.userId}: order ${this.job.orderId} cancelled by the client`);
          this.job = undefined;
        }
        if (this.offer && this.offer.orderId === payload['orderId']) {
          clearTimeout(this.offer.timer);
          this.offer = undefined;
        }
        break;
      default:
        break;
    }
    this.events.frame?.(type, payload);
  }

  private onOffer(payload: Record<string, unknown>): void {
    const offerId = positiveId(payload['offerId']);
    const orderId = positiveId(payload['orderId']) ?? positiveId(payload['id']);
    const pickup = point(payload['pickup']);
    const dropoff = point(payload['dropoff']);
    if (!offerId || !orderId || !pickup || !dropoff) return;
    // The offer comes again after every SUBSCRIBE; one answer is enough.
    if (this.job || this.offer?.offerId === offerId) return;
    // A different offer replaces the waiting one, whose timer must not fire any more.
    if (this.offer) clearTimeout(this.offer.timer);
    const [min, max] = this.timing.acceptDelayS;
    // With [2, 6), a random value of 0.5 and speed 10, the wait is 4 simulated seconds, or 400
    // real ms.
    const delayMs = ((min + (max - min) * this.random()) * 1000) / this.timing.speed;
    const timer = setTimeout(() => void this.accept(offerId), delayMs);
    this.offer = { offerId, orderId, pickup, dropoff, timer };
    this.log(`driver ${this.userId}: offer ${offerId} for order ${orderId}`);
  }

  private async accept(offerId: number): Promise<void> {
    const offer = this.offer;
    if (!offer || offer.offerId !== offerId || this.stopped) return;
    try {
      await this.session.call('POST', `/api/offers/${offerId}/accept`);
    } catch (error) {
      if (this.offer?.offerId === offerId) this.offer = undefined;
      this.log(`driver ${this.userId}: offer ${offerId} not accepted: ${describe(error)}`);
      return;
    }
    // The offer may have been revoked, cancelled or replaced during the request; no job is set
    // then.
    if (this.offer?.offerId !== offerId) return;
    this.offer = undefined;
    this.job = {
      orderId: offer.orderId,
      status: 'accepted',
      pickup: offer.pickup,
      dropoff: offer.dropoff,
    };
    this.log(`driver ${this.userId}: accepted order ${offer.orderId}`);
    // Sends the first step at once; if it fails with the status still 'accepted', the next tick
    // tries again.
    await this.advance();
  }

  /** Moves the order one step on; a refused step re-reads the order from the server. */
  private async advance(): Promise<void> {
    const job = this.job;
    // A call that comes too early is dropped, not queued, because later ticks ask again.
    if (!job || this.stepInFlight || this.stopped) return;
    const next = NEXT_STEP[job.status];
    this.stepInFlight = true;
    try {
      await this.session.call('POST', `/api/orders/${job.orderId}/${next.path}`);
      if (this.job !== job) return;
      this.log(`driver ${this.userId}: order ${job.orderId} ${next.status}`);
      if (next.status === 'completed') {
        // Cleared before the report, so that it says free, and before the listener runs, so that
        // it sees an idle driver.
        this.job = undefined;
        this.report();
        this.events.completed?.(job.orderId);
        return;
      }
      job.status = next.status;
      if (next.status === 'arrived') {
        // With 30 s of loading at speed 10 the pause lasts 3 real seconds.
        this.pauseUntil = Date.now() + (this.timing.loadingS * 1000) / this.timing.speed;
      }
    } catch (error) {
      this.log(`driver ${this.userId}: ${next.path} refused: ${describe(error)}`);
      // A status below 500 suggests the server sees the order differently, so its view replaces
      // ours. After a server or network error the job stays as it is and the next tick repeats the
      // step.
      if (error instanceof ApiError && error.status < 500) {
        if (this.job === job) await this.resumeActiveOrder().catch(() => {});
      }
    } finally {
      this.stepInFlight = false;
    }
  }

  private tick(): void {
    if (this.stopped) return;
    const job = this.job;
    if (job && !this.stepInFlight) {
      // One tick covers the simulated time since the last: 10 s at speed 1 and 40 km/h is about
      // 0.11 km. At speed 100 a tick of 200 ms stands for 20 s, about 0.22 km.
      const simSeconds = (this.reportMs / 1000) * this.timing.speed;
      const km = (this.timing.kmh * simSeconds) / 3600;
      const target = job.status === 'in_progress' ? job.dropoff : job.pickup;
      if (job.status === 'on_the_way' || job.status === 'in_progress') {
        this.position = moveToward(this.position, target, km);
        // `moveToward` returns the target itself once it is within reach, so arrival shows as a
        // distance of zero; the tolerance only absorbs rounding.
        if (distanceKm(this.position, target) < 1e-6) void this.advance();
      } else if (job.status === 'accepted') {
        void this.advance();
      } else if (job.status === 'arrived' && Date.now() >= this.pauseUntil) {
        void this.advance();
      }
    }
    this.report();
  }

  private report(): void {
    // Before AUTH_OK nothing is sent; the handler of that frame reports at once.
    if (!this.authenticated) return;
    const payload: Record<string, unknown> = {
      lat: this.position.lat,
      lng: this.position.lng,
      timestamp: Math.floor(Date.now() / 1000),
      availability: this.job ? 'busy' : 'free',
    };
    if (this.job) payload['orderId'] = this.job.orderId;
    this.send('DRIVER_LOCATION', payload);
  }
}

function describe(error: unknown): string {
  if (error instanceof ApiError)
    return `${error.status} ${error.code ?? ''} ${error.message}`.trim();
  return error instanceof Error ? error.message : String(error);
}
