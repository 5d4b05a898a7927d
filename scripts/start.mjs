// Starts the whole system on its embedded defaults: the Firebase Auth emulator, the order
// server (PGlite in server/.data), a demo client and driver, five simulated drivers around
// Bishkek and the app's dev server. Ctrl-C stops all of them.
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
const SIMULATED_DRIVERS = 5;
// Demo accounts sign in with this password; it is a setting, printed at start.
const DEMO_PASSWORD = process.env.ZARVEL_DEMO_PASSWORD || 'zarvel-demo';
const DEMO_CLIENT = { phone: '996700000001', name: 'Айгуль', surname: 'Демо' };
const DEMO_DRIVER = { phone: '996700000002', name: 'Бакыт', surname: 'Демо', plate: '01KG777DEM' };
const serverDir = path.join(root, 'server');
const dataDir = path.resolve(serverDir, process.env.ZARVEL_DATA_DIR || '.data');
const restUrl = `http://${HOST}:${HTTP_PORT}`;
const wsUrl = `ws://${HOST}:${WS_PORT}`;

// The server and the simulator read the same settings.
const serverEnv = {
  ...process.env,
  FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
  ZARVEL_HOST: HOST,
  ZARVEL_HTTP_PORT: String(HTTP_PORT),
  ZARVEL_WS_PORT: String(WS_PORT),
};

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

// The simulator stopping (a port in use, an account it cannot use) leaves the rest running.
function startSimulatedDrivers() {
  const child = spawn(
    'npm',
    ['run', '-s', '-w', 'server', 'simulate', '--', '--drivers', String(SIMULATED_DRIVERS)],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: serverEnv },
  );
  children.push(child);
  child.on('exit', (code, signal) => {
    if (!stopping) console.error(`Simulated drivers stopped (${signal ?? `exit ${code}`}).`);
  });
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
    env: serverEnv,
  });
  if (await waitFor(`${restUrl}/admin`, 'The order server', server)) {
    const demo = await seedDemoAccounts().catch((error) => {
      console.error(`The demo accounts could not be set up: ${error.message}`);
      return null;
    });
    startSimulatedDrivers();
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
    const tokenPlace = process.env.ZARVEL_ADMIN_TOKEN
      ? 'the ZARVEL_ADMIN_TOKEN variable'
      : `"adminToken" in ${path.relative(root, path.join(dataDir, 'secrets.json'))}`;
    const passwordNote = process.env.ZARVEL_DEMO_PASSWORD
      ? '(from ZARVEL_DEMO_PASSWORD)'
      : '(the default; set ZARVEL_DEMO_PASSWORD for another)';
    console.log(`
Zarvel is starting:
  open the app            http://${HOST}:${APP_PORT}
  order server (REST)     ${restUrl}
  order server (WS)       ${wsUrl}
  moderation page         ${restUrl}/admin  (admin token: ${tokenPlace})
  Firebase Auth emulator  ${emulatorHost}  (SMS codes: http://${emulatorHost}/emulator/v1/projects/demo-zarvel/verificationCodes)
${
  demo
    ? `Demo sign-ins (password "${DEMO_PASSWORD}" ${passwordNote}):
  client                  +${DEMO_CLIENT.phone}
  driver (active)         +${DEMO_DRIVER.phone}`
    : 'Demo sign-ins: not available (see the message above).'
}
  ${SIMULATED_DRIVERS} simulated drivers work around Bishkek, so an order placed there is taken.
Ctrl-C stops everything.
`);
  }
}
