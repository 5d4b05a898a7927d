// The baseline: a bare `ws` server with an HTTP port, nothing behind it. It parses every
// frame, answers AUTH and SUBSCRIBE blindly, forwards a driver's position to the order's
// subscribers, and a POST to /orders/<id>/<step> broadcasts the step to them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startBareRelay } from './bare_relay.js';
import { serveParent, usage } from './child.js';

const { wss, broadcast, framesParsed } = await startBareRelay();

const STATUS: Record<string, string> = {
  'on-the-way': 'on_the_way',
  arrived: 'arrived',
  'in-progress': 'in_progress',
  complete: 'completed',
};
const httpServer = http.createServer((req, res) => {
  const match = /^\/orders\/(\d+)\/([a-z-]+)$/.exec(req.url ?? '');
  req.resume();
  req.on('end', () => {
    const status = match && STATUS[match[2]!];
    if (!match || !status || req.method !== 'POST') {
      res.writeHead(404).end();
      return;
    }
    const orderId = Number(match[1]);
    broadcast(`order:${orderId}`, 'ORDER_STATUS_UPDATED', { orderId, status });
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ success: true, data: { id: orderId, status } }));
  });
});
await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));

serveParent({ usage, framesParsed }, async () => {
  for (const ws of wss.clients) ws.terminate();
  await new Promise((resolve) => wss.close(resolve));
  await new Promise((resolve) => httpServer.close(resolve));
});
const port = (httpServer.address() as AddressInfo).port;
const wsPort = (wss.address() as AddressInfo).port;
process.send?.({
  ready: { httpUrl: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${wsPort}` },
});
