/*
 * Runs one suite over both factories against a real `ws` server on the loopback interface. The
 * server collects its sockets and the texts it receives in module-level arrays, and the tests poll
 * those and the recorded client events with `until`, since everything arrives asynchronously. The
 * arrays are emptied after each test, so `sockets[0]` is the current test's first connection.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebSocket as ServerSocket } from 'ws';
import { WebSocket, WebSocketServer } from 'ws';
import { BrowserWebSocketFactory } from './browser_websocket_factory';
import { NodeWebSocketFactory } from './node_websocket_factory';
import type { WebSocketConnection, WebSocketFactory, WebSocketFrame } from './websocket_factory';

/**
 * Returns at once if the condition already holds. Otherwise it checks again after a 1 ms timer,
 * which lets socket events run in between, and after 5,000 ms it throws an error naming `what`.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

let wss: WebSocketServer;
let url: string;
const sockets: ServerSocket[] = [];
const received: string[] = [];
let refusing = false;

beforeAll(async () => {
  wss = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    // The flag is read at each handshake, so a test sets it before opening its connection.
    verifyClient: (_info, accept) => accept(!refusing, 503),
  });
  wss.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data) => received.push(String(data)));
  });
  await once(wss, 'listening');
  // Port 0 makes the system pick a free port, so the number can be read only once the server is
  // listening.
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => wss.close(resolve));
});

afterEach(() => {
  // `splice(0)` empties the shared array and hands over its old contents in one step.
  for (const socket of sockets.splice(0)) socket.terminate();
  received.length = 0;
  refusing = false;
  vi.unstubAllGlobals();
});

/**
 * Frames, errors and the end go into one list, so a test can check their order. The arrays keep
 * filling after this returns.
 */
function record(connection: WebSocketConnection) {
  const events: Array<WebSocketFrame | 'error' | 'closed'> = [];
  const closeCodes: number[] = [];
  const registration = connection.listen({
    onFrame: (frame) => events.push(frame),
    onError: () => events.push('error'),
    onClosed: (code) => {
      events.push('closed');
      closeCodes.push(code);
    },
  });
  return { events, closeCodes, registration };
}

// The browser factory runs over `ws`'s WHATWG-style client standing in for the browser's.
describe.each<[string, () => WebSocketFactory]>([
  ['NodeWebSocketFactory', () => new NodeWebSocketFactory()],
  [
    'BrowserWebSocketFactory',
    () => {
      // Stubbed when a test makes its factory, not once for the suite, because `afterEach` removes
      // the stub again.
      vi.stubGlobal('WebSocket', WebSocket);
      return new BrowserWebSocketFactory();
    },
  ],
])('%s', (_name, makeFactory) => {
  it('writes frames sent before the handshake, and tells text from binary frames', async () => {
    const connection = makeFactory().open(url);
    const { events } = record(connection);
    // Sent in the same turn as `open`, so the socket is still connecting and the text waits in the
    // outbox until `opened` writes it.
    connection.send('{"type":"AUTH"}');
    await until(() => received.length === 1, 'the early frame');
    expect(received).toEqual(['{"type":"AUTH"}']);

    sockets[0]!.send('{"type":"PONG"}');
    // The same bytes as the text frame above, so only the frame type can make the client deliver
    // an `ArrayBuffer`.
    sockets[0]!.send(Buffer.from('{"type":"PONG"}'));
    await until(() => events.length === 2, 'two frames');
    expect(events[0]).toBe('{"type":"PONG"}');
    expect(events[1]).toBeInstanceOf(ArrayBuffer);
    expect(new TextDecoder().decode(events[1] as ArrayBuffer)).toBe('{"type":"PONG"}');

    sockets[0]!.terminate();
    await until(() => events.includes('closed'), 'the end');
    expect(() => connection.send('late')).toThrow();
  });

  // 4401 travels in the server's close frame, while 1006 is never sent: the client reports it
  // itself when the connection drops.
  it.each([
    ['closed with a code', (socket: ServerSocket) => socket.close(4401, 'unauthorized'), 4401],
    ['dropped without a handshake', (socket: ServerSocket) => socket.terminate(), 1006],
  ])('hands the close code to the listener when %s', async (_case, end, code) => {
    const connection = makeFactory().open(url);
    const { closeCodes } = record(connection);
    await until(() => sockets.length === 1, 'the connection');
    end(sockets[0]!);
    await until(() => closeCodes.length === 1, 'the end');
    expect(closeCodes).toEqual([code]);
  });

  it('reports a refused connection as an error and one end, and drops what waited', async () => {
    refusing = true;
    const connection = makeFactory().open(url);
    const { events } = record(connection);
    const cancelled = record(connection);
    cancelled.registration.cancel();
    cancelled.registration.cancel();
    // Goes into the outbox, which is cleared when the refused handshake ends the connection.
    connection.send('never');
    await until(() => events.includes('closed'), 'the end');
    expect(events).toEqual(['error', 'closed']);
    expect(cancelled.events).toEqual([]);
    expect(received).toEqual([]);
  });

  it('refuses to send once closing, closes twice without throwing, and throws on a bad URL', async () => {
    const connection = makeFactory().open(url);
    const { events } = record(connection);
    await until(() => sockets.length === 1, 'the connection');
    connection.close();
    connection.close();
    expect(() => connection.send('after close')).toThrow();
    await until(() => events.includes('closed'), 'the end');
    // Only the ends are counted: the server can see the connection before the client has opened,
    // and closing a socket that is still connecting may add an error event.
    expect(events.filter((event) => event === 'closed')).toHaveLength(1);
    expect(() => makeFactory().open('not a url')).toThrow();
  });
});
