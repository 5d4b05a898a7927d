/*
 * Gives the tests real servers, accounts and REST calls. A server started here gets its own data
 * folder and log file, and its `request` goes through `apiRequest`, which also collects the tokens
 * and signatures in the answer. The registration helpers build on that: they obtain an emulator ID
 * token, register over HTTP and then read the account's id from `/api/me`. Recorded secrets go
 * into a `secrets-` file beside the `server-` logs in the run's shared folder; the log check finds
 * both by those prefixes, so they must stay in step with it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';
import { startServer, type RunningServer, type Settings } from '../src/server.js';
import { createDatabase, phoneIdToken } from '../src/testing/index.js';
import './provided_context.js';

const logDir = () => inject('logDir');
/**
 * Drawn once per load of this module, so test workers running side by side write to different
 * files.
 */
const runId = `${process.pid}-${crypto.randomBytes(4).toString('hex')}`;

/** Notes a secret the suite used; the log check makes sure no log line contains it. */
export function recordSecret(value: string | null | undefined): void {
  if (!value) return;
  // One value per line: the log check splits on newlines and skips pieces shorter than six
  // characters, so a shorter secret is noted but not searched for.
  fs.appendFileSync(path.join(logDir(), `secrets-${runId}.txt`), `${value}\n`);
}

export const emulatorHost = () => inject('firebaseEmulatorHost');

/** A real emulator ID token for `phone`; the token and its code are recorded as secrets. */
export function idTokenFor(phone: string): Promise<string> {
  return phoneIdToken(emulatorHost(), phone, recordSecret);
}

export function newPhone(): string {
  // `randomInt` excludes its upper bound, so the nine digits run from 100000000 to 999999998.
  // Numbers are drawn at random and not reserved; a repeat is unlikely but possible.
  return `996${crypto.randomInt(100_000_000, 999_999_999)}`;
}

export interface TestServer extends RunningServer {
  /** Every log line of this server so far, parsed. */
  logs(): { level: number; msg?: string }[];
  request(method: string, urlPath: string, options?: RequestOptions): Promise<ApiAnswer>;
}

export interface RequestOptions {
  token?: string | undefined;
  json?: unknown;
  form?: FormData;
  headers?: Record<string, string>;
}

export interface ApiAnswer {
  status: number;
  body: { success: boolean; data?: unknown; message?: string; code?: string };
  headers: Headers;
}

/**
 * Starts a server on free ports with a database of its own (a fresh PGlite data dir, or a new
 * database on the run's PostgreSQL cluster), logging into the run's log folder.
 */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-server-'));
  const pgUrl = inject('pgUrl');
  const databaseUrl = pgUrl ? await createDatabase(pgUrl) : undefined;
  // The second random part keeps servers started by the same test file from sharing a log.
  const logFile = path.join(
    logDir(),
    `server-${runId}-${crypto.randomBytes(4).toString('hex')}.log`,
  );
  // `overrides` is spread last and wins over the defaults. If it names another `dataDir`, `close`
  // still removes only the temporary folder made above.
  const server = await startServer(
    {
      httpPort: 0,
      wsPort: 0,
      host: '127.0.0.1',
      dataDir,
      databaseUrl,
      firebaseAuthEmulatorHost: emulatorHost(),
      logLevel: 'debug',
      ...overrides,
    },
    { logStream: { write: (line: string) => fs.appendFileSync(logFile, line) } },
  );
  // Reads the whole file again on each call. The stream appends synchronously, so a line can be
  // read as soon as it has been written.
  const logs = () =>
    fs
      .readFileSync(logFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { level: number; msg?: string });
  // Taken from the started server, since `overrides` need not name these values.
  recordSecret(server.settings.adminToken);
  recordSecret(server.settings.jwtSecret);
  recordSecret(server.settings.fileUrlSecret);
  // Called below without its object, so the server's own `close` must not rely on `this`.
  const close = server.close;
  return {
    ...server,
    async close() {
      // The server goes down first, because it may still be using the folder until then.
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    logs,
    request: (method, urlPath, options) => apiRequest(server.httpUrl, method, urlPath, options),
  };
}

/** One REST call; the tokens and signed paths in the answer become secrets for the log check. */
export async function apiRequest(
  baseUrl: string,
  method: string,
  urlPath: string,
  options: RequestOptions = {},
): Promise<ApiAnswer> {
  // A copy, so the caller's `headers` object is not changed by the lines below.
  const headers: Record<string, string> = { ...options.headers };
  // Only an undefined token leaves the header out; an empty one is still sent, as a bare `Bearer`.
  if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  // A form wins over `json`. No content type is set for it, because `fetch` has to write the
  // multipart boundary into that header itself.
  if (options.form) body = options.form;
  else if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  const res = await fetch(baseUrl + urlPath, { method, headers, body });
  const text = await res.text();
  // An empty answer counts as `success: false`. Text that is not JSON makes the parse throw, which
  // fails the calling test.
  const parsed = text ? (JSON.parse(text) as ApiAnswer['body']) : { success: false };
  collectSecrets(parsed);
  return { status: res.status, body: parsed, headers: res.headers };
}

// Tokens and signed paths the server hands out are secrets for the log check.
function collectSecrets(value: unknown): void {
  if (typeof value === 'string') {
    // Finds a signature inside any string of the answer: `/f/7?exp=9&sig=0a1b` records `0a1b`.
    // Only the first `sig` of a string is taken.
    const sig = /[?&]sig=([0-9a-f]+)/.exec(value)?.[1];
    if (sig) recordSecret(sig);
    return;
  }
  if (Array.isArray(value)) return value.forEach(collectSecrets);
  if (value && typeof value === 'object') {
    for (const [key, v] of Object.entries(value)) {
      // A string under these keys is recorded whole; everything else is walked further down, so
      // nested objects and arrays are covered too.
      if ((key === 'token' || key === 'refresh_token') && typeof v === 'string') recordSecret(v);
      else collectSecrets(v);
    }
  }
}

/** One server for the whole file, closed after it. */
export function useServer(overrides: Partial<Settings> = {}): () => TestServer {
  // Call `useServer` while vitest collects the file, since it registers hooks. The getter it
  // returns throws until `beforeAll` has finished, so use it inside tests, not at the top level.
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(overrides);
  });
  afterAll(async () => {
    // Still undefined if the start failed, and then there is nothing to close.
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('server not started');
    return server;
  };
}

// Real 2×2 images: the server decodes every upload and encodes it again.
const IMAGE_BASE64 = {
  jpeg: '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCuAmBL/9k=',
  png: 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWMoXxVaviqUAUIBACl+BdlYGerEAAAAAElFTkSuQmCC',
  webp: 'UklGRjYAAABXRUJQVlA4ICoAAACwAQCdASoCAAIAAUAmJaACdLoABDAAAP7kiP/4tDrQ60NHXzfY9pgAAAA=',
};

/**
 * Functions rather than buffers: each call decodes a new one, so a test can alter its bytes
 * without affecting others.
 */
export const images = {
  jpeg: () => Buffer.from(IMAGE_BASE64.jpeg, 'base64'),
  png: () => Buffer.from(IMAGE_BASE64.png, 'base64'),
  webp: () => Buffer.from(IMAGE_BASE64.webp, 'base64'),
};

export function imageBlob(bytes: Buffer, type = 'image/jpeg'): Blob {
  // Copies the bytes. `type` is only a label and is not compared with them, so a test can send a
  // mismatched pair.
  return new Blob([new Uint8Array(bytes)], { type });
}

export const PASSWORD = 'secret-pass-1';

export interface Account {
  id: number;
  phone: string;
  password: string;
  token: string;
  refreshToken: string;
}

export async function registerClient(
  server: TestServer,
  phone = newPhone(),
  password = `${PASSWORD}-${crypto.randomBytes(3).toString('hex')}`,
): Promise<Account> {
  // Recorded before the request, so the password is covered even if registration fails.
  recordSecret(password);
  const res = await server.request('POST', '/api/auth/register', {
    json: {
      firebaseIdToken: await idTokenFor(phone),
      name: 'Айбек',
      surname: 'Осмонов',
      phone,
      password,
      confirmPassword: password,
      vehiclePlate: null,
      featureIds: null,
      userType: 'client',
    },
  });
  // Throws here so that a broken setup is not mistaken for a failure of what the test checks.
  if (res.status !== 200) throw new Error(`client registration: ${res.status} ${res.body.message}`);
  return accountFrom(server, phone, password, res);
}

export function driverForm(fields: Record<string, string>, files: Record<string, Blob>): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // Every file is named `.jpg` whatever its type: the PNG from `registerDriver` goes out as
  // `vehicleDocument.jpg` with type `image/png`.
  for (const [k, v] of Object.entries(files)) form.append(k, v, `${k}.jpg`);
  return form;
}

export async function registerDriver(
  server: TestServer,
  phone = newPhone(),
  password = `${PASSWORD}-${crypto.randomBytes(3).toString('hex')}`,
): Promise<Account> {
  recordSecret(password);
  // The multipart form differs from the client's JSON: the ID token travels as `token`, and the
  // feature list as JSON text, because the form's values here are strings.
  const form = driverForm(
    {
      name: 'Нурлан',
      surname: 'Жумабеков',
      phone,
      password,
      confirmPassword: password,
      userType: 'driver',
      token: await idTokenFor(phone),
      vehiclePlate: '01KG123ABC',
      featureIds: '[1,3]',
    },
    {
      vehiclePhoto: imageBlob(images.jpeg()),
      vehicleDocument: imageBlob(images.png(), 'image/png'),
    },
  );
  const res = await server.request('POST', '/api/auth/register', { form });
  if (res.status !== 200) throw new Error(`driver registration: ${res.status} ${res.body.message}`);
  return accountFrom(server, phone, password, res);
}

async function accountFrom(
  server: TestServer,
  phone: string,
  password: string,
  res: ApiAnswer,
): Promise<Account> {
  const data = res.body.data as { token: string; refresh_token: string };
  // The id is looked up with the new token, which also shows that the token works.
  const me = await server.request('GET', '/api/me', { token: data.token });
  return {
    id: (me.body.data as { id: number }).id,
    phone,
    password,
    token: data.token,
    refreshToken: data.refresh_token,
  };
}

export async function adminPost(server: TestServer, urlPath: string): Promise<ApiAnswer> {
  return server.request('POST', urlPath, { token: server.settings.adminToken });
}

/**
 * The account's tokens date from before the approval; no new login follows it.
 */
export async function activeDriver(server: TestServer): Promise<Account> {
  const driver = await registerDriver(server);
  const res = await adminPost(server, `/admin/api/drivers/${driver.phone}/approve`);
  if (res.status !== 200) throw new Error(`approve: ${res.status}`);
  return driver;
}

/**
 * Keeps the tokens issued before the block, so a test can make requests as the blocked user.
 */
export async function blockedClient(server: TestServer): Promise<Account> {
  const client = await registerClient(server);
  const res = await adminPost(server, `/admin/api/users/${client.phone}/block`);
  if (res.status !== 200) throw new Error(`block: ${res.status}`);
  return client;
}
