import type { WebSocketFrame, WebSocketListener, WebSocketRegistration } from './websocket_factory';
import { WebSocketConnection } from './websocket_factory';

/** The code of a connection that ended without a closing handshake. */
export const ABNORMAL_CLOSURE = 1006;

export type SocketState = 'connecting' | 'open' | 'ended';

/**
 * The part every implementation shares: the listener registrations, at most one end event, and
 * the frames sent before the handshake, which would otherwise be refused by the socket.
 */
export abstract class BufferedWebSocketConnection extends WebSocketConnection {
  private readonly _registrations = new Set<{ listener: WebSocketListener }>();
  private _outbox: string[] = [];
  private _closing = false;
  private _ended = false;

  protected abstract socketState(): SocketState;
  protected abstract write(text: string): void;
  protected abstract closeSocket(): void;

  send(text: string): void {
    const state = this.socketState();
    if (this._closing || this._ended || state === 'ended') {
      throw new Error('The WebSocket connection is closing or has ended');
    }
    if (state === 'connecting') this._outbox.push(text);
    else this.write(text);
  }

  close(): void {
    if (this._closing || this._ended) return;
    this._closing = true;
    this._outbox = [];
    try {
      this.closeSocket();
    } catch {
      // A socket that cannot be closed is already on its way out; its end event follows.
    }
  }

  listen(listener: WebSocketListener): WebSocketRegistration {
    const registration = { listener };
    this._registrations.add(registration);
    return { cancel: () => void this._registrations.delete(registration) };
  }

  protected opened(): void {
    const waiting = this._outbox;
    this._outbox = [];
    for (const text of waiting) this.write(text);
  }

  protected frameArrived(frame: WebSocketFrame): void {
    this._emit((listener) => listener.onFrame(frame));
  }

  protected failed(error: unknown): void {
    this._emit((listener) => listener.onError(error));
  }

  protected ended(code: number = ABNORMAL_CLOSURE): void {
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
