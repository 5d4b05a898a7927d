/*
 * Adapts the browser's `WebSocket` to the shared buffered connection. Socket events flow into the
 * inherited `opened`, `frameArrived`, `failed` and `ended`; in the other direction the base class
 * reaches the socket through `socketState`, `write` and `closeSocket`. The outbox, the closing
 * flags and the listeners all live in the base class.
 */
import type { SocketState } from './buffered_websocket_connection';
import { BufferedWebSocketConnection } from './buffered_websocket_connection';
import type { WebSocketConnection } from './websocket_factory';
import { WebSocketFactory } from './websocket_factory';

class BrowserWebSocketConnection extends BufferedWebSocketConnection {
  private readonly _socket: WebSocket;

  constructor(url: string) {
    super();
    this._socket = new WebSocket(url);
    // The browser's default is `blob`, and the message handler below passes on strings and
    // `ArrayBuffer`s only, so binary frames would be dropped without this.
    this._socket.binaryType = 'arraybuffer';
    this._socket.addEventListener('open', () => this.opened());
    this._socket.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data === 'string' || data instanceof ArrayBuffer) this.frameArrived(data);
    });
    // The browser's error event tells nothing more than that the connection failed.
    this._socket.addEventListener('error', () =>
      this.failed(new Error('The WebSocket connection failed')),
    );
    this._socket.addEventListener('close', (event: CloseEvent) => this.ended(event.code));
  }

  protected socketState(): SocketState {
    switch (this._socket.readyState) {
      case WebSocket.CONNECTING:
        return 'connecting';
      case WebSocket.OPEN:
        return 'open';
      // CLOSING counts as ended too, so `send` throws before the close event has arrived.
      default:
        return 'ended';
    }
  }

  protected write(text: string): void {
    this._socket.send(text);
  }

  protected closeSocket(): void {
    this._socket.close();
  }
}

/** Connections over the browser's `WebSocket` (also inside the Android web view). */
export class BrowserWebSocketFactory extends WebSocketFactory {
  open(url: string): WebSocketConnection {
    return new BrowserWebSocketConnection(url);
  }
}
