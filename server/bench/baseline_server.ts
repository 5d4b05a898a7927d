// The baseline: a bare `ws` server with an HTTP port, nothing behind it. It parses every
// frame, answers AUTH and SUBSCRIBE blindly, forwards a driver's position to the order's
// subscribers, and a POST to /orders/<id>/<step> broadcasts the step to them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { serveParent, usage } from './child.js';

const channels = new Map<string, Set<WebSocket>>();
let framesParsed = 0;

const broadcast = (channel: string, type: string, payload: object) => {
  const frame = JSON.stringify({ type, requestId: String(framesParsed), payload });
  for (const ws of channels.get(channel) ?? []) ws.send(frame);
};

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws) => {
  const joined: string[] = [];
  ws.on('message', (data) => {
    let frame: { type?: string; requestId?: string; payload?: Record<string, unknown> };
    try {
      frame = JSON.parse(String(data)) as typeof frame;
    } catch {
      return;
    }
    framesParsed += 1;
    const payload = frame.payload ?? {};
    if (frame.type === 'AUTH') {
      ws.send(JSON.stringify({ type: 'AUTH_OK', requestId: frame.requestId, payload: {} }));
    } else if (frame.type === 'SUBSCRIBE' && Array.isArray(payload['channels'])) {
      for (const channel of payload['channels'] as string[]) {
        let set = channels.get(channel);
        if (!set) channels.set(channel, (set = new Set()));
        set.add(ws);
        joined.push(channel);
      }
      ws.send(JSON.stringify({ type: 'SUBSCRIBED', requestId: frame.requestId, payload }));
    } else if (frame.type === 'DRIVER_LOCATION' && typeof payload['orderId'] === 'number') {
      broadcast(`order:${payload['orderId']}`, 'DRIVER_LOCATION_UPDATED', payload);
    }
  });
  ws.on('close', () => {
    for (const channel of joined) channels.get(channel)?.delete(ws);
  });
});
await new Promise((resolve) => wss.once('listening', resolve));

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

serveParent({ usage, framesParsed: () => framesParsed }, async () => {
  for (const ws of wss.clients) ws.terminate();
  await new Promise((resolve) => wss.close(resolve));
  await new Promise((resolve) => httpServer.close(resolve));
});
const port = (httpServer.address() as AddressInfo).port;
const wsPort = (wss.address() as AddressInfo).port;
process.send?.({
  ready: { httpUrl: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${wsPort}` },
});
