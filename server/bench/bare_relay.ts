// The socket side both baselines share: a bare `ws` server that parses every frame, answers
// AUTH and SUBSCRIBE blindly and forwards a driver's position to its order's subscribers.
import { WebSocketServer, type WebSocket } from 'ws';

export interface BareRelay {
  readonly wss: WebSocketServer;
  /** One frame to every socket on `channel`. */
  broadcast(channel: string, type: string, payload: object): void;
  /** Frames read so far. */
  framesParsed(): number;
}

export async function startBareRelay(): Promise<BareRelay> {
  // Subscribers by channel name, such as `order:17`. A set, so a socket that subscribes twice
  // still gets each frame once.
  const channels = new Map<string, Set<WebSocket>>();
  let framesParsed = 0;
  let sent = 0;
  const broadcast = (channel: string, type: string, payload: object) => {
    // Serialised once for all subscribers, who therefore see the same requestId; the number counts
    // broadcasts, not sends.
    const frame = JSON.stringify({ type, requestId: String(++sent), payload });
    for (const ws of channels.get(channel) ?? []) ws.send(frame);
  };

  // Port 0 lets the system pick a free port, so callers read the real one from `wss.address()`.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    // The channels this socket asked for, so that closing it visits only those sets. Repeats do no
    // harm, as a second delete does nothing.
    const joined: string[] = [];
    ws.on('message', (data) => {
      let frame: { type?: string; requestId?: string; payload?: Record<string, unknown> };
      try {
        frame = JSON.parse(String(data)) as typeof frame;
      } catch {
        return;
      }
      // Counted before the type is looked at, so frames that match no branch below count too; text
      // that is not JSON does not.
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
        // A position with orderId 17 goes unchanged to `order:17`; the sender gets no reply unless
        // it is subscribed there itself.
        broadcast(`order:${payload['orderId']}`, 'DRIVER_LOCATION_UPDATED', payload);
      }
    });
    ws.on('close', () => {
      for (const channel of joined) channels.get(channel)?.delete(ws);
    });
  });
  // The address is known only once the server listens, so the relay is not handed out earlier.
  await new Promise((resolve) => wss.once('listening', resolve));
  // A function, because a plain number would stay at the count of this moment.
  return { wss, broadcast, framesParsed: () => framesParsed };
}
