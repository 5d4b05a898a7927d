/*
 * Checks what AuthService.initialize() makes of the stored token pair: none at all, an expired
 * access token, and a server that no longer answers. One app and one registered client serve the
 * whole run, and the tests pass the token pair on to each other through app.tokens, so their order
 * matters. An interceptor on the shared HttpClient collects outgoing requests in sent, which lets
 * a test assert that none were made.
 */
import { type InternalAxiosRequestConfig } from 'axios';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GetIt } from '@/core/di/get_it';
import { HttpClient } from '@/core/services/network/http_client_service';
import { AuthStatus } from '@/features/auth/domain/entities/auth_status';
import { AuthRepository } from '@/features/auth/domain/repositories/auth_repository';
import { AuthService } from '@/features/auth/presentation/bloc/auth_service';
import { startAppUnderTest, type AppUnderTest } from '../support/app_under_test';

let app: AppUnderTest;
let refreshToken: string;
let userId: number;
const sent: InternalAxiosRequestConfig[] = [];

beforeAll(async () => {
  app = await startAppUnderTest();
  const { jwt } = await app.registerClient('Бакыт', 'Исаев');
  refreshToken = jwt.refreshToken;
  await app.tokens.saveTokens(jwt.accessToken, jwt.refreshToken);
  // Asked for after the tokens are saved, so the id is that of the client just registered. It
  // later becomes the subject of the expired token.
  userId = (await GetIt.resolve(AuthRepository).getMe())!.id;
  GetIt.resolve(HttpClient).interceptors.request.use((config) => {
    sent.push(config);
    return config;
  });
});

afterAll(() => app?.close());

beforeEach(() => {
  sent.length = 0;
  // Back to unknown, so that a status left by the previous test cannot satisfy the next assertion.
  AuthService.instance.setAuthStatus(AuthStatus.unknown);
});

describe('AuthService.initialize', () => {
  it('makes no call without a stored token and ends signed out', async () => {
    // Put back at the end, because the following tests start from a signed-in client.
    const stored = [app.tokens.getAccessToken()!, app.tokens.getRefreshToken()!] as const;
    await app.tokens.clearTokens();

    await AuthService.instance.initialize();

    expect(AuthService.instance.status).toBe(AuthStatus.unauthenticated);
    expect(sent).toEqual([]);
    await app.tokens.saveTokens(...stored);
  });

  it('signs in with the user of the repeated call after a 401 and a refresh', async () => {
    // Signed with the server's own secret for the registered user, with an expiry 60 seconds in
    // the past: at second 1000 the exp is 940.
    const expired = await new SignJWT({ role: 'client' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
      .sign(new TextEncoder().encode(app.server.settings.jwtSecret));
    // If the first test failed before restoring the pair, the refresh token from the registration
    // is used instead.
    await app.tokens.saveTokens(expired, app.tokens.getRefreshToken() ?? refreshToken);

    await AuthService.instance.initialize();

    expect(AuthService.instance.status).toBe(AuthStatus.authenticated);
    expect(AuthService.instance.currentUser).toMatchObject({ id: userId, name: 'Бакыт' });
    expect(app.tokens.getAccessToken()).not.toBe(expired);
  });

  // Last: it stops the server.
  it('ends signed out but keeps both tokens when the server is unreachable', async () => {
    // Taken before the server stops, so the comparison shows that a failed connection does not
    // cost the user the stored pair.
    const stored = [app.tokens.getAccessToken(), app.tokens.getRefreshToken()];
    await app.server.close();

    await AuthService.instance.initialize();

    expect(AuthService.instance.status).toBe(AuthStatus.unauthenticated);
    expect([app.tokens.getAccessToken(), app.tokens.getRefreshToken()]).toEqual(stored);
  });
});
