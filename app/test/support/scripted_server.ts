import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
}

/**
 * A bare HTTP peer that answers each path as scripted, for answers the order server never gives
 * (a failing refresh endpoint). Records every request it gets.
 */
export async function startScriptedServer(
  script: Record<string, ScriptedAnswer | ScriptedAnswer[]>,
) {
  const requests: { method: string; url: string; body: string; authorization?: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        body,
        authorization: req.headers.authorization,
      });
      // A list answers its entries in turn, the last one again and again.
      const scripted = script[req.url ?? ''];
      const answer = (Array.isArray(scripted)
        ? scripted.length > 1
          ? scripted.shift()
          : scripted[0]
        : scripted) ?? { status: 404, body: { success: false } };
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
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
