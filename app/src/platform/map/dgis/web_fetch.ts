/** The part of `fetch` the 2GIS web APIs use; tests give recorded answers through it. */
export type WebFetch = (
  url: string,
  init?: { method?: string; headers?: Record<string, string>; body?: string },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export const browserFetch: WebFetch = (url, init) => fetch(url, init);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
