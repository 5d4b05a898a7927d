import type { Axios, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { Interceptor } from './interceptor';

/**
 * Would print requests and answers while debugging; switched off, so it passes everything on
 * unchanged and prints nothing. It must never print a body or a header: they hold tokens.
 */
export class LoggingInterceptor extends Interceptor {
  constructor(readonly enabled = false) {
    super();
  }

  override onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (this.enabled) console.debug(`→ ${config.method?.toUpperCase() ?? ''} ${config.url ?? ''}`);
    return config;
  }

  override onResponse(response: AxiosResponse): AxiosResponse {
    if (this.enabled) console.debug(`← ${response.status} ${response.config.url ?? ''}`);
    return response;
  }

  override onError(error: unknown, _client: Axios): Promise<AxiosResponse> {
    if (this.enabled) console.debug('← failed');
    return Promise.reject(error);
  }
}
