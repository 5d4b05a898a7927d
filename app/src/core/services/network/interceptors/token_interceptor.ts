import axios, {
  Axios,
  AxiosHeaders,
  mergeConfig,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { SessionRefresher } from '@/core/services/session/session_refresher';
import type { TokenManager } from '../token_manager';
import { Interceptor } from './interceptor';

/**
 * Puts the access token on every request. On a 401 it renews the pair once (through the
 * session's one refresher) and repeats the call, so the caller gets the repeat's answer, or the
 * repeat's own failure with the new pair kept. When the pair cannot be renewed it ends the
 * session locally and the caller gets its 401. Failed calls are handled one at a time, in the
 * order they failed.
 */
export class TokenInterceptor extends Interceptor {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _tokens: TokenManager,
    private readonly _refresher: SessionRefresher = SessionRefresher.instance,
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
    // A refused sign-in, registration or refresh is about the credentials sent, not an expired
    // session: renewing and repeating it would only count one wrong password twice.
    if (/\/api\/auth\//.test(failed.url ?? '')) throw error;

    let accessToken: string;
    try {
      accessToken = await this._refresher.renew(failed.baseURL);
    } catch {
      this._refresher.forceLogout();
      throw error;
    }
    // The session is renewed: whatever the repeat meets (a 500, a time-out) is its own
    // failure and reaches the caller as it is, with the new pair kept.
    const headers = AxiosHeaders.from(failed.headers);
    headers.set('Authorization', `Bearer ${accessToken}`);
    const repeatClient = new Axios(
      mergeConfig(axios.defaults as AxiosRequestConfig, {
        baseURL: failed.baseURL,
        adapter: failed.adapter,
        timeout: failed.timeout,
      }),
    );
    return repeatClient.request({
      method: failed.method,
      url: failed.url,
      params: failed.params,
      data: failed.data,
      headers,
      responseType: failed.responseType,
      onUploadProgress: failed.onUploadProgress,
      signal: failed.signal,
      validateStatus: (status) => status >= 200 && status <= 299,
    });
  }
}
