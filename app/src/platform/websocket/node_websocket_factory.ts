/*
 * Drives the shared buffered connection with a `ws` client socket. Its events feed the inherited
 * handlers, and each message is first brought to one `ArrayBuffer`, then decoded to a string if it
 * was a text frame, so listeners get the same two frame kinds as in the browser.
 */
import WebSocket from 'ws';
import type { SocketState } from './buffered_websocket_connection';
import { BufferedWebSocketConnection } from './buffered_websocket_connection';
import type { WebSocketConnection } from './websocket_factory';
import { WebSocketFactory } from './websocket_factory';

function toArrayBuffer(data: WebSocket.RawData): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data;
  const bytes = Array.isArray(data) ? Buffer.concat(data) : data;
  // Copies the bytes into a buffer of exactly their length. A Node `Buffer` can be a view into a
  // larger pool, so its own `.buffer` may hold unrelated bytes around the message.
  return new Uint8Array(bytes).buffer;
}

class NodeWebSocketConnection extends BufferedWebSocketConnection {
  private readonly _socket: WebSocket;

  constructor(url: string) {
    super();
    this._socket = new WebSocket(url);
    this._socket.binaryType = 'arraybuffer';
    this._socket.on('open', () => this.opened());
    this._socket.on('message', (data, isBinary) => {
      const buffer = toArrayBuffer(data);
      // Text also arrives as bytes, so `isBinary` is what tells the two kinds apart.
      this.frameArrived(isBinary ? buffer : new TextDecoder().decode(buffer));
    });
    // Also keeps `ws` from throwing an error event that nobody listens to.
    this._socket.on('error', (error) => this.failed(error));
    this._socket.on('close', (code) => this.ended(code));
  }

  protected socketState(): SocketState {
    switch (this._socket.readyState) {
      case WebSocket.CONNECTING:
        return 'connecting';
      case WebSocket.OPEN:
        return 'open';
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

/** Connections over the `ws` package, for Node; the app bundle never includes it. */
export class NodeWebSocketFactory extends WebSocketFactory {
  open(url: string): WebSocketConnection {
    return new NodeWebSocketConnection(url);
  }
}
