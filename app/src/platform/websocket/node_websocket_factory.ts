import WebSocket from 'ws';
import { BufferedWebSocketConnection } from './buffered_websocket_connection';
import type { WebSocketConnection } from './websocket_factory';
import { WebSocketFactory } from './websocket_factory';

/** Connections over the `ws` package, for Node; the app bundle never includes it. */
export class NodeWebSocketFactory extends WebSocketFactory {
  open(url: string): WebSocketConnection {
    return new BufferedWebSocketConnection(new WebSocket(url));
  }
}
