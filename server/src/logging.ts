import pino, { type DestinationStream, type Logger } from 'pino';

// Keys whose values must never reach a log line, wherever they appear.
const REDACT = [
  'password',
  'confirmPassword',
  'token',
  'refresh_token',
  'firebaseIdToken',
  'idToken',
  'sig',
  'authorization',
  'cookie',
].flatMap((k) => [k, `*.${k}`, `*.*.${k}`]);

const MAX_CAUSES = 8;

// PostgreSQL's and PGlite's errors carry the query's parameters, the failing row and more;
// Drizzle's wrapper repeats the parameters in its message and stack.
function isDatabaseError(error: Error): boolean {
  return ['query', 'params', 'severity', 'detail', 'routine'].some((key) => key in error);
}

interface LoggedError {
  type: string;
  message: string;
  code?: string | number;
  stack?: string;
  cause?: LoggedError | string;
  errors?: (LoggedError | string)[];
}

/**
 * An error as it may be logged: type, message, code and stack, and the same for each cause.
 * A database error keeps only its code and message (a failed query also its SQL text, which
 * has placeholders, never values), at every depth. Other own fields are dropped.
 */
export function serializeError(error: unknown, depth = 0): LoggedError | string {
  if (!(error instanceof Error)) {
    return typeof error === 'object' && error !== null ? '[thrown object]' : String(error);
  }
  const fields = error as Error & { code?: unknown; query?: unknown };
  const code =
    typeof fields.code === 'string' || typeof fields.code === 'number' ? fields.code : undefined;
  const logged: LoggedError = { type: error.constructor.name || error.name, message: '' };
  if (isDatabaseError(error)) {
    logged.message =
      typeof fields.query === 'string' && error.cause !== undefined
        ? `Failed query: ${fields.query}`
        : (error.message.split('\n')[0] ?? '');
  } else {
    logged.message = error.message;
    logged.stack = error.stack?.split('\ncaused by:')[0];
  }
  if (code !== undefined) logged.code = code;
  if (depth < MAX_CAUSES) {
    if (error.cause !== undefined) logged.cause = serializeError(error.cause, depth + 1);
    if (error instanceof AggregateError) {
      logged.errors = (error.errors as unknown[]).map((e) => serializeError(e, depth + 1));
    }
  }
  return logged;
}

// Query strings carry file signatures; long digit runs are phone numbers (admin paths); a
// shared trip's path is its token.
export function loggedPath(url: unknown): string {
  const path = typeof url === 'string' ? (url.split('?')[0] ?? '') : '';
  return path
    .replace(/^\/t\/[^/]+/, '/t/…')
    .replace(/(?:\+|%2B)?(\d{3})\d{5,}(\d{2})/gi, '$1*******$2');
}

/** The process logger: JSON lines, secrets censored, request URLs without their query. */
export function createLogger(level: string, stream?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACT, censor: '[redacted]' },
      serializers: {
        req: (req: { method?: string; url?: string; ip?: string; id?: string }) => ({
          method: req.method,
          url: loggedPath(req.url),
          remoteAddress: req.ip,
        }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
        err: serializeError,
      },
    },
    stream ?? pino.destination(1),
  );
}
