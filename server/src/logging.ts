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

// Query errors carry their parameters (phones, hashes, push tokens) in the message; keep
// only the SQL text and the database's own error.
function serializeError(error: unknown): unknown {
  if (error instanceof Error && 'query' in error && 'params' in error) {
    return {
      type: 'DrizzleQueryError',
      message: `Failed query: ${String(error.query)}`,
      cause: error.cause instanceof Error ? pino.stdSerializers.err(error.cause) : undefined,
    };
  }
  return error instanceof Error ? pino.stdSerializers.err(error) : error;
}

function pathOnly(url: unknown): string {
  // Query strings carry file signatures.
  return typeof url === 'string' ? (url.split('?')[0] ?? '') : '';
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
          url: pathOnly(req.url),
          remoteAddress: req.ip,
        }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
        err: serializeError,
      },
    },
    stream ?? pino.destination(1),
  );
}
