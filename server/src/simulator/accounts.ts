import { phoneIdToken } from '../testing/firebase_emulator.js';
import type { RestClient } from './api_client.js';
import { ApiError, UserSession, type Tokens } from './api_client.js';

export interface UserJson {
  id: number;
  phone: string;
  name: string;
  surname: string;
  userType: 'client' | 'driver';
  userStatus: 'active' | 'on_moderation' | 'blocked';
  isAvailable: boolean;
}

export interface DriverAccountOptions {
  rest: RestClient;
  /** host:port of the Firebase Auth emulator the server accepts tokens of. */
  emulatorHost: string;
  adminToken: string;
  phone: string;
  password: string;
  name: string;
  surname: string;
  vehiclePlate: string;
  featureIds?: number[];
}

export interface DriverAccount {
  user: UserJson;
  session: UserSession;
}

// A real 1×1 PNG: the server recognises images by their first bytes, the admin page shows them.
const TRUCK_IMAGE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

async function loginOrNull(rest: RestClient, phone: string, password: string) {
  try {
    return await rest.login(phone, password);
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return null;
    throw error;
  }
}

async function registerDriver(options: DriverAccountOptions): Promise<Tokens> {
  const { rest, phone, password } = options;
  const form = new FormData();
  const fields: Record<string, string> = {
    name: options.name,
    surname: options.surname,
    phone,
    password,
    confirmPassword: password,
    userType: 'driver',
    token: await phoneIdToken(options.emulatorHost, phone),
    vehiclePlate: options.vehiclePlate,
    featureIds: JSON.stringify(options.featureIds ?? [1, 2, 3]),
  };
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  for (const part of ['vehiclePhoto', 'vehicleDocument']) {
    form.append(
      part,
      new Blob([new Uint8Array(TRUCK_IMAGE)], { type: 'image/png' }),
      `${part}.png`,
    );
  }
  const data = await rest.call<{ token: string; refresh_token: string }>(
    'POST',
    '/api/auth/register',
    {
      form,
    },
  );
  return { token: data.token, refreshToken: data.refresh_token };
}

/**
 * Signs the driver in, registering it first when the phone is new, and has it approved
 * through the admin API. Re-running it for the same phone and password re-uses the account.
 * Throws `ApiError` when the phone belongs to somebody else's account or a blocked one.
 */
export async function ensureActiveDriver(options: DriverAccountOptions): Promise<DriverAccount> {
  const { rest, phone, password } = options;
  let tokens = await loginOrNull(rest, phone, password);
  if (!tokens) {
    try {
      tokens = await registerDriver(options);
    } catch (error) {
      if (error instanceof ApiError && error.status === 409) {
        throw new ApiError(409, 'PHONE_TAKEN', `${phone} is registered with another password`);
      }
      throw error;
    }
  }
  const session = new UserSession(rest, phone, password, tokens);
  let user = await session.call<UserJson>('GET', '/api/me');
  if (user.userType !== 'driver') {
    throw new ApiError(409, 'NOT_A_DRIVER', `${phone} is a client's account, not a driver's`);
  }
  if (user.userStatus === 'on_moderation') {
    await rest.call('POST', `/admin/api/drivers/${phone}/approve`, { token: options.adminToken });
    user = await session.call<UserJson>('GET', '/api/me');
  }
  return { user, session };
}
