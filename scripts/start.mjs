// Starts the whole system on its embedded defaults: the Firebase Auth emulator, the order
// server (PGlite in server/.data) and the app's dev server. Ctrl-C stops all of them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureDeps, root } from './ensure_deps.mjs';

ensureDeps();

const HOST = '127.0.0.1';
const EMULATOR_PORT = 9099;
const HTTP_PORT = Number(process.env.ZARVEL_HTTP_PORT || 8000);
const WS_PORT = Number(process.env.ZARVEL_WS_PORT || 8080);
const APP_PORT = 5173;
const emulatorHost = `${HOST}:${EMULATOR_PORT}`;
const restUrl = `http://${HOST}:${HTTP_PORT}`;
const wsUrl = `ws://${HOST}:${WS_PORT}`;

const children = [];
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
  }
  const force = setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    process.exit(code);
  }, 10_000);
  force.unref();
  Promise.all(
    children.map((c) =>
      c.exitCode !== null || c.signalCode !== null
        ? null
        : new Promise((resolve) => c.once('exit', resolve)),
    ),
  ).then(() => process.exit(code));
}

function run(name, cmd, args, options) {
  const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`\n${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
    stopAll(code || 1);
  });
  return child;
}

async function waitFor(url, what, child) {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (stopping || child.exitCode !== null) return false;
    try {
      await fetch(url);
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  console.error(`${what} did not come up at ${url}.`);
  stopAll(1);
  return false;
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));

// The emulator reads its ports from a firebase.json of its own.
const emulatorDir = path.join(root, 'server', '.data', 'firebase-emulator');
fs.mkdirSync(emulatorDir, { recursive: true });
fs.writeFileSync(
  path.join(emulatorDir, 'firebase.json'),
  JSON.stringify(
    {
      emulators: {
        auth: { host: HOST, port: EMULATOR_PORT },
        hub: { host: HOST, port: 4400 },
        logging: { host: HOST, port: 4500 },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    },
    null,
    2,
  ),
);
const emulator = run(
  'Firebase Auth emulator',
  path.join(root, 'node_modules', '.bin', 'firebase'),
  ['emulators:start', '--only', 'auth', '--project', 'demo-zarvel'],
  { cwd: emulatorDir, env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' } },
);
if (!(await waitFor(`http://${emulatorHost}/`, 'The Firebase Auth emulator', emulator))) {
  // stopping already
} else {
  const server = run('Order server', 'npm', ['run', '-s', '-w', 'server', 'start'], {
    env: {
      ...process.env,
      FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
      ZARVEL_HOST: HOST,
      ZARVEL_HTTP_PORT: String(HTTP_PORT),
      ZARVEL_WS_PORT: String(WS_PORT),
    },
  });
  if (await waitFor(`${restUrl}/admin`, 'The order server', server)) {
    run(
      'App dev server',
      'npm',
      ['run', '-w', 'app', 'dev', '--', '--host', HOST, '--port', String(APP_PORT)],
      {
        env: {
          ...process.env,
          VITE_REST_BASE_URL: restUrl,
          VITE_WS_URL: wsUrl,
          VITE_FIREBASE_AUTH_EMULATOR: emulatorHost,
        },
      },
    );
    console.log(`
Zarvel is starting:
  app                     http://${HOST}:${APP_PORT}
  order server (REST)     ${restUrl}
  order server (WS)       ${wsUrl}
  moderation page         ${restUrl}/admin  (admin token: "adminToken" in server/.data/secrets.json)
  Firebase Auth emulator  ${emulatorHost}  (SMS codes: http://${emulatorHost}/emulator/v1/projects/demo-zarvel/verificationCodes)
Ctrl-C stops everything.
`);
  }
}
