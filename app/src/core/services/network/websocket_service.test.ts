/*
 * Drives a `WebSocketService` over loopback sockets while its timers run on a faked clock, and
 * checks the frames, statuses and reconnects that follow. `setUp()` builds a fresh server,
 * factory, token store and service into shared variables, and the `afterEach` hook relies on them,
 * so a test has to call it before anything else. Two clocks are in play:
 * `vi.advanceTimersByTimeAsync` moves the service's delays, while `until()` and `quiet()` wait in
 * real time for socket traffic and leave the faked clock where it is. A test therefore alternates
 * the two: advance to just before a deadline, let I/O settle, assert that nothing happened, then
 * advance the last millisecond and wait for the effect.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket as ServerSocket } from 'ws';
import { WebSocketServer } from 'ws';
import { TokenManager } from '@/core/services/network/token_manager';
import { SessionRefresher } from '@/core/services/session/session_refresher';
import { LocalStorage } from '@/core/services/storage/local_storage';
import { setLoggerEnabled } from '@/core/utils/logger';
import { ManualAppLifecycle } from '@/platform/lifecycle/app_lifecycle';
import { MemoryPlainStore, MemoryProtectedStore } from '@/platform/storage/memory_protected_store';
import { NodeWebSocketFactory } from '@/platform/websocket/node_websocket_factory';
import type {
  WebSocketListener,
  WebSocketRegistration,
} from '@/platform/websocket/websocket_factory';
import { WebSocketConnection, WebSocketFactory } from '@/platform/websocket/websocket_factory';
import type { JsonObject } from '@/core/utils/json_object';
import { WebSocketService, WebSocketStatus } from './websocket_service';
import { speak } from '../../../../test/support/language';

// Taken before the timers are faked: socket I/O is waited for in real time.
const realSetTimeout = globalThis.setTimeout;
/**
 * The faked clock's starting moment. Request ids carry the time of sending, so an AUTH written 500
 * ms after a test begins has an id that starts with 1700000000500.
 */
const START = 1_700_000_000_000;

/**
 * Polls about every millisecond of real time. `performance` is not among the faked globals, so the
 * five-second deadline passes even while the service's own clock stands still, and a condition
 * that is not met fails with the name of what was awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 1));
  }
}

/** Lets real I/O run for a moment, before asserting that something did not arrive. */
function quiet(): Promise<void> {
  // The 40 ms are real, so none of the service's timers fire during them; a frame that shows up
  // now was already on its way.
  return new Promise((resolve) => realSetTimeout(resolve, 40));
}

/**
 * One frame as parsed, tagged with the index of the socket it came in on. The other fields stay
 * `unknown` because nothing validates them before a test compares them.
 */
interface Received {
  readonly connection: number;
  readonly type: unknown;
  readonly requestId: unknown;
  readonly payload: unknown;
}

/** The order server's channel as the service sees it: a real `ws` server on loopback. */
class TestServer {
  /**
   * Accepted connections in order; the position here is the connection number used throughout the
   * tests. Closed sockets stay in the list, so numbers do not shift after a drop. A refused
   * handshake gets no number, which is why `attempts` can run ahead of this list's length.
   */
  readonly sockets: ServerSocket[] = [];
  /**
   * Frames of all connections in one list, in order of arrival; `frames()` and `types()` pick out
   * one connection's share.
   */
  readonly received: Received[] = [];
  /** Handshakes asked for, refused ones included. */
  attempts = 0;
  /**
   * Read at the moment a handshake is decided, so a held handshake follows the value at its
   * release, not the one at its arrival.
   */
  refusing = false;
  /**
   * While true, handshakes are counted but left undecided in `_held` until `releaseHandshakes()`,
   * which lets a test stretch the opening phase for as long as it needs.
   */
  holdingHandshakes = false;
  private readonly _held: Array<() => void> = [];

  private constructor(private readonly _wss: WebSocketServer) {
    _wss.on('connection', (socket) => {
      // `push` returns the new length, so one less is the index just taken: the first socket gets
      // 0, the second 1.
      const connection = this.sockets.push(socket) - 1;
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as JsonObject;
        this.received.push({ connection, ...frame } as Received);
      });
    });
  }

  /**
   * Resolves only once the server is listening, because `url` needs the port that the system picks
   * for port 0.
   */
  static async start(): Promise<TestServer> {
    const server: TestServer = new TestServer(
      new WebSocketServer({
        port: 0,
        host: '127.0.0.1',
        // Refers to `server` while that constant is still being assigned. This works because the
        // callback runs on a handshake, and none can come before the constructor has returned.
        verifyClient: (_info, accept) => {
          // Counted before the decision, so refused and held handshakes are included.
          server.attempts += 1;
          const decide = () => accept(!server.refusing, 503);
          if (server.holdingHandshakes) server._held.push(decide);
          else decide();
        },
      }),
    );
    await once(server._wss, 'listening');
    return server;
  }

  get url(): string {
    return `ws://127.0.0.1:${(this._wss.address() as AddressInfo).port}`;
  }

  frames(connection: number): Received[] {
    return this.received.filter((frame) => frame.connection === connection);
  }

  types(connection: number): unknown[] {
    return this.frames(connection).map((frame) => frame.type);
  }

  /**
   * Clears the flag first, so handshakes arriving from now on are decided at once. `splice(0)`
   * empties the list as it hands it over, so no handshake is answered twice.
   */
  releaseHandshakes(): void {
    this.holdingHandshakes = false;
    for (const decide of this._held.splice(0)) decide();
  }

  /**
   * Goes to the newest accepted connection unless a number is given; after a reconnect the default
   * therefore means the new socket, not the dropped one.
   */
  send(frame: unknown, connection = this.sockets.length - 1): void {
    this.sendRaw(JSON.stringify(frame), connection);
  }

  /**
   * A string leaves as a text frame and a `Buffer` as a binary one, which is the difference the
   * malformed-frame cases rely on.
   */
  sendRaw(data: string | Buffer, connection = this.sockets.length - 1): void {
    this.sockets[connection]!.send(data);
  }

  /**
   * Destroys the socket without a close handshake, so the client sees a lost connection rather
   * than a close code chosen by the server; `closeWith()` is for the latter.
   */
  drop(connection = this.sockets.length - 1): void {
    this.sockets[connection]!.terminate();
  }

  closeWith(code: number, connection = this.sockets.length - 1): void {
    this.sockets[connection]!.close(code, 'test');
  }

  /**
   * The sockets are terminated first so that closing the server does not have to wait for
   * connections that are still open.
   */
  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    await new Promise((resolve) => this._wss.close(resolve));
  }
}

/** The Node factory, noting what the service writes and how many connections have ended. */
class RecordingFactory extends WebSocketFactory {
  /**
   * Writes ("sent ...") and messages handed to the stream ("stream ...", added by `setUp()`) share
   * one list, so a test can assert their order relative to each other.
   */
  readonly timeline: string[] = [];
  /**
   * Grows for a connection the server closed or dropped and also for a refused handshake, so after
   * one drop and four refusals it is 5.
   */
  ended = 0;
  private readonly _inner = new NodeWebSocketFactory();

  /**
   * Puts a listener of its own on the inner connection and hands the service a wrapper whose
   * `listen()` adds the service's listener to that same connection. Counting the ends therefore
   * needs nothing from the service.
   */
  open(url: string): WebSocketConnection {
    const connection = this._inner.open(url);
    connection.listen({ onFrame() {}, onError() {}, onClosed: () => void (this.ended += 1) });
    const timeline = this.timeline;
    return new (class extends WebSocketConnection {
      send(text: string): void {
        connection.send(text);
        // Recorded after the inner `send` has returned, so a write that throws leaves no entry.
        timeline.push(`sent ${(JSON.parse(text) as JsonObject).type}`);
      }
      close(): void {
        connection.close();
      }
      listen(listener: WebSocketListener): WebSocketRegistration {
        return connection.listen(listener);
      }
    })();
  }
}

/**
 * Builds a store in memory for one test, so tokens do not carry over to the next. Storage must be
 * initialised before the manager touches it; passing null saves nothing and leaves
 * `getAccessToken()` undefined.
 */
async function tokenManager(accessToken: string | null): Promise<TokenManager> {
  const storage = new LocalStorage(
    () => new MemoryProtectedStore(),
    () => new MemoryPlainStore(),
  );
  await storage.initialize();
  const tokens = new TokenManager(storage);
  if (accessToken !== null) await tokens.saveTokens(accessToken, 'refresh-1');
  return tokens;
}

/** Renews as the order server would, each time with the next access token. */
class CountingRefresher extends SessionRefresher {
  renewals = 0;
  constructor(private readonly _store: TokenManager) {
    super(_store);
  }
  /**
   * Stores the new pair before returning, in the same `TokenManager` the service reads, so the
   * next AUTH can carry it. The first renewal saves `renewed-1` with `refresh-2`, the second
   * `renewed-2` with `refresh-3`.
   */
  override async renew(): Promise<string> {
    this.renewals += 1;
    const token = `renewed-${this.renewals}`;
    await this._store.saveTokens(token, `refresh-${this.renewals + 1}`);
    return token;
  }
}

/**
 * Shared by the helpers and hooks below and replaced by each `setUp()` call.
 */
let server: TestServer;
let factory: RecordingFactory;
let service: WebSocketService;
let messages: JsonObject[];
let lifecycle: ManualAppLifecycle;
let refresher: CountingRefresher;
/** Every value of `connectionLost`, the first one included. */
let lost: boolean[];

/**
 * Passing `url` points the service somewhere else, but the server is started all the same because
 * the `afterEach` hook stops it. Both subscriptions are made before any connect, so `messages` and
 * `lost` miss nothing.
 */
async function setUp(accessToken: string | null = 'access-1', url?: string): Promise<void> {
  server = await TestServer.start();
  factory = new RecordingFactory();
  lifecycle = new ManualAppLifecycle();
  const tokens = await tokenManager(accessToken);
  refresher = new CountingRefresher(tokens);
  service = new WebSocketService(tokens, url ?? server.url, factory, refresher, () => lifecycle);
  messages = [];
  lost = [];
  service.messageStream.subscribe((message) => {
    messages.push(message);
    factory.timeline.push(`stream ${message.type}`);
  });
  service.connectionLost.subscribe((value) => lost.push(value));
}

/** connect(), the AUTH 500 ms later, and the server's AUTH_OK on the newest connection. */
async function connectAndAuthenticate(): Promise<void> {
  // The number the next connection will get, taken before `connect()` raises the count. It holds
  // as long as no earlier handshake was refused: after one accepted connection it is 1, the index
  // of the second socket.
  const connection = server.attempts;
  const connecting = service.connect();
  // `connect()` does not settle until its 500 ms wait is over, so the clock has to move before the
  // promise is awaited; the other way round the test would hang.
  await vi.advanceTimersByTimeAsync(500);
  await connecting;
  // The AUTH must have reached the server before it is answered, as a real server would not
  // confirm one it has not seen.
  await until(() => server.types(connection).includes('AUTH'), 'AUTH');
  server.send({ type: 'AUTH_OK', requestId: 'r-1', payload: { userId: 'u1', role: 'client' } });
  await until(() => service.status === WebSocketStatus.connected, 'connected');
}

/** A frame the service certainly sends; once it has arrived, every earlier one has too. */
async function flushConnection(connection: number): Promise<void> {
  // Frames on one connection arrive in the order they were written, so seeing the marker proves
  // that anything sent before it, such as an unwanted PING, is already in `received`. The service
  // must be connected, or `send()` returns false and the helper fails.
  const count = server.frames(connection).length;
  expect(service.send({ marker: true })).toBe(true);
  await until(() => server.frames(connection).length > count, 'the marker frame');
  // Takes the marker out again so that later comparisons of whole frame lists are not disturbed by
  // it. It removes the last frame of any connection, so the marker has to be the latest arrival.
  server.received.pop();
}

beforeEach(() => {
  // Only the listed globals are faked. Whatever else Node uses to move socket data stays real;
  // otherwise frames could stall until a test advanced the clock.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: START,
  });
});

afterEach(async () => {
  // The service is disconnected first, so terminating the sockets does not look to it like a drop
  // that calls for a reconnect. Real timers come back last.
  service.disconnect();
  await server.stop();
  vi.useRealTimers();
});

describe('WebSocketService: connecting and subscribing', () => {
  it('sends AUTH 500 ms after opening and defers channels asked for until AUTH_OK', async () => {
    await setUp('access-1');
    const connecting = service.connect();
    expect(service.status).toBe(WebSocketStatus.connecting);
    await until(() => server.sockets.length === 1, 'the connection');
    // One millisecond short of the wait; together with the next advance by 1 it pins the AUTH to
    // exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    await quiet();
    expect(server.received).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    await until(() => server.received.length === 1, 'AUTH');
    const [auth] = server.received;
    expect(auth).toMatchObject({ type: 'AUTH', payload: { token: 'access-1' } });
    // Whole milliseconds of the moment it was sent, then the microseconds within it.
    expect(auth!.requestId).toMatch(new RegExp(`^${START + 500}-(0|[1-9]\\d{0,2})$`));

    await service.subscribe(['order:7']);
    // `order:7` is asked for twice but appears once in the pending set, which keeps the order of
    // first asking; the SUBSCRIBE below lists the channels in that same order.
    await service.subscribe(['order:8', 'order:7']);
    await quiet();
    expect(server.types(0)).toEqual(['AUTH']);
    expect([...service.pendingChannels]).toEqual(['order:7', 'order:8']);
    // Having sent the AUTH is not enough: the status stays `connecting` until the server confirms
    // it.
    expect(service.status).toBe(WebSocketStatus.connecting);

    server.send({ type: 'AUTH_OK', requestId: 'r-1', payload: { userId: 'u1' } });
    await until(() => server.received.length === 2, 'SUBSCRIBE');
    expect(server.received[1]).toMatchObject({
      type: 'SUBSCRIBE',
      payload: { channels: ['order:7', 'order:8'] },
    });
    expect(service.status).toBe(WebSocketStatus.connected);
    // The deferred SUBSCRIBE is written before AUTH_OK is passed on, so a listener reacting to
    // AUTH_OK finds its channels already requested.
    expect(factory.timeline).toEqual(['sent AUTH', 'sent SUBSCRIBE', 'stream AUTH_OK']);
    expect(messages).toEqual([{ type: 'AUTH_OK', requestId: 'r-1', payload: { userId: 'u1' } }]);
    expect(service.pendingChannels.size).toBe(0);
    expect([...service.subscribedChannels]).toEqual(['order:7', 'order:8']);
  });

  it('subscribes at once while connected, with exactly the channels given', async () => {
    await setUp();
    await connectAndAuthenticate();
    await service.subscribe(['driver:3']);
    // With no channels pending, AUTH_OK triggers no SUBSCRIBE, so the second frame is the one
    // asked for here.
    await until(() => server.received.length === 2, 'SUBSCRIBE');
    expect(server.received[1]).toMatchObject({
      type: 'SUBSCRIBE',
      payload: { channels: ['driver:3'] },
    });
    expect(service.pendingChannels.size).toBe(0);
  });

  it('opens no second connection on connect() while connecting or connected', async () => {
    await setUp();
    const first = service.connect();
    // Resolves without the clock moving, so a call made during an attempt returns instead of
    // waiting out another 500 ms. The calls further down repeat this after the AUTH and after
    // AUTH_OK.
    await service.connect();
    await vi.advanceTimersByTimeAsync(500);
    await first;
    await until(() => server.types(0).includes('AUTH'), 'AUTH');
    await service.connect();
    server.send({ type: 'AUTH_OK', payload: {} });
    await until(() => service.status === WebSocketStatus.connected, 'connected');
    await service.connect();
    // Long enough for a second attempt to have sent its AUTH, yet short of the 5 s at which a PING
    // would join the list.
    await vi.advanceTimersByTimeAsync(1_000);
    await flushConnection(0);
    expect(server.attempts).toBe(1);
    expect(server.types(0)).toEqual(['AUTH']);
  });

  it('keeps the AUTH for a handshake that takes longer than the 500 ms', async () => {
    await setUp('slow-1');
    server.holdingHandshakes = true;
    const connecting = service.connect();
    await until(() => server.attempts === 1, 'the handshake');
    await vi.advanceTimersByTimeAsync(500);
    // The attempt's promise settles after the 500 ms although the handshake is still held, so the
    // AUTH was handed over before the socket was open and has to be kept until it is.
    await connecting;
    server.releaseHandshakes();
    await until(() => server.received.length === 1, 'AUTH');
    expect(server.received[0]).toMatchObject({ type: 'AUTH', payload: { token: 'slow-1' } });
  });

  it('sends nothing and stays failed without an access token, with the connection left open', async () => {
    await setUp(null);
    const connecting = service.connect();
    await vi.advanceTimersByTimeAsync(500);
    await connecting;
    expect(service.status).toBe(WebSocketStatus.failed);
    await until(() => server.sockets.length === 1, 'the connection');
    // A minute covers many ping intervals and reconnect delays, so the silence shows that neither
    // was started.
    await vi.advanceTimersByTimeAsync(60_000);
    await quiet();
    expect(server.received).toEqual([]);
    expect(server.attempts).toBe(1);
    expect(server.sockets[0]!.readyState).toBe(server.sockets[0]!.OPEN);
    expect(service.reconnectAttempts).toBe(0);
  });

  it('sends no AUTH for an attempt that disconnect() ended during the 500 ms', async () => {
    await setUp();
    const first = service.connect();
    await until(() => server.sockets.length === 1, 'the first connection');
    await vi.advanceTimersByTimeAsync(200);
    service.disconnect();
    const second = service.connect();
    await until(() => server.sockets.length === 2, 'the second connection');
    // The first attempt began at 0 ms and the second at 200 ms. This brings the clock to 500 ms,
    // where the first one's wait ends while the second is only 300 ms into its own. The stale
    // attempt must neither write an AUTH on the new connection nor change its status.
    await vi.advanceTimersByTimeAsync(300);
    await first;
    await quiet();
    expect(server.received).toEqual([]);
    expect(service.status).toBe(WebSocketStatus.connecting);

    // Completes the second attempt's 500 ms, at 700 ms on the clock; its AUTH is the only one and
    // goes out on connection 1.
    await vi.advanceTimersByTimeAsync(200);
    await second;
    await until(() => server.received.length === 1, 'AUTH');
    await quiet();
    expect(server.received.map((frame) => [frame.connection, frame.type])).toEqual([[1, 'AUTH']]);
  });
});

describe('WebSocketService: the language', () => {
  it('names the app language in AUTH, and says it again when the user switches', async () => {
    await setUp('access-1');
    await connectAndAuthenticate();
    expect(server.frames(0)[0]).toMatchObject({ type: 'AUTH', payload: { language: 'ru' } });

    await speak('ky');
    await until(() => server.types(0).filter((type) => type === 'AUTH').length === 2, 'AUTH');
    expect(server.frames(0).at(-1)).toMatchObject({
      type: 'AUTH',
      payload: { token: 'access-1', language: 'ky' },
    });
    // The repeated AUTH travels on the open connection, and the service does not fall back to
    // `connecting` while it waits for an answer.
    expect(service.status).toBe(WebSocketStatus.connected);

    service.disconnect();
    // A switch after `disconnect()` has no connection to tell, so the count of AUTH frames stays
    // at two.
    await speak('ru');
    await quiet();
    expect(server.types(0).filter((type) => type === 'AUTH')).toHaveLength(2);
  });
});

describe('WebSocketService: incoming frames', () => {
  it('keeps PONG and SUBSCRIBED to itself and passes everything else on in order', async () => {
    await setUp();
    await connectAndAuthenticate();
    const error = {
      type: 'ERROR',
      requestId: 'r-2',
      payload: { code: 'FORBIDDEN', channel: 'order:9' },
    };
    const event = { type: 'ORDER_STATUS_UPDATED', requestId: 'r-3', payload: { orderId: '9' } };
    const untyped = { requestId: 'r-4', payload: {} };
    for (const frame of [
      { type: 'PONG', payload: {} },
      { type: 'SUBSCRIBED', payload: { channels: ['order:9'] } },
      error,
      event,
      untyped,
    ]) {
      server.send(frame);
    }
    // Five frames are sent and three of them passed on, which with the AUTH_OK from connecting
    // makes four. The frame without a `type` is among those passed on.
    await until(() => messages.length === 4, 'the passed frames');
    expect(messages.slice(1)).toEqual([error, event, untyped]);
    // An ERROR neither disconnects nor reconnects.
    await quiet();
    expect(service.status).toBe(WebSocketStatus.connected);
    expect(server.attempts).toBe(1);
  });

  // Each bad frame is followed by a valid MARKER on the same connection. Once the marker is
  // through, the bad frame has been handled too, so its absence from `messages` means it was
  // dropped. The first case holds valid JSON and is dropped for being binary.
  it.each([
    ['bytes holding a valid frame', Buffer.from('{"type":"ORDER_OFFER","payload":{}}')],
    ['text that is not JSON', '{"type":'],
    ['a JSON array', '[{"type":"ORDER_OFFER"}]'],
    ['JSON null', 'null'],
    ['a JSON string', '"ORDER_OFFER"'],
    ['a type that is not a string', '{"type":7,"payload":{}}'],
  ])('drops %s without effect', async (_name, frame) => {
    await setUp();
    await connectAndAuthenticate();
    server.sendRaw(frame);
    server.send({ type: 'MARKER', payload: {} });
    await until(() => messages.length === 2, 'the marker');
    expect(messages.map((message) => message.type)).toEqual(['AUTH_OK', 'MARKER']);
    expect(service.status).toBe(WebSocketStatus.connected);
  });
});

describe('WebSocketService: send', () => {
  it('writes DRIVER_LOCATION only while connected', async () => {
    await setUp();
    const location = { lat: 42.87, lng: 74.59, availability: 'free' };
    expect(service.send(location)).toBe(false);

    const connecting = service.connect();
    expect(service.send(location)).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await connecting;
    expect(service.send(location)).toBe(false);

    server.send({ type: 'AUTH_OK', payload: {} });
    await until(() => service.status === WebSocketStatus.connected, 'connected');
    expect(service.send(location)).toBe(true);
    await until(() => server.received.length === 2, 'DRIVER_LOCATION');
    expect(server.received[1]).toMatchObject({ type: 'DRIVER_LOCATION', payload: location });
    expect(server.received[1]!.requestId).toMatch(/^\d+-(0|[1-9]\d{0,2})$/);

    service.disconnect();
    expect(service.send(location)).toBe(false);
    await quiet();
    // The calls that returned false were discarded, not queued: nothing but the one accepted
    // location follows the AUTH.
    expect(server.types(0)).toEqual(['AUTH', 'DRIVER_LOCATION']);
  });

  it('reports a payload that cannot be encoded as not sent and stays usable', async () => {
    await setUp();
    await connectAndAuthenticate();
    // `JSON.stringify` throws on a BigInt; `send()` must turn that into false instead of letting
    // it reach the caller.
    expect(service.send({ lat: 1n })).toBe(false);
    await flushConnection(0);
    expect(server.types(0)).toEqual(['AUTH']);
    expect(service.status).toBe(WebSocketStatus.connected);
  });
});

describe('WebSocketService: keeping the connection', () => {
  it('pings every 5 s while connected, and not while connecting', async () => {
    await setUp();
    await connectAndAuthenticate();
    await vi.advanceTimersByTimeAsync(4_999);
    // Proves that no PING was written up to 4999 ms. The flush waits in real time only, so the
    // single millisecond that follows still lands exactly on 5 s.
    await flushConnection(0);
    expect(server.types(0)).toEqual(['AUTH']);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => server.types(0).length === 2, 'PING');
    expect(server.frames(0)[1]).toMatchObject({ type: 'PING', payload: {} });
    await vi.advanceTimersByTimeAsync(10_000);
    // Another 10 s brings the pings due at 10 and 15 s, three in all after the AUTH.
    await until(() => server.types(0).length === 4, 'two more PINGs');
    expect(server.types(0)).toEqual(['AUTH', 'PING', 'PING', 'PING']);

    server.drop(0);
    await until(() => service.status === WebSocketStatus.disconnected, 'the drop');
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => server.sockets.length === 2, 'the reconnect');
    // Connection 1 gets no AUTH_OK, so it stays `connecting`; its AUTH falls due 500 ms in, and 20
    // s would have held four pings.
    await vi.advanceTimersByTimeAsync(20_000);
    await quiet();
    expect(server.types(1)).toEqual(['AUTH']);
  });

  it('reconnects 2 s after a drop, authenticates and subscribes every channel again', async () => {
    await setUp();
    await service.subscribe(['order:1']);
    await connectAndAuthenticate();
    await service.subscribe(['driver:2']);
    // One AUTH plus two SUBSCRIBE frames: `order:1` was deferred until AUTH_OK, `driver:2` was
    // sent at once. After the reconnect both come back in a single SUBSCRIBE.
    await until(() => server.types(0).length === 3, 'the subscriptions');

    server.drop(0);
    await until(() => service.status === WebSocketStatus.disconnected, 'the drop');
    expect(service.reconnectAttempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1_999);
    await quiet();
    expect(server.attempts).toBe(1);

    await vi.advanceTimersByTimeAsync(1);
    expect(service.status).toBe(WebSocketStatus.connecting);
    await until(() => server.sockets.length === 2, 'the reconnect');
    await vi.advanceTimersByTimeAsync(499);
    await quiet();
    expect(server.frames(1)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => server.types(1).includes('AUTH'), 'AUTH');

    server.send({ type: 'AUTH_OK', payload: {} }, 1);
    await until(() => server.types(1).length === 2, 'SUBSCRIBE');
    expect(server.frames(1)[1]).toMatchObject({
      type: 'SUBSCRIBE',
      payload: { channels: ['order:1', 'driver:2'] },
    });
    // A confirmed AUTH resets the counter, so the next drop starts again from the 2 s delay.
    expect(service.reconnectAttempts).toBe(0);
    await flushConnection(1);
    expect(server.types(1)).toEqual(['AUTH', 'SUBSCRIBE']);
  });

  it('keeps retrying after 2, 4, 6, 8 s and then every 8 s, and says so until it is back', async () => {
    await setUp();
    await service.subscribe(['order:1']);
    await connectAndAuthenticate();
    expect(lost).toEqual([false]);
    server.refusing = true;
    server.drop(0);
    await until(() => factory.ended === 1, 'the drop');
    expect(lost).toEqual([false, true]);
    expect(service.isConnectionLost).toBe(true);

    // The delay grows by 2 s per attempt and stops at 8 s. At the third entry, for instance, the
    // counter reads 3, nothing happens for 5999 ms, and the next millisecond brings the fourth
    // handshake.
    for (const [index, seconds] of [2, 4, 6, 8, 8, 8, 8, 8].entries()) {
      const attempt = index + 1;
      expect(service.reconnectAttempts).toBe(attempt);
      await vi.advanceTimersByTimeAsync(seconds * 1_000 - 1);
      await quiet();
      expect(server.attempts).toBe(attempt);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => server.attempts === attempt + 1, `reconnect ${attempt}`);
      // The next delay is scheduled when the refusal arrives, so the clock must not move before
      // that, or the time would pass with no timer set.
      await until(() => factory.ended === attempt + 1, `refusal ${attempt}`);
    }
    // Eight refusals in a row add no further `true`: the loss is announced once, not per attempt.
    expect(lost).toEqual([false, true]);

    // The server is back: the next attempt gets in, takes every channel again and says so.
    server.refusing = false;
    await vi.advanceTimersByTimeAsync(8_000);
    await until(() => server.sockets.length === 2, 'the reconnect');
    await vi.advanceTimersByTimeAsync(500);
    await until(() => server.types(1).includes('AUTH'), 'AUTH');
    server.send({ type: 'AUTH_OK', payload: {} }, 1);
    await until(() => server.types(1).includes('SUBSCRIBE'), 'SUBSCRIBE');
    expect(server.frames(1)[1]).toMatchObject({ payload: { channels: ['order:1'] } });
    expect(lost).toEqual([false, true, false]);
    expect(service.reconnectAttempts).toBe(0);
  });

  it.each([
    ['the app back in the foreground', () => lifecycle.resume()],
    ['the network back', () => lifecycle.comeOnline()],
  ])('reconnects at once on %s instead of waiting for the timer', async (_name, wake) => {
    await setUp();
    await connectAndAuthenticate();
    server.refusing = true;
    server.drop(0);
    await until(() => factory.ended === 1, 'the drop');
    // Uses up the delays of 2, 4, 6 and 8 s, so the next timer is 8 s away and an immediate
    // reconnect can only come from the wake.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await vi.advanceTimersByTimeAsync(attempt * 2_000);
      await until(() => factory.ended === attempt + 1, `refusal ${attempt}`);
    }
    server.refusing = false;
    wake();
    expect(service.status).toBe(WebSocketStatus.connecting);
    await until(() => server.sockets.length === 2, 'the reconnect');
    // A second wake while connecting opens nothing more.
    wake();
    await vi.advanceTimersByTimeAsync(500);
    await until(() => server.types(1).includes('AUTH'), 'AUTH');
    // The original connection, four refused retries and one wake; the second `wake()` added none.
    expect(server.attempts).toBe(6);
  });

  it('wakes no channel that is connected, or that nobody asked for or was disconnected', async () => {
    await setUp();
    lifecycle.resume();
    lifecycle.comeOnline();
    await quiet();
    expect(server.attempts).toBe(0);
    await connectAndAuthenticate();
    lifecycle.resume();
    await quiet();
    expect(server.attempts).toBe(1);
    service.disconnect();
    lifecycle.comeOnline();
    await vi.advanceTimersByTimeAsync(60_000);
    await quiet();
    expect(server.attempts).toBe(1);
    // A deliberate `disconnect()` is not reported as a lost connection.
    expect(lost).toEqual([false]);
  });

  it.each([
    ['1001 going away', 1001],
    ['1013 try again later', 1013],
    ['4408 timeout', 4408],
  ])('reconnects on the schedule after %s', async (_name, code) => {
    await setUp();
    await connectAndAuthenticate();
    server.closeWith(code, 0);
    await until(() => factory.ended === 1, 'the close');
    expect(service.isConnectionLost).toBe(true);
    await vi.advanceTimersByTimeAsync(1_999);
    await quiet();
    expect(server.attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => server.attempts === 2, 'the reconnect');
    // These codes say nothing about the token, so reconnecting must not spend a renewal on them.
    expect(refresher.renewals).toBe(0);
  });

  it('stays closed after 4403: the server ended the sessions', async () => {
    await setUp();
    await connectAndAuthenticate();
    server.closeWith(4403, 0);
    await until(() => factory.ended === 1, 'the close');
    // Unlike a drop, this close ends in `failed`: neither the lifecycle event nor two minutes of
    // timers bring a new attempt, and no loss is reported.
    expect(service.status).toBe(WebSocketStatus.failed);
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(120_000);
    await quiet();
    expect(server.attempts).toBe(1);
    expect(lost).toEqual([false]);
  });

  it('after 4409 waits for the app to be used again, with no timer', async () => {
    await setUp();
    await connectAndAuthenticate();
    server.closeWith(4409, 0);
    await until(() => factory.ended === 1, 'the close');
    // The loss is reported here, although nothing is scheduled; the later `resume()` alone leads
    // to the second handshake.
    expect(service.isConnectionLost).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    await quiet();
    expect(server.attempts).toBe(1);
    lifecycle.resume();
    await until(() => server.attempts === 2, 'the reconnect');
  });

  it('renews the token after 4401 and reconnects at once; a renewed token refused too waits its turn', async () => {
    await setUp('expired-1');
    await service.subscribe(['driver:2']);
    await connectAndAuthenticate();
    server.closeWith(4401, 0);
    // The clock has not moved since the close, so this reconnect cannot have come from the 2 s
    // schedule.
    await until(() => server.sockets.length === 2, 'the reconnect after renewing');
    expect(refresher.renewals).toBe(1);
    // A refusal is renewed quietly: the channel is not reported lost for it.
    expect(lost).toEqual([false]);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => server.types(1).includes('AUTH'), 'AUTH');
    expect(server.frames(1)[0]).toMatchObject({ payload: { token: 'renewed-1' } });

    // Refused again before any AUTH_OK. The token is renewed a second time, but the reconnect now
    // waits the scheduled 2 s, so a server that keeps refusing does not cause an unbroken run of
    // renewals and handshakes.
    server.closeWith(4401, 1);
    await until(() => refresher.renewals === 2, 'the second renewal');
    await vi.advanceTimersByTimeAsync(1_999);
    await quiet();
    expect(server.attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => server.attempts === 3, 'the reconnect on the schedule');
    await vi.advanceTimersByTimeAsync(500);
    await until(() => server.types(2).includes('AUTH'), 'AUTH');
    server.send({ type: 'AUTH_OK', payload: {} }, 2);
    await until(() => server.types(2).includes('SUBSCRIBE'), 'SUBSCRIBE');
    expect(server.frames(2)[1]).toMatchObject({ payload: { channels: ['driver:2'] } });
  });

  it('fails an attempt that throws and schedules the reconnect', async () => {
    await setUp('access-1', 'not a url');
    // Opening the malformed address throws, yet `connect()` resolves, and without the 500 ms wait.
    // The failure shows in the status and in the scheduled retry, which fails the same way 2 s
    // later and raises the counter to 2.
    await service.connect();
    expect(service.status).toBe(WebSocketStatus.failed);
    expect(service.reconnectAttempts).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.reconnectAttempts).toBe(2);
    expect(service.status).toBe(WebSocketStatus.failed);
  });

  it('disconnect() stops reconnecting and forgets every channel', async () => {
    await setUp();
    await connectAndAuthenticate();
    await service.subscribe(['order:1']);
    service.disconnect();
    // Asked for while disconnected, so it is only pending; the second `disconnect()` must clear
    // that set as well as the subscribed one.
    await service.subscribe(['order:2']);
    service.disconnect();
    expect(service.status).toBe(WebSocketStatus.disconnected);
    expect(service.pendingChannels.size).toBe(0);
    expect(service.subscribedChannels.size).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    await quiet();
    expect(server.attempts).toBe(1);

    await connectAndAuthenticate();
    await flushConnection(1);
    // No SUBSCRIBE after the new AUTH_OK: neither `order:1` nor `order:2` survived the
    // disconnects.
    expect(server.types(1)).toEqual(['AUTH']);
  });
});

describe('WebSocketService: logging', () => {
  afterEach(() => {
    // The switch and the console spies would otherwise outlast the test and affect whichever runs
    // next.
    setLoggerEnabled(false);
    vi.restoreAllMocks();
  });

  it('logs its steps behind the switch, never the access token', async () => {
    const lines: string[] = [];
    // Captures all four levels, so the token check at the end covers a line whichever of them it
    // was written at.
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
    }
    setLoggerEnabled(true);
    await setUp('secret-token-1');
    await service.subscribe(['order:1']);
    await connectAndAuthenticate();
    server.send({ type: 'ERROR', requestId: 'r-9', payload: { code: 'FORBIDDEN', error: 'нет' } });
    server.send({ type: 'SUBSCRIBED', payload: { channels: ['order:1'] } });
    await until(() => lines.some((line) => line.includes('Subscribed to channels')), 'SUBSCRIBED');

    // The reconnect is refused, so its AUTH cannot be written either.
    server.refusing = true;
    server.drop();
    await until(() => factory.ended === 1, 'the drop');
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => factory.ended === 2, 'the refusal');
    // Reaches the refused attempt's AUTH moment, which yields the "Frame not sent" line, but stays
    // well short of the 4 s delay before the next attempt.
    await vi.advanceTimersByTimeAsync(500);

    const tag = '[WebSocketService] ';
    // Requires these lines to be present but leaves their order open and allows others between
    // them.
    expect(lines).toEqual(
      expect.arrayContaining(
        [
          `Connecting to WebSocket: ${server.url}`,
          'WebSocket not connected yet, subscription deferred: [order:1]',
          'Received: AUTH_OK',
          'Resubscribing to channels: [order:1]',
          'WebSocket ERROR - code: FORBIDDEN, message: нет, requestId: r-9',
          'Full error frame: {"type":"ERROR","requestId":"r-9","payload":{"code":"FORBIDDEN","error":"нет"}}',
          'Subscribed to channels: [order:1]',
          'Reconnecting in 2s (attempt 1)',
          'Reconnecting in 4s (attempt 2)',
        ].map((text) => tag + text),
      ),
    );
    // Matched by prefix only, because the rest of the line is error text that the test does not
    // fix.
    expect(lines.some((line) => line.startsWith(`${tag}WebSocket error: `))).toBe(true);
    expect(lines.some((line) => line.startsWith(`${tag}Frame not sent: AUTH`))).toBe(true);
    expect(lines.join('\n')).not.toContain('secret-token-1');
  });
});
