/*
 * Command-line entry that reads the flags, loads the server's settings, starts a fleet against
 * that server and then runs until a signal ends it. The signal handler and the start-up code share
 * `stopping` and `fleet`: a signal that comes before the fleet exists just sets the flag, and the
 * code after the start then does the shutdown. Bad arguments, a `SettingsError` and a failed start
 * end in exit code 1.
 */
import { parseArgs } from 'node:util';
import { loadSettings, SettingsError } from '../settings.js';
import { startFleet } from './fleet.js';
import { simulatorPassword } from './password_store.js';

const USAGE = `Usage: npm run simulate -- --drivers N [--speed X] [--first-phone 996700100001]
  --drivers      how many simulated drivers (1–500)
  --speed        how many times faster than real time they live (default 1)
  --first-phone  the first driver's phone; the others follow it (default 996700100001)`;

/**
 * The `never` return type lets the compiler treat code after a call as unreachable, so `values`
 * and `settings` count as assigned after their try blocks.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function options() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        drivers: { type: 'string' },
        speed: { type: 'string', default: '1' },
        'first-phone': { type: 'string', default: '996700100001' },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    fail(`${(error as Error).message}\n${USAGE}`);
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  // `parseArgs` does not demand `--drivers`; when it is left out, `Number(undefined)` is NaN and
  // the integer check below rejects it.
  const drivers = Number(values.drivers);
  const speed = Number(values.speed);
  if (!Number.isInteger(drivers) || drivers < 1 || drivers > 500) fail(USAGE);
  if (!Number.isFinite(speed) || speed <= 0 || speed > 1000) fail(USAGE);
  const firstPhone = values['first-phone'].replace(/^\+/, '');
  if (!/^996\d{9}$/.test(firstPhone)) fail(USAGE);
  return { drivers, speed, firstPhone };
}

// The server's own settings tell where it listens, its admin token and its emulator.
const args = options();
let settings;
try {
  settings = loadSettings();
} catch (error) {
  if (error instanceof SettingsError) fail(error.message);
  throw error;
}
/**
 * A wildcard address is for listening, not for connecting, so the fleet uses loopback instead.
 */
const host = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host;
/**
 * An IPv6 host needs brackets, or its colons would run into the port: `::1` becomes `[::1]`.
 */
const urlHost = host.includes(':') ? `[${host}]` : host;
const emulatorHost = settings.firebaseAuthEmulatorHost ?? '127.0.0.1:9099';
const log = (line: string) => console.log(`${new Date().toISOString().slice(11, 19)} ${line}`);

let stopping = false;
let fleet: Awaited<ReturnType<typeof startFleet>> | undefined;
const stop = () => {
  if (stopping) return;
  stopping = true;
  // While the drivers are still signing in, the start below takes them offline again.
  if (!fleet) return;
  log('taking the drivers offline…');
  fleet.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
// Registered before the start, so that Ctrl-C during the sign-ins does not kill the process with
// some drivers left online.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

try {
  fleet = await startFleet({
    restUrl: `http://${urlHost}:${settings.httpPort}`,
    wsUrl: `ws://${urlHost}:${settings.wsPort}`,
    emulatorHost,
    adminToken: settings.adminToken,
    drivers: args.drivers,
    firstPhone: args.firstPhone,
    password: simulatorPassword(settings.dataDir),
    timing: { speed: args.speed },
    log,
  });
} catch (error) {
  const reason = error instanceof Error ? error.message : String(error);
  fail(
    `The simulated drivers could not go online: ${reason}\n` +
      `Is the order server running at http://${urlHost}:${settings.httpPort}, with the ` +
      `Firebase Auth emulator at ${emulatorHost}?`,
  );
}
// Reached with the flag set when a signal came during the sign-ins; the handler had no fleet to
// stop then.
if (stopping) {
  await fleet.stop();
  process.exit(0);
}
log(`${fleet.drivers.length} simulated drivers online around Bishkek; Ctrl-C stops them.`);
