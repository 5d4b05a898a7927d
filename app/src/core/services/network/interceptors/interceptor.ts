import type { Axios, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

/** Request, response and error hooks of the HTTP client; each passes its value on by default. */
export abstract class Interceptor {
  onRequest(
    config: InternalAxiosRequestConfig,
  ): InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig> {
    return config;
  }

  onResponse(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse> {
    return response;
  }

  /** Resolve to turn the failure into an answer; reject to pass it on. */
  onError(error: unknown, _client: Axios): Promise<AxiosResponse> {
    return Promise.reject(error);
  }
}

/**
 * Installs the hooks so that request hooks run in list order, like the response and error
 * hooks (axios itself runs request interceptors last-added-first).
 */
export function installInterceptors(client: Axios, interceptors: readonly Interceptor[]): void {
  for (const interceptor of [...interceptors].reverse()) {
    client.interceptors.request.use((config) => interceptor.onRequest(config));
  }
  for (const interceptor of interceptors) {
    client.interceptors.response.use(
      (response) => interceptor.onResponse(response),
      (error: unknown) => interceptor.onError(error, client),
    );
  }
}
