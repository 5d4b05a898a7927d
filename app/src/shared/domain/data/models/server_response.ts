import { isAxiosError } from 'axios';
import { isJsonObject, type JsonObject } from '@/core/utils/json_object';

/** The envelope of the server's answers; the app uses only `data`. */
export class ServerResponse<T> {
  constructor(
    readonly success?: boolean,
    readonly message?: string,
    readonly data?: T,
  ) {}

  /** Throws when the body is not an object or "success" / "message" have the wrong type. */
  static fromJson<T>(json: unknown, readData: (data: unknown) => T): ServerResponse<T> {
    if (!isJsonObject(json)) throw new TypeError('ServerResponse: the body is not a JSON object');
    const { success, message, data } = json;
    if (success !== undefined && success !== null && typeof success !== 'boolean') {
      throw new TypeError('ServerResponse: "success" is not a boolean');
    }
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new TypeError('ServerResponse: "message" is not a string');
    }
    return new ServerResponse<T>(
      success ?? undefined,
      message ?? undefined,
      data === undefined || data === null ? undefined : readData(data),
    );
  }

  /** The payload of a raw answer: "data" when it is an object, else the whole body. */
  static unwrap(body: unknown): unknown {
    if (isJsonObject(body) && isJsonObject(body.data)) return body.data;
    return body;
  }
}

/**
 * The payload of GET "/api/orders/active": undefined when the server answers 404 (no open
 * order) or with no object; other failures are thrown.
 */
export async function activeOrderPayload(
  request: () => Promise<unknown>,
): Promise<JsonObject | undefined> {
  let reply: unknown;
  try {
    reply = await request();
  } catch (error) {
    if (isAxiosError(error) && error.response?.status === 404) return undefined;
    throw error;
  }
  if (!isJsonObject(reply)) return undefined;
  const payload = ServerResponse.unwrap(reply);
  return isJsonObject(payload) ? payload : undefined;
}
