/*
 * Holds the token pair as the server sends it; wrong JSON types fail while parsing, but missing
 * tokens are allowed.
 */
import { optString, requireObject } from '@/core/utils/json_fields';

const MODEL = 'JwtResponseBody';

export class JwtResponseBody {
  constructor(
    readonly token?: string,
    readonly refresh_token?: string,
  ) {}

  static empty(): JwtResponseBody {
    return new JwtResponseBody('', '');
  }

  static fromJson(value: unknown): JwtResponseBody {
    const json = requireObject(MODEL, value);
    return new JwtResponseBody(
      optString(MODEL, json, 'token'),
      optString(MODEL, json, 'refresh_token'),
    );
  }

  toJson(): Record<string, unknown> {
    // Undefined becomes null, because JSON serialization would otherwise drop the key.
    return { token: this.token ?? null, refresh_token: this.refresh_token ?? null };
  }
}
