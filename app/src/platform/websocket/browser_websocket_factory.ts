import { BufferedWebSocketConnection } from './buffered_websocket_connection';
import type { WebSocketConnection } from './websocket_factory';
import { WebSocketFactory } from './websocket_factory';

/** Connections over the browser's `WebSocket` (also inside the Android web view). */
export class BrowserWebSocketFactory extends WebSocketFactory {
  open(url: string): WebSocketConnection {
    return new BufferedWebSocketConnection(new WebSocket(url));
  }
}
