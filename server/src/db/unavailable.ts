/**
 * The database could not be reached, or went away under a statement: an outage that passes,
 * not a fault of the request. PostgreSQL's class 08 (connection exception) and 57P01–57P03
 * (administrator shutdown, crash shutdown, cannot connect now), the socket errors of a server
 * that is down, pg's own errors for a connection it lost, and a PGlite that was closed or aborted.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const seen = new Set<unknown>();
  const visit = (e: unknown): boolean => {
    if (!(e instanceof Error) || seen.has(e)) return false;
    seen.add(e);
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code))) {
      return true;
    }
    if (UNAVAILABLE_MESSAGES.some((pattern) => pattern.test(e.message))) return true;
    if (e.name === 'RuntimeError' && e.message.startsWith('Aborted')) return true;
    if (e instanceof AggregateError && e.errors.some(visit)) return true;
    return visit(e.cause);
  };
  return visit(error);
}

const UNAVAILABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

// pg and pg-pool give these without a code.
const UNAVAILABLE_MESSAGES = [
  /^Connection terminated/,
  /is not queryable$/,
  /^timeout exceeded when trying to connect$/,
  /^Cannot use a pool after calling end on the pool$/,
  /^PGlite is clos(ed|ing)$/,
];
