/*
 * Drives the real AuthRepository against a started order server and a phone verification emulator.
 * A request interceptor records what the app's HTTP client sends, so the tests can check both the
 * results and the requests behind them. The app is started once for all tests; the recorded list
 * and the saved tokens are cleared before each one. Each registration takes a new phone number and
 * first gets an ID token through the SMS steps.
 */
import { type InternalAxiosRequestConfig } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GetIt } from '@/core/di/get_it';
import { HttpClient } from '@/core/services/network/http_client_service';
import { UserRole, UserStatus } from '@/features/auth/domain/entities/user';
import { AuthRepository } from '@/features/auth/domain/repositories/auth_repository';
import { LoginParams } from '@/features/auth/domain/usecases/login_usecase';
import { RegisterParams } from '@/features/auth/domain/usecases/register_usecase';
import { RequestOTPParams } from '@/features/auth/domain/usecases/request_otp_usecase';
import { VerifyOTPParams } from '@/features/auth/domain/usecases/verify_otp_usecase';
import { startAppUnderTest, type AppUnderTest } from '../support/app_under_test';
import { sentCode } from '../support/emulator_phone_verification';
import { truckPhoto, vehicleDocument } from '../support/fixtures';

let app: AppUnderTest;
let repository: AuthRepository;
/**
 * Holds the config objects themselves, not copies, so a test sees the state that axios left them
 * in after sending.
 */
const sent: InternalAxiosRequestConfig[] = [];

beforeAll(async () => {
  app = await startAppUnderTest();
  repository = GetIt.resolve(AuthRepository);
  // Added once for the whole file; adding it before each test would record a request several
  // times.
  GetIt.resolve(HttpClient).interceptors.request.use((config) => {
    sent.push(config);
    return config;
  });
});

// If the start failed, `app` is still undefined, and the optional call keeps the clean-up from
// raising a second error.
afterAll(() => app?.close());

beforeEach(async () => {
  // Emptied in place because the interceptor keeps pushing to this same array.
  sent.length = 0;
  await app.tokens.clearTokens();
});

/** A real SMS verification of `phone` through the repository, as the code screen runs it. */
async function verify(phone: string): Promise<{ idToken: string; secrets: string[] }> {
  const verificationId = await repository.requestOTP(new RequestOTPParams(phone));
  // The emulator sends no real SMS, so the code is looked up there by the verification id.
  const code = await sentCode(app.emulatorHost, verificationId);
  const idToken = await repository.verifyOTP(new VerifyOTPParams(code, verificationId));
  // The id and the code are handed back so that a test can check that neither reached the order
  // server.
  return { idToken, secrets: [verificationId, code] };
}

async function verifiedIdToken(phone: string): Promise<string> {
  return (await verify(phone)).idToken;
}

describe('AuthRepository against the order server', () => {
  it('registers a client, signs in with a "+" phone and loads the user', async () => {
    const phone = app.nextPhone();
    const { idToken, secrets } = await verify(phone);
    const jwt = await repository.register(
      new RegisterParams(
        'асель',
        'Бекова',
        `+${phone}`,
        'secret1',
        UserRole.client,
        undefined,
        undefined,
        idToken,
      ),
    );
    expect(jwt.accessToken).not.toBe('');
    expect(jwt.refreshToken).not.toBe('');

    const login = await repository.login(new LoginParams(`+${phone}`, 'secret1'));
    // getMe loads the user of the saved session, so the tokens have to be stored first.
    await app.tokens.saveTokens(login.accessToken, login.refreshToken);
    const user = await repository.getMe();
    // The phone comes back without the "+" it was registered with, and the name keeps its
    // lower-case first letter; only displayName below capitalises it.
    expect(user).toMatchObject({
      phone,
      name: 'асель',
      surname: 'Бекова',
      role: UserRole.client,
      status: UserStatus.active,
      vehiclePlate: undefined,
    });
    expect(user?.displayName).toBe('Асель Бекова');
    // The login went out without the "+", the verification never reached the order server.
    const loginRequest = sent.find((config) => config.url === '/api/auth/login');
    // axios replaces a config's data with the JSON text when it sends the request, so the recorded
    // entry can be parsed here.
    expect(JSON.parse(String(loginRequest?.data))).toEqual({ phone, password: 'secret1' });
    // Joined with line breaks, so that no match can arise across the end of one body and the start
    // of the next.
    const bodies = sent.map((config) => String(config.data ?? '')).join('\n');
    for (const secret of secrets) expect(bodies).not.toContain(secret);
    // Shows that the search does look at the registration body, so the absence of the secrets
    // means something.
    expect(bodies).toContain(idToken);
  });

  it('registers a driver with both photos as a multipart form', async () => {
    const phone = app.nextPhone();
    // The reverse of the client test: the "+" is used for the verification and left out of the
    // registration.
    const idToken = await verifiedIdToken(`+${phone}`);
    const jwt = await repository.register(
      new RegisterParams(
        'Айбек',
        'Токтогулов',
        phone,
        'secret1',
        UserRole.driver,
        '01KG123ABC',
        [1, 3],
        idToken,
        truckPhoto,
        vehicleDocument,
      ),
    );
    await app.tokens.saveTokens(jwt.accessToken, jwt.refreshToken);

    const form = sent.find((config) => config.url === '/api/auth/register')?.data as FormData;
    // Compares the whole list, so an extra, missing, repeated or reordered field fails.
    expect([...form.keys()]).toEqual([
      'name',
      'surname',
      'phone',
      'password',
      'confirmPassword',
      'userType',
      'token',
      'vehiclePlate',
      'featureIds',
      'vehiclePhoto',
      'vehicleDocument',
    ]);
    // The ids travel as one field of JSON text, not as one field per id.
    expect(form.get('featureIds')).toBe('[1,3]');
    expect((form.get('vehiclePhoto') as File).name).toBe('truck.png');
    expect((form.get('vehiclePhoto') as File).type).toBe('image/png');
    expect((form.get('vehicleDocument') as File).type).toBe('image/jpeg');

    const user = await repository.getMe();
    // A new driver waits for moderation, whereas the client above was active at once.
    expect(user).toMatchObject({
      phone,
      role: UserRole.driver,
      status: UserStatus.onModeration,
      vehiclePlate: '01KG123ABC',
      featureIds: [1, 3],
    });
    expect(user?.photo).toMatch(/^\/files\//);
    expect(user?.document).toMatch(/^\/files\//);
  });

  it('refuses a driver without the document photo and sends nothing', async () => {
    const params = new RegisterParams(
      'A',
      'B',
      app.nextPhone(),
      'secret1',
      UserRole.driver,
      '01KG',
      [1],
      'id-token',
      truckPhoto,
    );
    await expect(repository.register(params)).rejects.toThrowError(
      new TypeError('Driver registration requires both tow car photo and license.'),
    );
    // The list was emptied before the test, so this shows that the refusal comes before any
    // request.
    expect(sent).toEqual([]);
  });

  it('fails a wrong SMS code with the verification service’s error', async () => {
    const verificationId = await repository.requestOTP(new RequestOTPParams(app.nextPhone()));
    const code = await sentCode(app.emulatorHost, verificationId);
    // Makes sure that the code is wrong even if the emulator happened to issue 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await expect(
      repository.verifyOTP(new VerifyOTPParams(wrong, verificationId)),
    ).rejects.toThrow();
  });

  it('passes the server’s refusal of a wrong password to the caller', async () => {
    // The error must still carry its HTTP response, so that the caller can tell a 401 from other
    // failures.
    await expect(
      repository.login(new LoginParams('+996555000999', 'wrong-password')),
    ).rejects.toMatchObject({
      response: { status: 401 },
    });
  });
});
