export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
