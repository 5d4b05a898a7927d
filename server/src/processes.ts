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
// The default stop deadline and the time to close after it.
const STOP_WITHIN_MS = 15_000;

export interface Processes {
  /** Once every process is ready: where the first one to be ready took requests. */
  ready: Promise<WorkerReady>;
  /** Stops them all; resolves with the exit status this process should end with. */
  stop(): Promise<number>;
}

/**
 * Runs the server as `count` processes (node:cluster workers of this script) that share the
 * ports; the database carries what one process does to the others. A process that fails before
 * all are ready stops them all (and `ready` rejects); one that dies later is replaced. A process
 * still running `stopWithinMs` after it was told to stop is killed.
 */
export function runProcesses(
  count: number,
  logger: Logger,
  stopWithinMs = STOP_WITHIN_MS,
): Processes {
  const ready = new Set<number>();
  let started = false;
  let stopping: Promise<number> | undefined;
  let exitCode = 0;
  const running = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
  let allGone = () => {};

  const stopAll = (code: number): Promise<number> => {
    stopping ??= new Promise<number>((resolve) => {
      exitCode = code;
      allGone = () => resolve(exitCode);
      const workers = running();
      if (workers.length === 0) allGone();
      for (const worker of workers) worker.process.kill('SIGTERM');
      setTimeout(() => {
        for (const worker of running()) {
          logger.error({ pid: worker.process.pid }, 'a server process did not stop; killing it');
          exitCode = 1;
          worker.process.kill('SIGKILL');
        }
      }, stopWithinMs).unref();
    });
    return stopping;
  };

  const readyPromise = new Promise<WorkerReady>((resolve, reject) => {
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
        if (running().length === 0) allGone();
        return;
      }
      if (!started) {
        logger.error({ pid: worker.process.pid, code, signal }, 'a server process failed to start');
        void stopAll(1);
        reject(new Error('a server process failed to start'));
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
  return { ready: readyPromise, stop: () => stopAll(0) };
}
