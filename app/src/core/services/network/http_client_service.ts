import axios, { Axios, mergeConfig, type AxiosRequestConfig } from 'axios';
import { AppConfig } from '@/core/config/app_config';
import { SessionRefresher } from '@/core/services/session/session_refresher';
import { installInterceptors, type Interceptor } from './interceptors/interceptor';
import { uploadAwareTimeout } from './upload_aware_timeout';
import { LanguageInterceptor } from './interceptors/language_interceptor';
import { LoggingInterceptor } from './interceptors/logging_interceptor';
import { TokenInterceptor } from './interceptors/token_interceptor';
import { TokenManager } from './token_manager';

const TIMEOUT_MS = 30_000;

export interface HttpClientOptions {
  /** How long a call may go without an answer, or without upload progress while it sends. */
  timeoutMs?: number;
}

/** The one HTTP client: an axios client under the name the service locator keys it by. */
export class HttpClient extends Axios {
  static readonly serviceKey = 'HttpClient';
}

/** The holder of the one HTTP client that every API service shares. */
export class HttpClientService {
  private static _client: HttpClient | undefined;

  private constructor() {}

  /** Makes the client and installs the interceptor chain in order. */
  static async initialize(
    baseUrl: string = AppConfig.restBaseUrl,
    options: HttpClientOptions = {},
  ): Promise<void> {
    // A class rather than `axios.create`'s function, so the service locator can check its type.
    const client = new HttpClient(
      mergeConfig(axios.defaults as AxiosRequestConfig, {
        baseURL: baseUrl,
        // The browser cannot time the connection apart from the answer, so one limit covers both;
        // an upload that keeps moving is not cut by it.
        timeout: options.timeoutMs ?? TIMEOUT_MS,
        adapter: uploadAwareTimeout(),
        headers: { 'Content-Type': 'application/json' },
        responseType: 'json',
        validateStatus: (status) => status >= 200 && status <= 299,
      }),
    );
    HttpClientService._client = client;
    // The real-time channel renews the session at the same server.
    SessionRefresher.instance.useBaseUrl(baseUrl);
    installInterceptors(client, HttpClientService.interceptors());
  }

  /** The chain, in order. */
  static interceptors(): Interceptor[] {
    return [
      new LanguageInterceptor(),
      new TokenInterceptor(TokenManager.instance),
      new LoggingInterceptor(),
    ];
  }

  /** Throws a state error until `initialize()` has run. */
  static getInstance(): HttpClient {
    if (!HttpClientService._client) {
      throw new Error('HttpClientService is not initialized: call initialize() in bootstrap');
    }
    return HttpClientService._client;
  }
}
