import cluster from 'node:cluster';
import { createLogger } from './logging.js';
import { startServer } from './server.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { runProcesses, type WorkerReady } from './processes.js';

/**
 * A `SettingsError` prints just its message and exits with 1; anything else goes on to the catch
 * at the bottom, which prints the whole error.
 */
function readySettings(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

/**
 * With 3 processes the line gains ", 3 processes"; with 1 that part is left out.
 */
function readyLine(settings: Settings, ready: WorkerReady, processes: number): string {
  const emulator = settings.firebaseAuthEmulatorHost;
  const database = settings.databaseUrl ? 'PostgreSQL' : `PGlite in ${settings.dataDir}`;
  return (
    `Zarvel order server ready: REST ${ready.httpUrl}, WebSocket ${ready.wsUrl}, ${database}` +
    (processes > 1 ? `, ${processes} processes` : '') +
    (emulator
      ? `. WARNING: Firebase Auth emulator at ${emulator} — ID tokens are NOT verified; never use this outside development`
      : '')
  );
}

// What closing may take after the stop deadline: the sockets' goodbyes and the database.
const AFTER_DEADLINE_MS = 5000;
const stopBackstopMs = (settings: Settings) => settings.stopDeadlineS * 1000 + AFTER_DEADLINE_MS;

async function main(): Promise<void> {
  const settings = readySettings();
  if (cluster.isPrimary && settings.processes > 1) {
    const logger = createLogger(settings.logLevel);
    const processes = runProcesses(
      settings.processes,
      logger,
      // After the processes' own backstop, so that one that hangs says so before it is killed.
      stopBackstopMs(settings) + 2000,
    );
    const stop = () => void processes.stop().then((code) => process.exit(code));
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
    let ready: WorkerReady;
    try {
      ready = await processes.ready;
    } catch {
      // Logged where it failed; the others are stopping.
      process.exitCode = 1;
      return;
    }
    logger.info(
      {
        httpPort: ready.httpPort,
        wsPort: ready.wsPort,
        processes: settings.processes,
        emulator: settings.firebaseAuthEmulatorHost ?? null,
      },
      readyLine(settings, ready, settings.processes),
    );
    return;
  }

  const server = await startServer();
  const { logger } = server;
  const ready: WorkerReady = {
    httpUrl: server.httpUrl,
    wsUrl: server.wsUrl,
    httpPort: server.httpPort,
    wsPort: server.wsPort,
  };
  // One of several: the primary says when they all are.
  if (cluster.isWorker) process.send?.({ ready });
  else {
    logger.info(
      {
        httpPort: server.httpPort,
        wsPort: server.wsPort,
        emulator: settings.firebaseAuthEmulatorHost ?? null,
      },
      readyLine(server.settings, ready, 1),
    );
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'shutting down');
    // The server cuts its connections at the deadline; should closing still hang, the process
    // goes anyway.
    setTimeout(() => {
      logger.error('shutdown did not finish after the stop deadline; exiting');
      process.exit(1);
    }, stopBackstopMs(settings)).unref();
    server
      .close()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        logger.error({ err: error }, 'shutdown failed');
        process.exit(1);
      });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  // A worker whose primary is gone stops too.
  if (cluster.isWorker) process.on('disconnect', () => stop('disconnect'));
}

// Uses the console because startup can fail before a logger exists.
main().catch((error: unknown) => {
  console.error('Zarvel order server failed to start:', error);
  process.exit(1);
});
