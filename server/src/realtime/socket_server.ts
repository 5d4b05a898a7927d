import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { Logger } from 'pino';
import { WebSocketServer, type WebSocket } from 'ws';

export interface SocketServer {
  readonly port: number;
  /** Stops taking sockets and cuts every connection to the port. */
  close(): Promise<void>;
}

/**
 * The WebSocket port. Its HTTP server is ours, so that closing cuts every connection to it,
 * also one whose handshake never ends.
 */
export async function listenForSockets(options: {
  host: string;
  port: number;
  maxPayload: number;
  logger: Logger;
  onSocket(ws: WebSocket, request: IncomingMessage): void;
}): Promise<SocketServer> {
  const httpServer = http.createServer((_request, response) => {
    response.writeHead(426, { connection: 'close' }).end();
  });
  const wss = await new Promise<WebSocketServer>((resolve, reject) => {
    const server = new WebSocketServer({
      server: httpServer,
      maxPayload: options.maxPayload,
      perMessageDeflate: false,
    });
    httpServer.once('listening', () => resolve(server));
    httpServer.once('error', reject);
    httpServer.listen(options.port, options.host);
  });
  wss.on('error', (err) => options.logger.error({ err }, 'websocket server error'));
  wss.on('connection', options.onSocket);
  const address = wss.address();
  return {
    port: address && typeof address === 'object' ? address.port : options.port,
    async close() {
      await new Promise<void>((resolve, reject) =>
        wss.close((err) => (err ? reject(err) : resolve())),
      );
      await new Promise<void>((resolve) => {
        httpServer.close(() => resolve());
        httpServer.closeAllConnections();
      });
    },
  };
}
