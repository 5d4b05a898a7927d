/*
 * Plays the driver's side of an order in a test: REST calls carry out the steps, while a WebSocket
 * brings the offers. `start` creates and approves the account, then opens the socket; after that
 * `accept` or `work` can take an offer. The socket's handler queues frames in `_frames` and
 * `_next` takes them out by type, so a frame that arrives before it is asked for is kept. No wait
 * here has a time limit, so a frame that never comes leaves its caller pending.
 */
import WebSocket from 'ws';
import { phoneIdToken } from '@zarvel/server/testing';
import { GetIt } from '@/core/di/get_it';
import { UserRole } from '@/features/auth/domain/entities/user';
import { AuthRepository } from '@/features/auth/domain/repositories/auth_repository';
import { RegisterParams } from '@/features/auth/domain/usecases/register_usecase';
import type { AppUnderTest } from './app_under_test';
import { truckPhoto, vehicleDocument } from './fixtures';

type Frame = { type: string; payload: Record<string, unknown> };

/**
 * An approved driver on the line over REST and the real-time channel, as the driver's app
 * works: it takes the offer of an order and reports each step.
 */
export class WorkingDriver {
  private readonly _frames: Frame[] = [];
  /**
   * Wakes the `_next` call that is waiting. There is one slot, so calls that wait must follow one
   * another: a second would replace the first's resolver.
   */
  private _wake: (() => void) | undefined;
  private _socket: WebSocket | undefined;

  private constructor(
    private readonly _app: AppUnderTest,
    readonly token: string,
    readonly refreshToken: string,
  ) {}

  /** Registered through the app, approved by the admin, online and standing at `at`. */
  static async start(
    app: AppUnderTest,
    names: { name: string; surname: string; plate: string },
    at: { lat: number; lng: number },
  ): Promise<WorkingDriver> {
    const phone = app.nextPhone();
    const jwt = await GetIt.resolve(AuthRepository).register(
      new RegisterParams(
        names.name,
        names.surname,
        phone,
        'secret1',
        UserRole.driver,
        names.plate,
        [1],
        await phoneIdToken(app.emulatorHost, phone),
        truckPhoto,
        vehicleDocument,
      ),
    );
    const { httpUrl, settings } = app.server;
    await fetch(`${httpUrl}/admin/api/drivers/${phone}/approve`, {
      method: 'POST',
      headers: { authorization: `Bearer ${settings.adminToken}` },
    });
    const driver = new WorkingDriver(app, jwt.accessToken, jwt.refreshToken);
    // The answer also supplies the id for the channel name: id 7 subscribes to `driver:7`.
    const me = await driver.rest('PUT', '/api/me', { isAvailable: true });
    await driver._connect(Number(me.id), at);
    return driver;
  }

  /** One call with the driver's token; the answer's data. Throws for a refusal. */
  async rest(method: string, path: string, body?: object): Promise<Record<string, unknown>> {
    const response = await fetch(`${this._app.server.httpUrl}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Parsed before the status check, so that the error for a refusal can quote the server's
    // answer.
    const json = (await response.json()) as { data?: Record<string, unknown> };
    if (!response.ok)
      throw new Error(`${path} answered ${response.status}: ${JSON.stringify(json)}`);
    return json.data ?? {};
  }

  /** Accepts the next offer of `orderId`, declining any other. */
  async accept(orderId: string): Promise<void> {
    for (;;) {
      const offer = (await this._next('ORDER_OFFER')).payload;
      const path = `/api/offers/${String(offer.offerId)}`;
      // Compared as strings, so a numeric 42 in the frame matches the order id "42".
      if (String(offer.orderId ?? offer.id) === orderId) {
        await this.rest('POST', `${path}/accept`);
        return;
      }
      // A failed decline is ignored and the loop waits for the next offer; a failed accept rejects
      // to the caller.
      await this.rest('POST', `${path}/decline`).catch(() => undefined);
    }
  }

  /** Takes the order and reports every step up to `until`. */
  async work(
    orderId: string,
    until: 'accepted' | 'arrived' | 'complete' = 'complete',
  ): Promise<void> {
    await this.accept(orderId);
    if (until === 'accepted') return;
    await this.rest('POST', `/api/orders/${orderId}/on-the-way`);
    await this.rest('POST', `/api/orders/${orderId}/arrived`);
    // At this point on-the-way and arrived have been reported, and in-progress has not.
    if (until === 'arrived') return;
    await this.rest('POST', `/api/orders/${orderId}/in-progress`);
    await this.rest('POST', `/api/orders/${orderId}/complete`);
  }

  close(): void {
    this._socket?.close();
  }

  private async _connect(userId: number, at: { lat: number; lng: number }): Promise<void> {
    const socket = new WebSocket(this._app.server.wsUrl);
    this._socket = socket;
    // Attached before the socket opens, so that no early frame is missed.
    socket.on('message', (data) => {
      this._frames.push(JSON.parse(String(data)) as Frame);
      this._wake?.();
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    this._send('AUTH', { token: this.token });
    await this._next('AUTH_OK');
    this._send('SUBSCRIBE', { channels: [`driver:${userId}`] });
    await this._next('SUBSCRIBED');
    this._send('DRIVER_LOCATION', { ...at, timestamp: Date.now(), availability: 'free' });
    // A PING answered means the position was read before it.
    this._send('PING', {});
    await this._next('PONG');
  }

  private _send(type: string, payload: object): void {
    this._socket?.send(JSON.stringify({ type, requestId: String(Date.now()), payload }));
  }

  private async _next(type: string): Promise<Frame> {
    for (;;) {
      // Takes the oldest match and leaves the rest in order: with ORDER_OFFER and PONG queued, a
      // wait for PONG removes index 1 and the offer stays for `accept`.
      const index = this._frames.findIndex((frame) => frame.type === type);
      if (index >= 0) return this._frames.splice(index, 1)[0]!;
      // Any frame wakes this, so the loop searches again. Nothing is awaited between the search
      // and setting `_wake`, so no frame can slip in unnoticed.
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }
}
