/** A failed REST call: the server's status, machine code and user message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface CallOptions {
  token?: string;
  json?: unknown;
  form?: FormData;
  headers?: Record<string, string>;
}

export interface Tokens {
  token: string;
  refreshToken: string;
}

const TIMEOUT_MS = 15_000;

/** The order server's REST API as the app speaks it: JSON answers in `{success, data}`. */
export class RestClient {
  constructor(readonly baseUrl: string) {}

  /** The answer's `data`; throws `ApiError` for a 4xx/5xx answer. */
  async call<T = unknown>(method: string, path: string, options: CallOptions = {}): Promise<T> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers['authorization'] = `Bearer ${options.token}`;
    let body: string | FormData | undefined;
    if (options.form) body = options.form;
    else if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    }
    const res = await fetch(this.baseUrl + path, {
      method,
      headers,
      body,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const text = await res.text();
    let parsed: { data?: unknown; message?: string; code?: string } = {};
    try {
      parsed = text ? (JSON.parse(text) as typeof parsed) : {};
    } catch {
      // a non-JSON answer (a proxy's error page) keeps the status alone
    }
    if (!res.ok) {
      throw new ApiError(
        res.status,
        parsed.code,
        parsed.message ?? `${method} ${path}: ${res.status}`,
      );
    }
    return parsed.data as T;
  }

  async login(phone: string, password: string): Promise<Tokens> {
    const data = await this.call<{ token: string; refresh_token: string }>(
      'POST',
      '/api/auth/login',
      {
        json: { phone, password },
      },
    );
    return { token: data.token, refreshToken: data.refresh_token };
  }
}

/**
 * A signed-in user's calls: a 401 refreshes the token pair once (or signs in again when the
 * refresh token is dead) and repeats the call.
 */
export class UserSession {
  private refreshing: Promise<void> | undefined;

  constructor(
    readonly rest: RestClient,
    readonly phone: string,
    private readonly password: string,
    private tokens: Tokens,
  ) {}

  get accessToken(): string {
    return this.tokens.token;
  }

  async call<T = unknown>(method: string, path: string, options: CallOptions = {}): Promise<T> {
    const used = this.tokens.token;
    try {
      return await this.rest.call<T>(method, path, { ...options, token: used });
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 401) throw error;
      await this.renew(used);
      return this.rest.call<T>(method, path, { ...options, token: this.tokens.token });
    }
  }

  /** A fresh access token, unless another call renewed it since `used` was read. */
  async renew(used = this.tokens.token): Promise<void> {
    if (used !== this.tokens.token) return;
    this.refreshing ??= (async () => {
      try {
        const data = await this.rest.call<{ token: string; refresh_token: string }>(
          'POST',
          '/api/auth/token/refresh',
          { json: { refresh_token: this.tokens.refreshToken } },
        );
        this.tokens = { token: data.token, refreshToken: data.refresh_token };
      } catch (error) {
        if (!(error instanceof ApiError) || error.status !== 401) throw error;
        this.tokens = await this.rest.login(this.phone, this.password);
      }
    })().finally(() => {
      this.refreshing = undefined;
    });
    await this.refreshing;
  }
}
