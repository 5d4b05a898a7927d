/** What a connection hands its listener: text frames as strings, binary frames as bytes. */
export type WebSocketFrame = string | ArrayBuffer;

/** The reactions to one connection's events. Called on the event loop, one at a time. */
export interface WebSocketListener {
  onFrame(frame: WebSocketFrame): void;
  /** A failure of the connection; its end follows. Listening goes on after an error. */
  onError(error: unknown): void;
  /**
   * The connection has ended, by either side or by a failure. Called at most once, with the
   * close code the peer sent (1006 when the connection ended without a closing handshake).
   */
  onClosed(code: number): void;
}

/** A listener's registration on a connection. */
export interface WebSocketRegistration {
  /** Stops the calls to the listener. Cancelling twice does nothing. Never throws. */
  cancel(): void;
}

/** One WebSocket connection, opened by a `WebSocketFactory`. */
export abstract class WebSocketConnection {
  /**
   * Sends one text frame. A frame sent before the handshake has completed waits for it and is
   * dropped if the connection fails first. Throws once the connection is closing or has ended.
   */
  abstract send(text: string): void;

  /** Starts closing; the listeners then get `onClosed`. Closing twice does nothing. Never throws. */
  abstract close(): void;

  /** Registers a listener for every later event of the connection. Never throws. */
  abstract listen(listener: WebSocketListener): WebSocketRegistration;
}

/** Opens WebSocket connections. */
export abstract class WebSocketFactory {
  /**
   * Starts a connection to `url` (ws or wss) without waiting for the handshake; a failure to
   * connect reaches the listeners as an error followed by the end. Throws on a malformed URL.
   */
  abstract open(url: string): WebSocketConnection;
}
