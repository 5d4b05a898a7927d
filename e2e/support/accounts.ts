import crypto from 'node:crypto';
import { inject } from 'vitest';
import { phoneIdToken } from '@zarvel/server/testing';

const used = new Set<string>();

/**
 * A phone number no other test of this run uses: "9967" and eight random digits. Test files
 * run in processes of their own (a reused one counts from the start again) that share the
 * run's server, so chance keeps them apart: two of a hundred numbers meet once in 20,000 runs.
 */
export function uniquePhone(): string {
  for (;;) {
    const phone = `9967${String(crypto.randomInt(100_000_000)).padStart(8, '0')}`;
    if (used.has(phone)) continue;
    used.add(phone);
    return phone;
  }
}

/** Which order server an account is made on: the run's own unless given. */
export interface ServerAddress {
  httpUrl: string;
  adminToken: string;
}

const runServer = (): ServerAddress => ({
  httpUrl: inject('httpUrl'),
  adminToken: inject('adminToken'),
});

async function call(
  path: string,
  init: RequestInit & { token?: string } = {},
  httpUrl: string = inject('httpUrl'),
): Promise<Record<string, unknown>> {
  const headers = new Headers(init.headers);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  if (typeof init.body === 'string') headers.set('content-type', 'application/json');
  const response = await fetch(`${httpUrl}${path}`, { ...init, headers });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(json)}`);
  return json;
}

export interface Account {
  phone: string;
  password: string;
  token: string;
  refreshToken: string;
}

/** A client registered the way the app registers one, with a real verification of the phone. */
export async function registerClient(
  name = 'Асель',
  surname = 'Бекова',
  server: ServerAddress = runServer(),
): Promise<Account> {
  const phone = uniquePhone();
  const password = 'secret123';
  const firebaseIdToken = await phoneIdToken(inject('emulatorHost'), phone);
  const answer = await call(
    '/api/auth/register',
    {
      method: 'POST',
      body: JSON.stringify({
        firebaseIdToken,
        name,
        surname,
        phone,
        password,
        confirmPassword: password,
        vehiclePlate: null,
        featureIds: null,
        userType: 'client',
      }),
    },
    server.httpUrl,
  );
  const data = answer.data as { token: string; refresh_token: string };
  return { phone, password, token: data.token, refreshToken: data.refresh_token };
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A driver registered with both photos and, unless told otherwise, approved by the operator. */
export async function registerDriver(
  name = 'Айбек',
  surname = 'Токтогулов',
  server: ServerAddress = runServer(),
  { approved = true }: { approved?: boolean } = {},
): Promise<Account> {
  const phone = uniquePhone();
  const password = 'secret123';
  const form = new FormData();
  const fields = {
    name,
    surname,
    phone,
    password,
    confirmPassword: password,
    userType: 'driver',
    token: await phoneIdToken(inject('emulatorHost'), phone),
    vehiclePlate: '01KG777AAA',
    featureIds: '[1,2]',
  };
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('vehiclePhoto', new Blob([PNG], { type: 'image/png' }), 'truck.png');
  form.append('vehicleDocument', new Blob([PNG], { type: 'image/png' }), 'document.png');
  const answer = await call('/api/auth/register', { method: 'POST', body: form }, server.httpUrl);
  const data = answer.data as { token: string; refresh_token: string };
  if (approved) {
    await call(
      `/admin/api/drivers/${phone}/approve`,
      { method: 'POST', token: server.adminToken },
      server.httpUrl,
    );
  }
  return { phone, password, token: data.token, refreshToken: data.refresh_token };
}
