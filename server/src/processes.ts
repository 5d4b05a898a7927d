import cluster from 'node:cluster';
import type { Logger } from 'pino';

/** Where a server process took requests, as it tells the primary. */
export interface WorkerReady {
  httpUrl: string;
  wsUrl: string;
  httpPort: number;
  wsPort: number;
}

// A process that dies after the start is replaced after this long, so a fault that kills every
// new one does not spin.
const REPLACE_AFTER_MS = 1000;

/**
 * Runs the server as `count` processes (node:cluster workers) that share the ports; the
 * database carries what one process does to the others. Resolves once every one is ready.
 * A process that fails before that stops them all and this one exits 1; one that dies later is
 * replaced. SIGTERM or SIGINT stops them, then this process.
 */
export function runProcesses(count: number, logger: Logger): Promise<WorkerReady> {
  const ready = new Set<number>();
  let started = false;
  let stopping = false;
  let exitCode = 0;
  const running = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const workers = running();
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker.process.kill('SIGTERM');
  };
  process.on('SIGTERM', () => stopAll(0));
  process.on('SIGINT', () => stopAll(0));

  return new Promise((resolve) => {
    const fork = () => {
      const worker = cluster.fork();
      worker.on('message', (message: { ready?: WorkerReady }) => {
        if (!message.ready) return;
        ready.add(worker.id);
        if (!started && ready.size === count) {
          started = true;
          resolve(message.ready);
        }
      });
    };
    cluster.on('exit', (worker, code, signal) => {
      ready.delete(worker.id);
      if (stopping) {
        if (running().length === 0) process.exit(exitCode);
        return;
      }
      if (!started) {
        logger.error({ pid: worker.process.pid, code, signal }, 'a server process failed to start');
        stopAll(1);
        return;
      }
      logger.error(
        { pid: worker.process.pid, code, signal },
        'a server process died; replacing it',
      );
      setTimeout(() => {
        if (!stopping) fork();
      }, REPLACE_AFTER_MS);
    });
    for (let i = 0; i < count; i++) fork();
  });
}
