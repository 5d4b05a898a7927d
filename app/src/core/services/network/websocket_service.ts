import type { Observable } from 'rxjs';
import { BehaviorSubject, distinctUntilChanged, Subject } from 'rxjs';
import { AppConfig } from '@/core/config/app_config';
import { TokenManager } from '@/core/services/network/token_manager';
import { RefreshFailed, SessionRefresher } from '@/core/services/session/session_refresher';
import { isJsonObject, type JsonObject } from '@/core/utils/json_object';
import { currentLanguage, onLanguageChange } from '@/core/i18n';
import { Logger } from '@/core/utils/logger';
import { systemTimers, type Timers } from '@/core/utils/timers';
import type { AppLifecycle } from '@/platform/lifecycle/app_lifecycle';
import { platform } from '@/platform/platform';
import type {
  WebSocketConnection,
  WebSocketFactory,
  WebSocketFrame,
  WebSocketRegistration,
} from '@/platform/websocket/websocket_factory';

export enum WebSocketStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  failed = 'failed',
}

interface OutgoingFrame {
  readonly type: string;
  readonly requestId: string;
  readonly payload: JsonObject;
}

/** What moves the status. */
type WebSocketEvent =
  /** A consumer's `connect()`. */
  | 'connect'
  /** The app came back to the foreground, or the network did. */
  | 'wake'
  /** The reconnect timer fired, or a renewed token is tried at once. */
  | 'retry'
  | 'authOk'
  /** The connection stays open and no reconnect follows: without a token none could succeed. */
  | 'noToken'
  /** The end of the connection follows. */
  | 'socketError'
  /** The connection ended; a reconnect is scheduled unless it was `disconnect()`ed. */
  | 'closed'
  /** The server ended the user's sessions (blocked): no reconnect follows. */
  | 'revoked'
  /** The token was refused: the pair is being renewed, and the reconnect follows at once. */
  | 'refused'
  | 'connectFailed'
  /** No answer from the refresh; the ordinary reconnect schedule takes over. */
  | 'renewFailed'
  | 'disconnect';

const { disconnected, connecting, connected, failed } = WebSocketStatus;

/** The ends of a connection, from whatever it had got to. */
const ENDS = { closed: disconnected, revoked: failed, refused: connecting } as const;

/**
 * status × event → next status. An event missing from a status's row does nothing there: a
 * `connect()` while connecting or connected, a wake while a connection is up or being made.
 */
const TRANSITIONS: Readonly<
  Record<WebSocketStatus, Readonly<Partial<Record<WebSocketEvent, WebSocketStatus>>>>
> = {
  disconnected: {
    connect: connecting,
    wake: connecting,
    retry: connecting,
    disconnect: disconnected,
  },
  connecting: {
    // The renewed token's connection, or its turn on the schedule.
    retry: connecting,
    authOk: connected,
    noToken: failed,
    socketError: failed,
    connectFailed: failed,
    renewFailed: disconnected,
    ...ENDS,
    disconnect: disconnected,
  },
  connected: { socketError: failed, ...ENDS, disconnect: disconnected },
  // A connection without a token, or one whose end is on its way.
  failed: {
    connect: connecting,
    wake: connecting,
    retry: connecting,
    socketError: failed,
    ...ENDS,
    disconnect: disconnected,
  },
};

const TAG = 'WebSocketService';
const AUTH_DELAY_MS = 500;
const PING_INTERVAL_MS = 5_000;
const RECONNECT_STEP_MS = 2_000;
/**
 * The longest wait between two attempts. Short enough that a server back from a restart is
 * reached within seconds, however long it was away.
 */
const MAX_RECONNECT_DELAY_MS = 8_000;

/** The server's close codes that change what follows; any other close reconnects on the schedule. */
const CloseCode = {
  /** The access token was refused: renew the pair, then reconnect. */
  unauthorized: 4401,
  /** The user's sessions were ended (blocked): stay closed. */
  revoked: 4403,
  /** Too many connections of this user: none on a timer, only when the app is used again. */
  tooManyConnections: 4409,
} as const;

/** The wait before reconnect attempt `attempt` (1, 2, …): 2, 4, 6, 8, 8, … seconds. */
function reconnectDelayMs(attempt: number): number {
  return Math.min(attempt * RECONNECT_STEP_MS, MAX_RECONNECT_DELAY_MS);
}

/** Milliseconds since the epoch, "-", and the microseconds within that millisecond. */
function makeRequestId(): string {
  // Date has whole milliseconds only; the monotonic clock supplies the fraction.
  const microseconds = Math.floor((performance.now() % 1) * 1000);
  return `${Date.now()}-${microseconds}`;
}

/** A text frame holding a JSON object whose "type" is a string or missing; otherwise undefined. */
function decode(frame: WebSocketFrame): JsonObject | undefined {
  if (typeof frame !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  return value.type === undefined || typeof value.type === 'string' ? value : undefined;
}

function formatList(value: unknown): string {
  return Array.isArray(value) ? `[${value.map(String).join(', ')}]` : String(value);
}

/**
 * The app's one connection to the order server's real-time channel: authenticates with the
 * access token, keeps the consumers' channel subscriptions across reconnects, pings, and hands
 * every frame it does not handle itself to `messageStream`. Between `connect` and `disconnect`
 * it never gives up: it reconnects on a capped schedule, and at once when the app comes back to
 * the foreground or the network comes back.
 */
export class WebSocketService extends Logger {
  private static _instance: WebSocketService | undefined;

  static get instance(): WebSocketService {
    return (WebSocketService._instance ??= new WebSocketService());
  }

  /** For a shell or a test whose order server is not the build's; call before anything connects. */
  static replaceInstance(service: WebSocketService): void {
    WebSocketService._instance?.disconnect();
    WebSocketService._instance = service;
  }

  private _status = WebSocketStatus.disconnected;
  private _channel: WebSocketConnection | undefined;
  private _subscription: WebSocketRegistration | undefined;
  private _pingTimer: unknown;
  private _reconnectTimer: unknown;
  private readonly _pendingChannels = new Set<string>();
  private readonly _subscribedChannels = new Set<string>();
  private _manualDisconnect = false;
  /** Between `connect()` and `disconnect()`: the consumers want the connection. */
  private _wanted = false;
  private _reconnectAttempts = 0;
  /** The current connection's token was refused; its end renews the pair. */
  private _authRefused = false;
  /** The current connection carries a token just renewed; a refusal of it waits its turn. */
  private _freshToken = false;
  /** The renewal under way; a newer connect or a disconnect makes it stale. */
  private _renewal: object | undefined;
  private _watchingLifecycle = false;
  private _unwatchLanguage: (() => void) | undefined;
  private readonly _messages = new Subject<JsonObject>();
  private readonly _connectionLost = new BehaviorSubject(false);

  /** Decoded incoming frames for the consumers, in arrival order; never ends, never errors. */
  readonly messageStream: Observable<JsonObject> = this._messages.asObservable();

  /**
   * True from the moment a wanted connection is lost (or an attempt fails) until the next
   * "AUTH_OK"; false again on `disconnect` and when the server ended the session. Starts with
   * the current value.
   */
  readonly connectionLost: Observable<boolean> = this._connectionLost.pipe(distinctUntilChanged());

  constructor(
    private readonly _tokenManager: TokenManager = TokenManager.instance,
    private readonly _url: string = AppConfig.wsUrl,
    private readonly _factory: WebSocketFactory = platform().webSocketFactory(),
    private readonly _refresher: SessionRefresher = SessionRefresher.instance,
    private readonly _lifecycle: () => AppLifecycle = () => platform().appLifecycle(),
    private readonly _timers: Timers = systemTimers,
  ) {
    super();
  }

  /** Whether the wanted connection is down right now (see `connectionLost`). */
  get isConnectionLost(): boolean {
    return this._connectionLost.value;
  }

  get status(): WebSocketStatus {
    return this._status;
  }

  /** Channels asked for while not connected, in the order asked. */
  get pendingChannels(): ReadonlySet<string> {
    return this._pendingChannels;
  }

  /** Every channel asked for since the last `disconnect`, in the order first asked. */
  get subscribedChannels(): ReadonlySet<string> {
    return this._subscribedChannels;
  }

  /** Consecutive reconnect attempts since the last "AUTH_OK". */
  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  /**
   * Completes once "AUTH" is sent, before "AUTH_OK". Does nothing while connecting (renewing the
   * token included) or connected. Connects at once when a reconnect is pending.
   */
  async connect(): Promise<void> {
    if (!this._allows('connect')) return;
    this._manualDisconnect = false;
    this._wanted = true;
    this._watchLifecycle();
    // The server words its events in the language of the last "AUTH": a switch sends it again.
    this._unwatchLanguage ??= onLanguageChange(() => {
      if (this._status === WebSocketStatus.connected) this._authenticate();
    });
    // The pending reconnect would otherwise tear this connection down when it fires.
    this._cancelReconnect();
    await this._performConnect('connect');
  }

  /** Sent at once when connected, otherwise with the subscription that follows "AUTH_OK". */
  async subscribe(channels: readonly string[]): Promise<void> {
    for (const channel of channels) this._subscribedChannels.add(channel);
    if (this._status === WebSocketStatus.connected) {
      this._sendMessage(this._frame('SUBSCRIBE', { channels: [...channels] }));
      this.logInfo(`Subscribing to channels: ${formatList(channels)}`, TAG);
      return;
    }
    for (const channel of channels) this._pendingChannels.add(channel);
    this.logInfo(
      `WebSocket not connected yet, subscription deferred: ${formatList(channels)}`,
      TAG,
    );
  }

  /** Sends a "DRIVER_LOCATION" frame; true when it was written, false when not connected. */
  send(payload: JsonObject): boolean {
    if (this._status !== WebSocketStatus.connected) return false;
    return this._sendMessage(this._frame('DRIVER_LOCATION', payload));
  }

  disconnect(): void {
    this.logInfo('Disconnecting from WebSocket', TAG);
    this._manualDisconnect = true;
    this._wanted = false;
    this._unwatchLanguage?.();
    this._unwatchLanguage = undefined;
    this._connectionLost.next(false);
    this._renewal = undefined;
    this._pendingChannels.clear();
    this._subscribedChannels.clear();
    this._cancelReconnect();
    this._cancelPing();
    this._subscription?.cancel();
    this._subscription = undefined;
    this._channel?.close();
    this._transition('disconnect');
  }

  private async _performConnect(event: 'connect' | 'wake' | 'retry'): Promise<void> {
    try {
      if (!this._transition(event)) return;
      this.logInfo(`Connecting to WebSocket: ${this._url}`, TAG);
      this._channel?.close();
      this._subscription?.cancel();
      this._subscription = undefined;
      this._cancelPing();
      this._authRefused = false;
      this._renewal = undefined;

      const channel = this._factory.open(this._url);
      this._channel = channel;
      this._subscription = channel.listen({
        onFrame: (frame) => this._handleMessage(frame),
        onError: (error) => this._handleError(error),
        onClosed: (code) => this._handleDisconnect(code),
      });

      await new Promise<void>((resolve) => this._timers.setTimeout(resolve, AUTH_DELAY_MS));
      // A disconnect() or a newer attempt during the wait owns the channel now; an AUTH from
      // this attempt would go out twice or mark a closed channel failed.
      if (this._manualDisconnect || this._channel !== channel) return;
      this._authenticate();
    } catch (error) {
      this.logError('WebSocket connection failed', error, undefined, TAG);
      this._transition('connectFailed');
      this._connectionLost.next(true);
      this._scheduleReconnect();
    }
  }

  private _authenticate(): void {
    const token = this._tokenManager.getAccessToken();
    if (token === undefined) {
      this.logWarning('No access token: the WebSocket cannot authenticate', TAG);
      this._transition('noToken');
      return;
    }
    this._sendMessage(this._frame('AUTH', { token, language: currentLanguage() }));
  }

  private _handleMessage(frame: WebSocketFrame): void {
    const message = decode(frame);
    if (message === undefined) {
      this.logWarning('Message dropped: not a JSON object with a string "type"', TAG);
      return;
    }
    const type = message.type as string | undefined;
    this.logDebug(`Received: ${type}`, TAG);
    switch (type) {
      case 'AUTH_OK':
        this._onAuthSuccess(message);
        return;
      case 'SUBSCRIBED': {
        const payload = isJsonObject(message.payload) ? message.payload : {};
        this.logInfo(`Subscribed to channels: ${formatList(payload.channels)}`, TAG);
        return;
      }
      case 'PONG':
        return;
      case 'ERROR':
        this._onError(message);
        this._messages.next(message);
        if (isJsonObject(message.payload) && message.payload.code === 'UNAUTHORIZED') {
          // The server closes next; closing here too covers a server that does not.
          this._authRefused = true;
          this._channel?.close();
        }
        return;
      default:
        this._messages.next(message);
    }
  }

  private _onAuthSuccess(frame: JsonObject): void {
    this._transition('authOk');
    this._reconnectAttempts = 0;
    this._freshToken = false;
    this._connectionLost.next(false);

    this._cancelPing();
    this._pingTimer = this._timers.setInterval(() => {
      if (this._status === WebSocketStatus.connected) this._sendMessage(this._frame('PING', {}));
    }, PING_INTERVAL_MS);

    const channels = [...new Set([...this._subscribedChannels, ...this._pendingChannels])];
    this._pendingChannels.clear();
    if (channels.length > 0) {
      this._sendMessage(this._frame('SUBSCRIBE', { channels }));
      this.logInfo(`Resubscribing to channels: ${formatList(channels)}`, TAG);
    }

    this._messages.next(frame);
  }

  private _onError(frame: JsonObject): void {
    const payload = isJsonObject(frame.payload) ? frame.payload : {};
    const text = payload.message ?? payload.error ?? 'unknown error';
    this.logError(
      `WebSocket ERROR - code: ${payload.code}, message: ${text}, requestId: ${frame.requestId}`,
      undefined,
      undefined,
      TAG,
    );
    this.logError(`Full error frame: ${JSON.stringify(frame)}`, undefined, undefined, TAG);
  }

  /** Uses up one more attempt: the next one waits its turn on the schedule. */
  private _scheduleReconnect(): void {
    this._reconnectAttempts += 1;
    const delayMs = reconnectDelayMs(this._reconnectAttempts);
    this.logInfo(`Reconnecting in ${delayMs / 1000}s (attempt ${this._reconnectAttempts})`, TAG);
    this._cancelReconnect();
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = undefined;
      if (!this._manualDisconnect) void this._performConnect('retry');
    }, delayMs);
  }

  private _handleDisconnect(code: number): void {
    this.logInfo(`WebSocket closed (code ${code})`, TAG);
    this._cancelPing();
    if (this._manualDisconnect) {
      this._transition('closed');
      return;
    }
    if (code === CloseCode.revoked) {
      this.logWarning("The server ended the user's sessions: no reconnect", TAG);
      this._transition('revoked');
      // Only a new connect() tries again; neither the foreground nor the network does.
      this._wanted = false;
      this._connectionLost.next(false);
      this._endSessionIfRevoked();
      return;
    }
    if (this._authRefused || code === CloseCode.unauthorized) {
      this._renewAndReconnect();
      return;
    }
    this._transition('closed');
    // This connection never got to show its token; the next refusal renews at once again.
    this._freshToken = false;
    this._connectionLost.next(true);
    if (code === CloseCode.tooManyConnections) {
      // Another tab or device holds the user's connections; a timer would only crowd them.
      this.logWarning('Too many connections: waiting for the app to be used again', TAG);
      return;
    }
    this._scheduleReconnect();
  }

  /**
   * The access token was refused: renews the pair and reconnects with the new token at once,
   * the subscriptions kept. A refresh the server refuses ends the session; one that found no
   * server leaves the channel to its reconnect schedule. A renewed token refused again waits
   * its turn on the schedule, so a server that keeps refusing is not asked in a loop.
   */
  private _renewAndReconnect(): void {
    this._cancelReconnect();
    const retried = this._freshToken;
    this._transition('refused');
    this.logInfo('Token refused: renewing the session', TAG);
    const renewal = {};
    this._renewal = renewal;
    this._refresher.renew().then(
      () => {
        if (this._renewal !== renewal) return;
        this._renewal = undefined;
        this._freshToken = true;
        if (retried) this._scheduleReconnect();
        else void this._performConnect('retry');
      },
      (error: unknown) => {
        if (this._renewal !== renewal) return;
        this._renewal = undefined;
        if (error instanceof RefreshFailed && error.refused) {
          this.logWarning('The session could not be renewed: channel closed', TAG);
          this.disconnect();
          this._refresher.forceLogout();
          return;
        }
        this.logError('Session not renewed', error, undefined, TAG);
        this._transition('renewFailed');
        this._connectionLost.next(true);
        this._scheduleReconnect();
      },
    );
  }

  /**
   * The server closed the user's connections: when it also refuses to renew the pair, the
   * session is over on this device too. Otherwise the channel just stays closed.
   */
  private _endSessionIfRevoked(): void {
    this._refresher.renew().then(
      () => undefined,
      (error: unknown) => {
        if (!(error instanceof RefreshFailed && error.refused) || this._wanted) return;
        this.logWarning('Session ended by the server', TAG);
        this.disconnect();
        this._refresher.forceLogout();
      },
    );
  }

  /** The app is back in the foreground, or the network is: a wanted connection that is down is tried now. */
  private _wake(reason: string): void {
    if (!this._wanted || this._manualDisconnect || this._renewal !== undefined) return;
    if (!this._allows('wake')) return;
    this.logInfo(`Reconnecting now (${reason})`, TAG);
    this._cancelReconnect();
    void this._performConnect('wake');
  }

  private _watchLifecycle(): void {
    if (this._watchingLifecycle) return;
    this._watchingLifecycle = true;
    // The service lives as long as the app, so the watch is never removed.
    const lifecycle = this._lifecycle();
    lifecycle.onResume(() => this._wake('app resumed'));
    lifecycle.onOnline(() => this._wake('network back'));
  }

  private _handleError(error: unknown): void {
    this.logError(`WebSocket error: ${String(error)}`, error, undefined, TAG);
    this._transition('socketError');
  }

  /** Writes the frame if a connection exists; true when written. Failures are logged, not thrown. */
  private _sendMessage(frame: OutgoingFrame): boolean {
    try {
      const text = JSON.stringify(frame);
      if (!this._channel) return false;
      this._channel.send(text);
      return true;
    } catch (error) {
      // The type only: an AUTH frame carries the access token.
      this.logError(`Frame not sent: ${frame.type}`, error, undefined, TAG);
      return false;
    }
  }

  private _frame(type: string, payload: JsonObject): OutgoingFrame {
    return { type, requestId: makeRequestId(), payload };
  }

  private _allows(event: WebSocketEvent): boolean {
    return TRANSITIONS[this._status][event] !== undefined;
  }

  /** Moves the status by the table; false, and nothing moves, for an event its row lacks. */
  private _transition(event: WebSocketEvent): boolean {
    const next = TRANSITIONS[this._status][event];
    if (next === undefined) {
      this.logWarning(`${event} ignored while ${this._status}`, TAG);
      return false;
    }
    this.logDebug(`${this._status} → ${next} (${event})`, TAG);
    this._status = next;
    return true;
  }

  private _cancelPing(): void {
    if (this._pingTimer !== undefined) this._timers.clearInterval(this._pingTimer);
    this._pingTimer = undefined;
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== undefined) this._timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }
}
