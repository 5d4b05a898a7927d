// A load generator process: a share of the connected drivers, reporting positions at the pace
// the parent sets. Several of these keep each process under its open-files limit.
import { serveParent } from './child.js';
import { FrameSocket, inBatches } from './frame_socket.js';
import { Pacer } from './pacer.js';

const sockets: FrameSocket[] = [];
const positions: { lat: number; lng: number }[] = [];
let pacer: Pacer | undefined;

serveParent(
  {
    async connect(args) {
      const wsUrl = String(args['wsUrl']);
      const drivers = args['drivers'] as { id: number; token: string }[];
      let failed = 0;
      // Connected drivers report every 10 s from the start, as the app does, so none goes idle.
      pacer = new Pacer(
        () => sockets.length,
        (i) => {
          const p = positions[i]!;
          // A small random walk: every frame is a real move.
          p.lat += (Math.random() - 0.5) * 1e-4;
          p.lng += (Math.random() - 0.5) * 1e-4;
          sockets[i]!.send('DRIVER_LOCATION', {
            lat: p.lat,
            lng: p.lng,
            timestamp: Math.floor(Date.now() / 1000),
            availability: 'free',
          });
        },
        10_000,
      );
      pacer.start();
      await inBatches(drivers, 100, async (driver) => {
        try {
          const socket = await FrameSocket.open(wsUrl);
          await socket.signIn(driver.token, [`driver:${driver.id}`]);
          positions.push({
            lat: 42.75 + Math.random() * 0.25,
            lng: 74.45 + Math.random() * 0.3,
          });
          sockets.push(socket);
        } catch {
          failed += 1;
        }
      });
      return { connected: sockets.length, failed };
    },
    period(args) {
      if (pacer) pacer.periodMs = Number(args['ms']);
      return null;
    },
    stats() {
      return { sent: pacer?.sent ?? 0, closed: sockets.filter((s) => s.closed).length };
    },
  },
  async () => {
    pacer?.stop();
    for (const socket of sockets) socket.close();
  },
);
process.send?.({ ready: {} });
