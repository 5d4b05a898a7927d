/*
 * Exchanges JSON frames over WebSocket connections and adds two helpers, for bounded concurrency
 * and for pauses. Each frame that parses is stamped with its time, given a payload if it has none,
 * and passed to the socket's single handler. Waiting for an answer borrows that handler slot and
 * puts the former handler back, so waits on one socket must not overlap.
 */
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';

export interface Frame {
  type: string;
  requestId?: string;
  payload: Record<string, unknown>;
}

/** A `ws` client speaking the hub's frames; every received frame goes to `onFrame`. */
export class FrameSocket {
  onFrame: (frame: Frame, receivedAt: number) => void = () => {};
  closed = false;
  closeCode: number | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      // Stamped before parsing, so the cost of JSON.parse stays out of the latency.
      const receivedAt = performance.now();
      let frame: Frame;
      try {
        frame = JSON.parse(String(data)) as Frame;
      } catch {
        return;
      }
      frame.payload ??= {};
      this.onFrame(frame, receivedAt);
    });
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
    });
    // An EventEmitter throws on an 'error' event without a listener; this one keeps a broken
    // connection from ending the process.
    ws.on('error', () => {});
  }

  static open(url: string): Promise<FrameSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once('open', () => resolve(new FrameSocket(ws)));
      ws.once('error', reject);
    });
  }

  send(type: string, payload: object): void {
    if (this.ws.readyState === WebSocket.OPEN) {
      this.ws.send(JSON.stringify({ type, requestId: randomUUID(), payload }));
    }
  }

  /** The first frame that `match` accepts, or a rejection after `timeoutMs`. */
  waitFor(match: (frame: Frame) => boolean, timeoutMs = 15_000): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const previous = this.onFrame;
      const timer = setTimeout(() => {
        this.onFrame = previous;
        reject(new Error('no matching frame in time'));
      }, timeoutMs);
      this.onFrame = (frame, at) => {
        previous(frame, at);
        if (!match(frame)) return;
        clearTimeout(timer);
        this.onFrame = previous;
        resolve(frame);
      };
    });
  }

  /** AUTH, then SUBSCRIBE to `channels`; resolves once both are answered. */
  async signIn(token: string, channels: string[]): Promise<void> {
    // The wait is set up before the frame goes out, so the answer cannot come ahead of its
    // handler.
    const authed = this.waitFor((f) => f.type === 'AUTH_OK' || f.type === 'ERROR');
    this.send('AUTH', { token });
    const auth = await authed;
    if (auth.type !== 'AUTH_OK') throw new Error(`AUTH refused: ${JSON.stringify(auth.payload)}`);
    const subscribed = this.waitFor((f) => f.type === 'SUBSCRIBED');
    this.send('SUBSCRIBE', { channels });
    await subscribed;
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Runs `task` over `items` with at most `limit` at a time. */
export async function inBatches<T>(
  items: T[],
  limit: number,
  task: (item: T, index: number) => Promise<void>,
): Promise<void> {
  // Shared by the loops and advanced without an await in between, so no index is taken twice. With
  // limit 2 and three items, the loops start on 0 and 1, and the first to finish takes 2.
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      for (let i = next++; i < items.length; i = next++) await task(items[i]!, i);
    }),
  );
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
