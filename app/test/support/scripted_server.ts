import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
}

/** Passes the request on to the `forwardTo` server and its answer back. */
export const FORWARD = 'forward';
/** Never answers. */
export const SILENT = 'silent';

type Step = ScriptedAnswer | typeof FORWARD | typeof SILENT;

/**
 * A bare HTTP peer that answers each path as scripted, for answers the order server never gives
 * (a failing refresh endpoint). With `forwardTo`, it stands in front of a real server: paths
 * not scripted, and steps `FORWARD`, go to it. Records every request it gets.
 */
export async function startScriptedServer(
  script: Record<string, Step | Step[]>,
  options: { forwardTo?: string } = {},
) {
  const requests: { method: string; url: string; body: string; authorization?: string }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        body: body.toString(),
        authorization: req.headers.authorization,
      });
      // A list answers its entries in turn, the last one again and again.
      const scripted = script[req.url ?? ''];
      const step: Step =
        (Array.isArray(scripted)
          ? scripted.length > 1
            ? scripted.shift()
            : scripted[0]
          : scripted) ?? (options.forwardTo ? FORWARD : { status: 404, body: { success: false } });
      if (step === SILENT) return;
      if (step === FORWARD) {
        forward(options.forwardTo!, req, body, res);
        return;
      }
      res.writeHead(step.status, { 'content-type': 'application/json' });
      res.end(step.body === undefined ? '' : JSON.stringify(step.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function forward(
  target: string,
  req: http.IncomingMessage,
  body: Buffer,
  res: http.ServerResponse,
): void {
  const headers = { ...req.headers, host: new URL(target).host };
  const upstream = http.request(
    new URL(req.url ?? '/', target),
    { method: req.method, headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => res.writeHead(502).end());
  upstream.end(body);
}
