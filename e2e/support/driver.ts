import WebSocket from 'ws';
import { inject } from 'vitest';
import type { Account } from './accounts';

export interface Point {
  lat: number;
  lng: number;
}

type Frame = { type: string; payload: Record<string, unknown> };

async function rest(
  method: string,
  path: string,
  token: string,
  body?: object,
  httpUrl = inject('httpUrl'),
): Promise<Record<string, unknown>> {
  const response = await fetch(`${httpUrl}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(json)}`);
  return (json.data ?? {}) as Record<string, unknown>;
}

/**
 * A driver working as the driver's app does, over the REST API and the real-time channel: on the
 * line, reporting positions, taking the offer and reporting each step.
 */
export class TestDriver {
  private readonly _frames: Frame[] = [];
  private readonly _waiters = new Set<() => void>();
  private _socket: WebSocket | undefined;
  private _userId = 0;

  constructor(
    readonly account: Account,
    private readonly _urls: { httpUrl: string; wsUrl: string },
  ) {}

  /** Available, connected, subscribed to its own channel and standing at `at`. */
  async goOnline(at: Point): Promise<void> {
    const me = await this._rest('PUT', '/api/me', { isAvailable: true });
    this._userId = Number(me.id);
    await this.connect();
    await this.reportPosition(at);
  }

  async connect(): Promise<void> {
    const socket = new WebSocket(this._urls.wsUrl);
    this._socket = socket;
    socket.on('message', (data) => {
      this._frames.push(JSON.parse(String(data)) as Frame);
      for (const wake of [...this._waiters]) wake();
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    this._send('AUTH', { token: this.account.token });
    await this.next('AUTH_OK');
    this._send('SUBSCRIBE', { channels: [`driver:${this._userId}`] });
    await this.next('SUBSCRIBED');
  }

  async reportPosition(at: Point, orderId?: number): Promise<void> {
    this._send('DRIVER_LOCATION', {
      lat: at.lat,
      lng: at.lng,
      timestamp: Date.now(),
      availability: orderId === undefined ? 'free' : 'busy',
      ...(orderId === undefined ? {} : { orderId }),
    });
    // A PING answered means the position was read before it.
    this._send('PING', {});
    await this.next('PONG');
  }

  /**
   * Waits for the offer and accepts it; the order's id. Given the client, it takes only that
   * client's active order: other tests share the server and may leave orders waiting nearby,
   * which are offered to a driver as soon as it is on the line, so those are declined.
   */
  async acceptOffer(client?: Account): Promise<number> {
    const wanted =
      client === undefined
        ? undefined
        : Number(
            (await rest('GET', '/api/orders/active', client.token, undefined, this._urls.httpUrl))
              .id,
          );
    for (;;) {
      const offer = (await this.next('ORDER_OFFER')).payload;
      const orderId = Number(offer.orderId ?? offer.id);
      if (wanted === undefined || orderId === wanted) {
        await this._rest('POST', `/api/offers/${String(offer.offerId)}/accept`);
        return orderId;
      }
      // Refused when it has expired or been taken back meanwhile; either way it is gone.
      await this._rest('POST', `/api/offers/${String(offer.offerId)}/decline`).catch(() => {});
    }
  }

  step(orderId: number, step: 'on-the-way' | 'arrived' | 'in-progress' | 'complete') {
    return this._rest('POST', `/api/orders/${orderId}/${step}`);
  }

  close(): void {
    this._socket?.close();
  }

  /** A new token pair, as the app renews an expired one. */
  async renewTokens(): Promise<void> {
    const response = await fetch(`${this._urls.httpUrl}/api/auth/token/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: this.account.refreshToken }),
    });
    const json = (await response.json()) as { data: { token: string; refresh_token: string } };
    if (!response.ok) throw new Error(`refresh answered ${response.status}`);
    this.account.token = json.data.token;
    this.account.refreshToken = json.data.refresh_token;
  }

  /** The first frame of `type` not taken yet. */
  async next(type: string): Promise<Frame> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const index = this._frames.findIndex((frame) => frame.type === type);
      if (index >= 0) return this._frames.splice(index, 1)[0]!;
      if (Date.now() > deadline) throw new Error(`no ${type} frame arrived`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          this._waiters.delete(wake);
          resolve();
        };
        this._waiters.add(wake);
        setTimeout(wake, 1_000);
      });
    }
  }

  private _send(type: string, payload: object): void {
    this._socket?.send(JSON.stringify({ type, requestId: String(Date.now()), payload }));
  }

  /** One call; an expired access token is renewed once and the call repeated, as the app does. */
  private async _rest(method: string, path: string, body?: object) {
    try {
      return await rest(method, path, this.account.token, body, this._urls.httpUrl);
    } catch (error) {
      if (!String(error).includes('answered 401')) throw error;
      await this.renewTokens();
      return rest(method, path, this.account.token, body, this._urls.httpUrl);
    }
  }
}

/** `km` kilometres due north of `from`. */
export const north = (from: Point, km: number): Point => ({
  lat: from.lat + km / 111.195,
  lng: from.lng,
});
