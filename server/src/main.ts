import { startServer } from './server.js';
import { SettingsError } from './settings.js';

async function main(): Promise<void> {
  let server;
  try {
    server = await startServer();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  const { settings, logger } = server;
  const emulator = settings.firebaseAuthEmulatorHost;
  const database = settings.databaseUrl ? 'PostgreSQL' : `PGlite in ${settings.dataDir}`;
  const line =
    `Zarvel order server ready: REST ${server.httpUrl}, WebSocket ${server.wsUrl}, ${database}` +
    (emulator
      ? `. WARNING: Firebase Auth emulator at ${emulator} — ID tokens are NOT verified; never use this outside development`
      : '');
  logger.info(
    { httpPort: server.httpPort, wsPort: server.wsPort, emulator: emulator ?? null },
    line,
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'shutting down');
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
}

main().catch((error: unknown) => {
  console.error('Zarvel order server failed to start:', error);
  process.exit(1);
});
