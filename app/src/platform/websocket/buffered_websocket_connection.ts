import type { WebSocketFrame, WebSocketListener, WebSocketRegistration } from './websocket_factory';
import { WebSocketConnection } from './websocket_factory';

/** The code of a connection that ended without a closing handshake. */
export const ABNORMAL_CLOSURE = 1006;

/** The standard WebSocket API, as browsers have it and the `ws` package copies it for Node. */
export interface StandardWebSocket {
  readonly readyState: number;
  binaryType: string;
  send(text: string): void;
  close(): void;
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: AnyEventHandler): void;
}

// The two APIs type their events apart; the handlers below read only what both give.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyEventHandler = (event: any) => void;

const CONNECTING = 0;
const OPEN = 1;

/**
 * A connection over a standard WebSocket: the listener registrations, at most one end event,
 * and the frames sent before the handshake, which the socket would otherwise refuse.
 */
export class BufferedWebSocketConnection extends WebSocketConnection {
  private readonly _registrations = new Set<{ listener: WebSocketListener }>();
  private _outbox: string[] = [];
  private _closing = false;
  private _ended = false;

  constructor(private readonly _socket: StandardWebSocket) {
    super();
    _socket.binaryType = 'arraybuffer';
    _socket.addEventListener('open', () => this._opened());
    _socket.addEventListener('message', (event: { data: unknown }) => {
      const data = event.data;
      if (typeof data === 'string' || data instanceof ArrayBuffer) this._frameArrived(data);
    });
    // A browser's error event tells nothing more than that the connection failed; `ws` adds
    // the cause.
    _socket.addEventListener('error', (event: { error?: unknown }) =>
      this._failed(event.error ?? new Error('The WebSocket connection failed')),
    );
    _socket.addEventListener('close', (event: { code: number }) => this._end(event.code));
  }

  send(text: string): void {
    const state = this._socket.readyState;
    if (this._closing || this._ended || (state !== CONNECTING && state !== OPEN)) {
      throw new Error('The WebSocket connection is closing or has ended');
    }
    if (state === CONNECTING) this._outbox.push(text);
    else this._socket.send(text);
  }

  close(): void {
    if (this._closing || this._ended) return;
    this._closing = true;
    this._outbox = [];
    try {
      this._socket.close();
    } catch {
      // A socket that cannot be closed is already on its way out; its end event follows.
    }
  }

  listen(listener: WebSocketListener): WebSocketRegistration {
    const registration = { listener };
    this._registrations.add(registration);
    return { cancel: () => void this._registrations.delete(registration) };
  }

  private _opened(): void {
    const waiting = this._outbox;
    this._outbox = [];
    for (const text of waiting) this._socket.send(text);
  }

  private _frameArrived(frame: WebSocketFrame): void {
    this._emit((listener) => listener.onFrame(frame));
  }

  private _failed(error: unknown): void {
    this._emit((listener) => listener.onError(error));
  }

  private _end(code: number = ABNORMAL_CLOSURE): void {
    if (this._ended) return;
    this._ended = true;
    this._outbox = [];
    this._emit((listener) => listener.onClosed(code));
  }

  private _emit(call: (listener: WebSocketListener) => void): void {
    // A copy, so that a listener may cancel registrations while it is being called.
    for (const registration of [...this._registrations]) {
      if (!this._registrations.has(registration)) continue;
      try {
        call(registration.listener);
      } catch (error) {
        // Reported like an uncaught error, without keeping the other listeners from their event.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
