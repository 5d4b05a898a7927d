import net from 'node:net';
import { onTestFinished } from 'vitest';

/** A connection that sends what it is told and no more, like a client on a bad line. */
export interface SlowPeer {
  write(bytes: string | Buffer): void;
  /** Sends one more byte of `filler` every `everyMs` until the connection closes. */
  trickle(everyMs: number, filler?: string): void;
  /** Everything the server sent, once it has closed the connection. */
  closed: Promise<string>;
  destroy(): void;
}

/** Opens a connection to `baseUrl`'s host and port and sends `first`; closed after the test. */
export function slowPeer(baseUrl: string, first: string | Buffer): SlowPeer {
  const url = new URL(baseUrl);
  const socket = net.connect(Number(url.port), url.hostname);
  let received = '';
  let timer: NodeJS.Timeout | undefined;
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // A reset after the answer is still the server closing it.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(received);
    }),
  );
  socket.write(first);
  const destroy = () => {
    clearInterval(timer);
    socket.destroy();
  };
  onTestFinished(destroy);
  return {
    write: (bytes) => void socket.write(bytes),
    trickle(everyMs, filler = 'x') {
      timer = setInterval(() => {
        if (!socket.destroyed) socket.write(filler);
      }, everyMs);
    },
    closed,
    destroy,
  };
}

/** The head of an HTTP/1.1 request, ready for its body. */
export function requestHead(method: string, path: string, headers: Record<string, string>): string {
  const lines = Object.entries({ host: 'localhost', ...headers }).map(([k, v]) => `${k}: ${v}`);
  return `${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

/** The status and JSON body of a raw answer. */
export function parseAnswer(raw: string): { status: number; body: Record<string, unknown> } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1] ?? 0);
  const text = raw.slice(raw.indexOf('\r\n\r\n') + 4);
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Not JSON: the status alone tells.
  }
  return { status, body };
}

const BOUNDARY = 'zarvel-slow-boundary';

/** A multipart form's content type and its text fields followed by the head of a file part. */
export function formUpToFile(fields: Record<string, string>, fileField: string) {
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  return {
    contentType: `multipart/form-data; boundary=${BOUNDARY}`,
    start:
      parts.join('') +
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${fileField}"; filename="truck.jpg"\r\n` +
      'content-type: image/jpeg\r\n\r\n',
  };
}
