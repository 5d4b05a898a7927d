/*
 * Drives sign-in through the app's own state machine against a real order server and checks which
 * text the user gets for each kind of failure, then what start-up makes of a stored session whose
 * account was blocked in the meantime. Each failure case prepares its phone and password in
 * `arrange`, and one shared body signs in and compares the final state. The two network cases
 * redirect the shared HTTP client by changing its defaults, which are recorded once at the start
 * and put back after each test.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Axios } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { GetIt } from '@/core/di/get_it';
import { HttpClient } from '@/core/services/network/http_client_service';
import { FailureTexts } from '@/core/utils/error_helpers';
import { AuthStatus } from '@/features/auth/domain/entities/auth_status';
import { AuthService } from '@/features/auth/presentation/bloc/auth_service';
import { SignInBloc } from '@/features/auth/presentation/bloc/sign_in/sign_in_bloc';
import { LoginEvent } from '@/features/auth/presentation/bloc/sign_in/sign_in_event';
import {
  SignInFlow,
  type SignInState,
} from '@/features/auth/presentation/bloc/sign_in/sign_in_state';
import { freePort } from '@zarvel/server/testing';
import { startAppUnderTest, type AppUnderTest } from '../support/app_under_test';

const PASSWORD = 'secret1';
let app: AppUnderTest;
let client: Axios;
/**
 * Held as separate values, because `client.defaults` is the very object the cases write to.
 */
let defaults: { baseURL?: string; timeout?: number };

async function register(): Promise<string> {
  return (await app.registerClient('Айгуль', 'Садырова', PASSWORD)).phone;
}

async function block(phone: string): Promise<void> {
  // Plain `fetch` with the admin token keeps the app's client, its interceptors and its stored
  // tokens out of this step.
  const answer = await fetch(`${app.server.httpUrl}/admin/api/users/${phone}/block`, {
    method: 'POST',
    headers: { authorization: `Bearer ${app.server.settings.adminToken}` },
  });
  expect(answer.status).toBe(200);
}

/** Signs in on a fresh screen's state machine; resolves with the state the attempt ends in. */
function signIn(phone: string, password: string): Promise<SignInState> {
  const bloc = GetIt.resolve(SignInBloc);
  return new Promise((resolve) => {
    // States in between are ignored; an attempt that reached neither end would leave the promise
    // pending until the test times out.
    bloc.listen((state) => {
      if (state.flow === SignInFlow.failure || state.flow === SignInFlow.success) {
        bloc.close();
        resolve(state);
      }
    });
    // Added only after `listen`, so no state is missed. Phones are kept as bare digits, so
    // 996551230000 goes in as +996551230000.
    bloc.add(new LoginEvent(`+${phone}`, password));
  });
}

/** A peer that takes the connection and never answers. */
async function silentPeer() {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // `server.close` waits for open connections to end, and these never would by themselves.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

beforeAll(async () => {
  app = await startAppUnderTest();
  client = GetIt.resolve(HttpClient);
  defaults = { baseURL: client.defaults.baseURL, timeout: client.defaults.timeout };
});

// `Object.assign` copies undefined as well, so a time-out that was unset at first is unset again.
afterEach(() => Object.assign(client.defaults, defaults));

// If start-up failed there is no app to close, and the `?.` keeps a second error from joining the
// first.
afterAll(() => app?.close());

describe('Sign-in failures are told as they are', () => {
  it.each([
    {
      case: '401: wrong password',
      arrange: async () => ({ phone: await register(), password: 'wrong' }),
      message: 'Неверный номер или пароль',
    },
    {
      case: '403: the account is blocked',
      arrange: async () => {
        const phone = await register();
        await block(phone);
        return { phone, password: PASSWORD };
      },
      message: 'Ваш аккаунт заблокирован',
    },
    {
      case: '429: locked out after five wrong passwords',
      arrange: async () => {
        const phone = await register();
        // The attempts run one after another, so all five have been refused before the sixth. That
        // one brings the right password, so its refusal can only be due to the lock.
        for (let i = 0; i < 5; i++) await signIn(phone, 'wrong');
        return { phone, password: PASSWORD };
      },
      message: 'Слишком много неудачных попыток входа. Попробуйте через 15 минут',
    },
    {
      case: 'no server at the address',
      arrange: async () => {
        client.defaults.baseURL = `http://127.0.0.1:${await freePort()}`;
        return { phone: app.nextPhone(), password: PASSWORD };
      },
      message: FailureTexts.noConnection,
    },
    {
      case: 'a server that never answers (time-out)',
      arrange: async () => {
        const peer = await silentPeer();
        // Registered before the sign-in, so the peer is closed even when an expectation fails.
        onTestFinished(() => peer.close());
        client.defaults.baseURL = peer.url;
        client.defaults.timeout = 200;
        return { phone: app.nextPhone(), password: PASSWORD };
      },
      message: FailureTexts.noConnection,
    },
  ])('$case', async ({ arrange, message }) => {
    const { phone, password } = await arrange();
    const state = await signIn(phone, password);
    expect(state.flow).toBe(SignInFlow.failure);
    expect(state.errorMessage).toBe(message);
    expect(AuthService.instance.status).not.toBe(AuthStatus.authenticated);
  });
});

describe('A stored session of an account blocked since', () => {
  it('opens no home: the tokens go and sign-in is told why', async () => {
    const phone = await register();
    expect((await signIn(phone, PASSWORD)).flow).toBe(SignInFlow.success);
    await block(phone);
    // Leaves the success of the sign-in behind, so the `unauthenticated` expected below has to
    // come from `initialize()`.
    AuthService.instance.setAuthStatus(AuthStatus.unknown);

    await AuthService.instance.initialize();

    expect(AuthService.instance.status).toBe(AuthStatus.unauthenticated);
    expect(AuthService.instance.currentUser).toBeUndefined();
    expect(app.tokens.hasAccessToken()).toBe(false);
    expect(AuthService.instance.takeSignInNotice()).toBe('Ваш аккаунт заблокирован');
    // Taking the notice also removes it, so it is shown once.
    expect(AuthService.instance.takeSignInNotice()).toBeUndefined();
  });
});
