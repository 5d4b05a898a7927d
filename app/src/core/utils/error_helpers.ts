import { isAxiosError, type AxiosError } from 'axios';
import { isJsonObject } from '@/shared/domain/data/models/server_response';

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
