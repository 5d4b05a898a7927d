// Starts the whole system on its embedded defaults: the Firebase Auth emulator, the order
// server (PGlite in server/.data), a demo client and driver, five simulated drivers around
// Bishkek and the app's dev server. Ctrl-C stops all of them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ensureDeps, root } from './ensure_deps.mjs';

const HOST = '127.0.0.1';

/** Every port the system listens on, each a setting. */
const PORTS = [
  { env: 'ZARVEL_AUTH_EMULATOR_PORT', fallback: 9099, what: 'the Firebase Auth emulator' },
  { env: 'ZARVEL_EMULATOR_HUB_PORT', fallback: 4400, what: "the Firebase emulators' hub" },
  { env: 'ZARVEL_EMULATOR_LOGGING_PORT', fallback: 4500, what: "the Firebase emulators' logging" },
  { env: 'ZARVEL_HTTP_PORT', fallback: 8000, what: "the order server's REST interface" },
  { env: 'ZARVEL_WS_PORT', fallback: 8080, what: "the order server's WebSocket channel" },
  { env: 'ZARVEL_APP_PORT', fallback: 5173, what: "the app's development server" },
];

function readPorts() {
  const ports = {};
  const bad = [];
  for (const port of PORTS) {
    const raw = process.env[port.env];
    const value = raw === undefined || raw === '' ? port.fallback : Number(raw);
    if (!Number.isInteger(value) || value < 1 || value > 65535) bad.push(`${port.env}="${raw}"`);
    ports[port.env] = value;
  }
  if (bad.length > 0) {
    console.error(`Not a port number: ${bad.join(', ')}.`);
    process.exit(1);
  }
  return ports;
}

function portFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: HOST, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Names every port in use and what to set instead, and exits, before anything is started. */
async function checkPorts(ports) {
  const taken = [];
  for (const port of PORTS) {
    if (!(await portFree(ports[port.env]))) taken.push(port);
  }
  if (taken.length === 0) return;
  for (const port of taken) {
    console.error(
      `Port ${ports[port.env]} (${port.what}) is already in use on ${HOST}: ` +
        `stop what holds it (perhaps another npm start), or set ${port.env} to a free port.`,
    );
  }
  console.error('Nothing was started.');
  process.exit(1);
}

const ports = readPorts();
await checkPorts(ports);
ensureDeps();

const EMULATOR_PORT = ports.ZARVEL_AUTH_EMULATOR_PORT;
const HTTP_PORT = ports.ZARVEL_HTTP_PORT;
const WS_PORT = ports.ZARVEL_WS_PORT;
const APP_PORT = ports.ZARVEL_APP_PORT;
const emulatorHost = `${HOST}:${EMULATOR_PORT}`;
const SIMULATED_DRIVERS = 5;
// Demo accounts sign in with this password; it is a setting, printed at start.
const DEMO_PASSWORD = process.env.ZARVEL_DEMO_PASSWORD || 'zarvel-demo';
const DEMO_CLIENT = { phone: '996700000001', name: 'Айгуль', surname: 'Демо' };
const DEMO_DRIVER = { phone: '996700000002', name: 'Бакыт', surname: 'Демо', plate: '01KG777DEM' };
const serverDir = path.join(root, 'server');
const dataDir = path.resolve(serverDir, process.env.ZARVEL_DATA_DIR || '.data');
const restUrl = `http://${HOST}:${HTTP_PORT}`;
const wsUrl = `ws://${HOST}:${WS_PORT}`;
const appUrl = `http://${HOST}:${APP_PORT}`;
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
/** How long a part may take to stop after SIGTERM before it is killed. */
const GRACE_MS = 5_000;

// The server and the simulator read the same settings. The app's origin is the one allowed.
const extraOrigins = (process.env.ZARVEL_CORS_ORIGINS || '')
  .split(',')
  .map((origin) => origin.trim())
  .filter(Boolean);
const serverEnv = {
  ...process.env,
  FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
  ZARVEL_HOST: HOST,
  ZARVEL_HTTP_PORT: String(HTTP_PORT),
  ZARVEL_WS_PORT: String(WS_PORT),
  ZARVEL_DATA_DIR: dataDir,
  // localhost reaches the same dev server, so a person who types it is not refused either.
  ZARVEL_CORS_ORIGINS: [appUrl, `http://localhost:${APP_PORT}`, ...extraOrigins].join(','),
};

// --- the parts, each in a process group of its own, so that stopping one stops all it started

const children = [];
let stopping = false;
let lastOutput = Date.now();

function groupAlive(child) {
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  const started = children.filter((child) => child.pid !== undefined);
  for (const child of started) signalGroup(child, 'SIGTERM');
  const deadline = Date.now() + GRACE_MS;
  while (started.some(groupAlive) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const child of started.filter(groupAlive)) {
    console.error(`Killing the rest of ${child.partName}, which did not stop in time.`);
    signalGroup(child, 'SIGKILL');
  }
  process.exit(code);
}

function relay(stream, target) {
  stream.on('data', (chunk) => {
    lastOutput = Date.now();
    target.write(chunk);
  });
}

/** Starts a part; its end while the rest runs stops everything, unless `optional`. */
function run(name, cmd, args, { optional = false, quiet = false, ...options } = {}) {
  const child = spawn(cmd, args, {
    cwd: root,
    // Detached: a group of its own. No terminal input: a background group reading it would stop.
    detached: true,
    stdio: ['ignore', quiet ? 'ignore' : 'pipe', 'pipe'],
    ...options,
  });
  child.partName = name;
  children.push(child);
  if (child.stdout) relay(child.stdout, process.stdout);
  relay(child.stderr, process.stderr);
  child.on('error', (error) => {
    if (stopping) return;
    console.error(`\n${name} could not be started: ${error.message}; stopping the rest.`);
    void stopAll(1);
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    const how = signal ?? `exit ${code}`;
    if (optional) {
      console.error(`${name} stopped (${how}); the rest goes on.`);
      return;
    }
    console.error(`\n${name} stopped (${how}); stopping the rest.`);
    void stopAll(code || 1);
  });
  return child;
}

// A terminal that went away must not take the script down before it has stopped the parts.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // A second Ctrl-C does not wait for the grace period.
    if (stopping) {
      for (const child of children) if (child.pid !== undefined) signalGroup(child, 'SIGKILL');
      process.exit(1);
    }
    void stopAll(0);
  });
}
process.on('SIGHUP', () => void stopAll(1));

async function waitFor(url, what, child) {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (stopping || child.exitCode !== null || child.signalCode !== null) return false;
    try {
      await fetch(url);
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  console.error(`${what} did not come up at ${url}; stopping the rest.`);
  void stopAll(1);
  return false;
}

/** Resolves once the parts have been quiet for a moment, so the summary is the last thing shown. */
async function quietOutput() {
  const deadline = Date.now() + 5_000;
  while (Date.now() - lastOutput < 800 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
  }
}

// --- demo accounts, made the way the app makes them: an emulator ID token, then the REST API

async function api(method, urlPath, { token, json, form } = {}) {
  const headers = {};
  if (token) headers.authorization = `Bearer ${token}`;
  let body;
  if (form) body = form;
  else if (json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(json);
  }
  const res = await fetch(restUrl + urlPath, { method, headers, body });
  const answer = await res.json().catch(() => ({}));
  return { status: res.status, data: answer.data, message: answer.message };
}

async function emulatorPost(endpoint, body) {
  const res = await fetch(
    `http://${emulatorHost}/identitytoolkit.googleapis.com/v1/${endpoint}?key=fake-api-key`,
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
  );
  if (!res.ok) throw new Error(`the Auth emulator answered ${res.status} to ${endpoint}`);
  return res.json();
}

// The emulator sends no SMS: the code is read back from its REST API.
async function phoneIdToken(phone) {
  const { sessionInfo } = await emulatorPost('accounts:sendVerificationCode', {
    phoneNumber: `+${phone}`,
  });
  const res = await fetch(
    `http://${emulatorHost}/emulator/v1/projects/demo-zarvel/verificationCodes`,
  );
  const { verificationCodes = [] } = await res.json();
  const entry = verificationCodes.find((c) => c.sessionInfo === sessionInfo);
  if (!entry) throw new Error(`the Auth emulator has no code for +${phone}`);
  const { idToken } = await emulatorPost('accounts:signInWithPhoneNumber', {
    sessionInfo,
    code: entry.code,
  });
  return idToken;
}

function adminToken() {
  if (process.env.ZARVEL_ADMIN_TOKEN) return process.env.ZARVEL_ADMIN_TOKEN;
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')).adminToken;
}

// A real 1×1 PNG: the server recognises images by their first bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Signs the account in, registering it first when the phone is new; throws when neither works. */
async function ensureAccount(account, register) {
  const login = () =>
    api('POST', '/api/auth/login', { json: { phone: account.phone, password: DEMO_PASSWORD } });
  let answer = await login();
  if (answer.status === 401) {
    const registered = await register(await phoneIdToken(account.phone));
    if (registered.status === 409) {
      throw new Error(`+${account.phone} is already registered with another password`);
    }
    if (registered.status !== 200) {
      throw new Error(`registering +${account.phone}: ${registered.status} ${registered.message}`);
    }
    answer = await login();
  }
  if (answer.status !== 200) {
    throw new Error(`signing in +${account.phone}: ${answer.status} ${answer.message}`);
  }
  return answer.data.token;
}

async function seedDemoAccounts() {
  if (DEMO_PASSWORD.length < 6) throw new Error('ZARVEL_DEMO_PASSWORD needs at least 6 characters');
  const common = (account) => ({
    name: account.name,
    surname: account.surname,
    phone: account.phone,
    password: DEMO_PASSWORD,
    confirmPassword: DEMO_PASSWORD,
  });
  await ensureAccount(DEMO_CLIENT, (idToken) =>
    api('POST', '/api/auth/register', {
      json: { ...common(DEMO_CLIENT), firebaseIdToken: idToken, userType: 'client' },
    }),
  );
  await ensureAccount(DEMO_DRIVER, (idToken) => {
    const form = new FormData();
    const fields = {
      ...common(DEMO_DRIVER),
      userType: 'driver',
      token: idToken,
      vehiclePlate: DEMO_DRIVER.plate,
      featureIds: '[1,2,3]',
    };
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    for (const part of ['vehiclePhoto', 'vehicleDocument']) {
      form.append(part, new Blob([PNG], { type: 'image/png' }), `${part}.png`);
    }
    return api('POST', '/api/auth/register', { form });
  });
  const approved = await api('POST', `/admin/api/drivers/${DEMO_DRIVER.phone}/approve`, {
    token: adminToken(),
  });
  if (approved.status !== 200) {
    throw new Error(`approving the demo driver: ${approved.status} ${approved.message}`);
  }
  return true;
}

/** Relative to the repository when inside it. */
function shortPath(file) {
  const relative = path.relative(root, file);
  return relative.startsWith('..') ? file : relative;
}

function summary(demo) {
  const tokenPlace = process.env.ZARVEL_ADMIN_TOKEN
    ? 'the ZARVEL_ADMIN_TOKEN variable'
    : `"adminToken" in ${shortPath(path.join(dataDir, 'secrets.json'))}`;
  const passwordNote = process.env.ZARVEL_DEMO_PASSWORD
    ? '(from ZARVEL_DEMO_PASSWORD)'
    : '(the default; set ZARVEL_DEMO_PASSWORD for another)';
  return `
Zarvel is running.
  order server (REST)     ${restUrl}
  order server (WS)       ${wsUrl}
  Firebase Auth emulator  ${emulatorHost}  (SMS codes: http://${emulatorHost}/emulator/v1/projects/demo-zarvel/verificationCodes)
  ${SIMULATED_DRIVERS} simulated drivers work around Bishkek, so an order placed there is taken.
${
  demo
    ? `Demo sign-ins (password "${DEMO_PASSWORD}" ${passwordNote}):
  client                  +${DEMO_CLIENT.phone}
  driver (active)         +${DEMO_DRIVER.phone}`
    : 'Demo sign-ins: not available (see the message above).'
}
Moderation page           ${restUrl}/admin  (admin token: ${tokenPlace})

Open the app:             ${appUrl}
Ctrl-C stops everything.
`;
}

// --- start, in order

// The emulator reads its ports from a firebase.json of its own.
const emulatorDir = path.join(dataDir, 'firebase-emulator');
fs.mkdirSync(emulatorDir, { recursive: true });
fs.writeFileSync(
  path.join(emulatorDir, 'firebase.json'),
  JSON.stringify(
    {
      emulators: {
        auth: { host: HOST, port: EMULATOR_PORT },
        hub: { host: HOST, port: ports.ZARVEL_EMULATOR_HUB_PORT },
        logging: { host: HOST, port: ports.ZARVEL_EMULATOR_LOGGING_PORT },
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
  bin('firebase'),
  ['emulators:start', '--only', 'auth', '--project', 'demo-zarvel'],
  { cwd: emulatorDir, env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' } },
);
if (await waitFor(`http://${emulatorHost}/`, 'The Firebase Auth emulator', emulator)) {
  const server = run('Order server', bin('tsx'), ['src/main.ts'], {
    cwd: serverDir,
    env: serverEnv,
  });
  if (await waitFor(`${restUrl}/admin`, 'The order server', server)) {
    const demo = await seedDemoAccounts().catch((error) => {
      console.error(`The demo accounts could not be set up: ${error.message}`);
      return null;
    });
    // The simulator stopping (an account it cannot use) leaves the rest running.
    run(
      'Simulated drivers',
      bin('tsx'),
      ['src/simulator/main.ts', '--drivers', String(SIMULATED_DRIVERS)],
      { cwd: serverDir, env: serverEnv, optional: true, quiet: true },
    );
    // A strict port: the address printed below is the one served, or Vite stops. The ports are
    // checked above; Vite's own lock would also refuse to run beside another dev server of this
    // checkout on another port (the browser tests start one).
    const app = run(
      'App dev server',
      bin('vite'),
      ['--host', HOST, '--port', String(APP_PORT), '--strictPort', '--bypass-lock'],
      {
        cwd: path.join(root, 'app'),
        env: {
          ...process.env,
          VITE_REST_BASE_URL: restUrl,
          VITE_WS_URL: wsUrl,
          VITE_FIREBASE_AUTH_EMULATOR: emulatorHost,
        },
      },
    );
    if (await waitFor(appUrl, 'The app dev server', app)) {
      await quietOutput();
      if (!stopping) console.log(summary(demo));
    }
  }
}
