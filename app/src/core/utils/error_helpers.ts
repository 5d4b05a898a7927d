import { t } from '@/core/i18n';
import { isAxiosError, type AxiosError } from 'axios';
import { isJsonObject } from '@/core/utils/json_object';

/** A call that reached the server and got a status outside 200–299. */
export function isBadResponse(error: unknown): error is AxiosError & { response: object } {
  if (!isAxiosError(error) || error.response === undefined) return false;
  const { status } = error.response;
  return status < 200 || status > 299;
}

/** The server's own "message" for a refused call, else `fallback`. */
export function extractHttpErrorMessage(error: unknown, fallback: string): string {
  if (!isBadResponse(error)) return fallback;
  const body: unknown = error.response.data;
  if (!isJsonObject(body)) return fallback;
  const message = body.message;
  if (message === undefined || message === null) return fallback;
  const text = typeof message === 'object' ? JSON.stringify(message) : String(message);
  return text === '' ? fallback : text;
}

/** The device could not keep what had to outlive this run (the session's tokens). */
export class StorageFailure extends Error {
  constructor(message = 'The device did not store the value', options?: ErrorOptions) {
    super(message, options);
    this.name = 'StorageFailure';
  }
}

/** The texts of failures every screen shows alike, in the current language. */
export const FailureTexts = {
  get noConnection(): string {
    return t('common.no_connection');
  },
  get serverFailed(): string {
    return t('common.server_failed');
  },
  get storageFailed(): string {
    return t('common.storage_failed');
  },
};

/** A call that never got an answer: no connection, a refused connection or a time-out. */
export function isNoConnection(error: unknown): boolean {
  return isAxiosError(error) && error.response === undefined && error.code !== 'ERR_CANCELED';
}

/**
 * The text a screen shows for a failed call, so that a failure is told as what it is: no answer
 * is a connection problem, never the user's mistake; a 5xx is the server's; a refusal the screen
 * names in `byStatus` gets the screen's text (sign-in's 401); any other refusal the server's own
 * message; everything else `fallback`.
 */
export function failureMessage(
  error: unknown,
  texts: { byStatus?: Readonly<Partial<Record<number, string>>>; fallback: string },
): string {
  if (error instanceof StorageFailure) return FailureTexts.storageFailed;
  if (isNoConnection(error)) return FailureTexts.noConnection;
  if (!isBadResponse(error)) return texts.fallback;
  const { status } = error.response as { status: number };
  const own = texts.byStatus?.[status];
  if (own !== undefined) return own;
  if (status >= 500) return FailureTexts.serverFailed;
  return extractHttpErrorMessage(error, texts.fallback);
}
