import axios, { Axios, mergeConfig, type AxiosRequestConfig } from 'axios';
import { AppConfig } from '@/core/config/app_config';
import { TokenManager } from '@/core/services/network/token_manager';
import { Logger } from '@/core/utils/logger';
import { isJsonObject } from '@/core/utils/json_object';
import { SessionEvents } from './session_events';

const REFRESH_PATH = '/api/auth/token/refresh';
const TAG = 'SessionRefresher';

/** Why a renewal did not give a new pair. */
export class RefreshFailed extends Error {
  /**
   * @param refused true when the server answered and would not renew (the session is over);
   *   false when no usable answer came (no connection, a time-out, a store that failed).
   */
  constructor(
    message: string,
    readonly refused: boolean,
  ) {
    super(message);
    this.name = 'RefreshFailed';
  }
}

export interface SessionRefresherOptions {
  /** How long the refresh call may wait for its answer. */
  timeoutMs?: number;
}

/**
 * Renews the token pair with the stored refresh token, for the HTTP client and the real-time
 * channel alike. Renewals run one at a time in the order asked, each with the refresh token
 * stored when its turn comes, so two never present the same token (the server would take that
 * for a stolen one and end the session).
 */
export class SessionRefresher extends Logger {
  private static _instance: SessionRefresher | undefined;

  static get instance(): SessionRefresher {
    return (SessionRefresher._instance ??= new SessionRefresher());
  }

  private _queue: Promise<unknown> = Promise.resolve();
  private _baseUrl: string;
  private readonly _timeoutMs: number;

  constructor(
    private readonly _tokens: TokenManager = TokenManager.instance,
    private readonly _events: SessionEvents = SessionEvents.instance,
    options: SessionRefresherOptions = {},
  ) {
    super();
    this._baseUrl = AppConfig.restBaseUrl;
    this._timeoutMs = options.timeoutMs ?? 30_000;
  }

  /** The order server that renewals go to unless a caller names one; set with the HTTP client. */
  useBaseUrl(baseUrl: string): void {
    this._baseUrl = baseUrl;
  }

  /**
   * Stores a new pair and resolves to the new access token. Rejects with `RefreshFailed`; it
   * does not end the session itself, that is the caller's decision (`forceLogout`).
   */
  renew(baseUrl: string = this._baseUrl): Promise<string> {
    const turn = this._queue.then(() => this._renew(baseUrl));
    this._queue = turn.catch(() => undefined);
    return turn;
  }

  /** Ends the session on this device: the stored pair is removed and the session holder told. */
  forceLogout(): void {
    this.logWarning('Session ended: the token could not be renewed', TAG);
    void this._tokens.clearTokens().catch(() => undefined);
    this._events.forcedLogout.next();
  }

  private async _renew(baseUrl: string): Promise<string> {
    const refreshToken = this._tokens.getRefreshToken();
    if (refreshToken === undefined) throw new RefreshFailed('no refresh token stored', true);
    const client = new Axios(
      mergeConfig(axios.defaults as AxiosRequestConfig, {
        baseURL: baseUrl,
        timeout: this._timeoutMs,
      }),
    );
    let response;
    try {
      response = await client.post(
        REFRESH_PATH,
        { refresh_token: refreshToken },
        { headers: { 'Content-Type': 'application/json' }, validateStatus: () => true },
      );
    } catch (error) {
      throw new RefreshFailed(`refresh not answered: ${String(error)}`, false);
    }
    const body: unknown = response.data;
    if (response.status !== 200 || body === undefined || body === null || body === '') {
      // A 5xx is the server failing, not refusing; it still ends the session (the caller
      // decides), but the channel tells the two apart.
      throw new RefreshFailed(`refresh answered ${response.status}`, response.status < 500);
    }
    const payload = isJsonObject(body) && isJsonObject(body.data) ? body.data : body;
    if (!isJsonObject(payload)) throw new RefreshFailed('refresh answer is not an object', true);
    const { token, refresh_token: nextRefresh } = payload;
    if (token !== undefined && token !== null && typeof token !== 'string') {
      throw new RefreshFailed('"token" is not a string', true);
    }
    if (nextRefresh !== undefined && nextRefresh !== null && typeof nextRefresh !== 'string') {
      throw new RefreshFailed('"refresh_token" is not a string', true);
    }
    if (typeof token !== 'string') throw new RefreshFailed('no "token" in the answer', true);
    try {
      await this._tokens.saveTokens(
        token,
        typeof nextRefresh === 'string' ? nextRefresh : refreshToken,
      );
    } catch (error) {
      throw new RefreshFailed(`the new pair could not be stored: ${String(error)}`, false);
    }
    return token;
  }
}
