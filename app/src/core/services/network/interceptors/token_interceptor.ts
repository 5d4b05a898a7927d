import axios, {
  Axios,
  AxiosHeaders,
  mergeConfig,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { SessionEvents } from '@/core/services/session/session_events';
import { isJsonObject } from '@/shared/domain/data/models/server_response';
import type { TokenManager } from '../token_manager';
import { Interceptor } from './interceptor';

const REFRESH_PATH = '/api/auth/token/refresh';

class RefreshFailed extends Error {}

/**
 * Puts the access token on every request. On a 401 it renews the pair once and repeats the call,
 * so the caller gets the repeat's answer; when that cannot be done it ends the session locally and
 * the caller gets its 401. Failed calls are handled one at a time, in the order they failed.
 */
export class TokenInterceptor extends Interceptor {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _tokens: TokenManager,
    private readonly _events: SessionEvents = SessionEvents.instance,
  ) {
    super();
  }

  override onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const token = this._tokens.getAccessToken();
    if (token !== undefined) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  }

  override onError(error: unknown, _client: Axios): Promise<AxiosResponse> {
    const handled = this._queue.then(() => this._handle(error));
    this._queue = handled.catch(() => undefined);
    return handled;
  }

  private async _handle(error: unknown): Promise<AxiosResponse> {
    if (!axios.isAxiosError(error) || error.response?.status !== 401 || !error.config) throw error;
    const failed = error.config;
    if ((failed.url ?? '').includes('/token/refresh')) throw error;

    const refreshToken = this._tokens.getRefreshToken();
    if (refreshToken === undefined) {
      this._forceLogout();
      throw error;
    }
    try {
      const refreshClient = new Axios(
        mergeConfig(axios.defaults as AxiosRequestConfig, { baseURL: failed.baseURL, timeout: 0 }),
      );
      const accessToken = await this._refresh(refreshClient, refreshToken);
      const headers = AxiosHeaders.from(failed.headers);
      headers.set('Authorization', `Bearer ${accessToken}`);
      return await refreshClient.request({
        method: failed.method,
        url: failed.url,
        params: failed.params,
        data: failed.data,
        headers,
        responseType: failed.responseType,
        validateStatus: (status) => status >= 200 && status <= 299,
      });
    } catch {
      this._forceLogout();
      throw error;
    }
  }

  /** Stores the new pair and gives the new access token; throws when the answer does not carry one. */
  private async _refresh(client: Axios, refreshToken: string): Promise<string> {
    const response = await client.post(
      REFRESH_PATH,
      { refresh_token: refreshToken },
      { headers: { 'Content-Type': 'application/json' }, validateStatus: () => true },
    );
    const body: unknown = response.data;
    if (response.status !== 200 || body === undefined || body === null || body === '') {
      throw new RefreshFailed(`refresh answered ${response.status}`);
    }
    const payload = isJsonObject(body) && isJsonObject(body.data) ? body.data : body;
    if (!isJsonObject(payload)) throw new RefreshFailed('refresh answer is not an object');
    const { token, refresh_token: nextRefresh } = payload;
    if (token !== undefined && token !== null && typeof token !== 'string') {
      throw new RefreshFailed('"token" is not a string');
    }
    if (nextRefresh !== undefined && nextRefresh !== null && typeof nextRefresh !== 'string') {
      throw new RefreshFailed('"refresh_token" is not a string');
    }
    if (typeof token !== 'string') throw new RefreshFailed('no "token" in the refresh answer');
    await this._tokens.saveTokens(
      token,
      typeof nextRefresh === 'string' ? nextRefresh : refreshToken,
    );
    return token;
  }

  private _forceLogout(): void {
    void this._tokens.clearTokens().catch(() => undefined);
    this._events.forcedLogout.next();
  }
}
