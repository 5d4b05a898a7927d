/*
 * Drives SignUpBloc through its three steps, code request, code check and registration, and checks
 * the published states, what the repository was asked and the session at the end. The use cases
 * and token storage are real, over in-memory stores; the repository is scripted. The session token
 * is the thread between steps: first it holds the verification id, then the ID token that
 * registration sends. Published states are mostly compared without it, and the token is checked on
 * the bloc or in the recorded calls.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TokenManager } from '@/core/services/network/token_manager';
import { LocalStorage } from '@/core/services/storage/local_storage';
import { MemoryPlainStore, MemoryProtectedStore } from '@/platform/storage/memory_protected_store';
import type { DeviceFile } from '@/shared/domain/value_objects/device_file';
import { Jwt } from '../../../domain/entities/jwt';
import { User, UserRole, UserStatus } from '../../../domain/entities/user';
import { AuthRepository } from '../../../domain/repositories/auth_repository';
import { GetCurrentUserUseCase } from '../../../domain/usecases/get_current_user_usecase';
import { RegisterUseCase, type RegisterParams } from '../../../domain/usecases/register_usecase';
import { RequestOTPUseCase } from '../../../domain/usecases/request_otp_usecase';
import {
  VerifyOTPUseCase,
  type VerifyOTPParams,
} from '../../../domain/usecases/verify_otp_usecase';
import { AuthService } from '../auth_service';
import { SignUpBloc } from './sign_up_bloc';
import {
  ClearSignUpErrorRequested,
  RequestCodeEvent,
  SignUpResetRequested,
  SignUpSubmitted,
  VerifyCodeEvent,
} from './sign_up_event';
import { SignUpFlow as F, SignUpState } from './sign_up_state';
import { settle } from '../../../../../../test/support/bloc_test';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const PHONE = '+996700123456';
/**
 * The two files differ in name and content, so a mix-up of truck photo and papers would show in
 * the recorded registration.
 */
const photo: DeviceFile = { name: 'truck.jpg', content: new Blob(['t']) };
const papers: DeviceFile = { name: 'papers.jpg', content: new Blob(['p']) };
const newDriver = new User({
  id: 9,
  phone: '996700123456',
  name: 'Айбек',
  surname: 'Токтогулов',
  role: UserRole.driver,
  status: UserStatus.onModeration,
  isAvailable: false,
});

/**
 * Entries replace the default answers. An omitted one leaves the successful path, except that
 * verifyOTP still refuses a wrong code.
 */
interface Script {
  requestOTP?: () => Promise<string>;
  verifyOTP?: (params: VerifyOTPParams) => Promise<string>;
  register?: () => Promise<Jwt>;
}

/** A repository scripted per case; the verification ids count up and the right code is 123456. */
class ScriptedAuthRepository extends AuthRepository {
  /**
   * Both lists are filled before an answer is given, so refused attempts are in them as well.
   */
  registrations: RegisterParams[] = [];
  checks: VerifyOTPParams[] = [];
  private _sent = 0;
  constructor(private readonly _script: Script) {
    super();
  }
  login(): Promise<Jwt> {
    throw new Error('not used');
  }
  /**
   * Registration answers with tokens only, so the new user reaches the session through this call.
   */
  getMe() {
    return Promise.resolve(newDriver);
  }
  register(params: RegisterParams) {
    this.registrations.push(params);
    return this._script.register?.() ?? Promise.resolve(new Jwt('access', 'refresh'));
  }
  requestOTP() {
    // Incremented before use, so the first request gives verification-1 and the second
    // verification-2. Scripted requests do not count.
    return this._script.requestOTP?.() ?? Promise.resolve(`verification-${++this._sent}`);
  }
  verifyOTP(params: VerifyOTPParams) {
    this.checks.push(params);
    if (this._script.verifyOTP) return this._script.verifyOTP(params);
    // The ID token contains the verification id it came from, so a case can tell which SMS request
    // a registration goes back to.
    return params.code === '123456'
      ? Promise.resolve(`id-token-for-${params.verificationId}`)
      : Promise.reject(new Error('auth/invalid-verification-code'));
  }
}

async function setUp(script: Script = {}) {
  const storage = new LocalStorage(
    () => new MemoryProtectedStore(),
    () => new MemoryPlainStore(),
  );
  await storage.initialize();
  const tokens = new TokenManager(storage);
  const repository = new ScriptedAuthRepository(script);
  const auth = AuthService.instance;
  // The AuthService instance is shared by the cases, so a user left by an earlier registration is
  // removed first.
  auth.clearAuthData();
  const bloc = new SignUpBloc(
    new RegisterUseCase(repository),
    new RequestOTPUseCase(repository),
    new VerifyOTPUseCase(repository),
    new GetCurrentUserUseCase(repository),
    tokens,
    auth,
  );
  const states: SignUpState[] = [];
  bloc.listen((state) => states.push(state));
  /** Sends the event and waits until its handler has published its last state. */
  const send = async (event: Parameters<SignUpBloc['add']>[0]) => {
    // Adding an event does not wait for its handler. Cases that send several events rely on this
    // pause, since each step needs the token the previous one left in the state.
    bloc.add(event);
    await settle();
  };
  return { bloc, states, tokens, repository, auth, send };
}

/**
 * A driver's complete form by default. The spaces around name, surname and plate are there to be
 * trimmed by the bloc, and a case can override single fields.
 */
const form = (changes: Partial<ConstructorParameters<typeof SignUpSubmitted>[0]> = {}) =>
  new SignUpSubmitted({
    name: '  Айбек ',
    surname: ' Токтогулов  ',
    phone: PHONE,
    password: 'secret1',
    vehiclePlate: ' 01KG123ABC ',
    towCarTypeIds: [3, 1],
    role: UserRole.driver,
    towCarPhoto: photo,
    towCarLicense: papers,
    ...changes,
  });

const step = (flow: F, isLoading: boolean, errorMessage?: string) => ({
  flow,
  isLoading,
  errorMessage,
});
/** What decides publishing, without the token. */
const published = (states: SignUpState[]) =>
  states.map(({ flow, isLoading, errorMessage }) => ({ flow, isLoading, errorMessage }));

/**
 * An error as axios raises it when the server did answer: the response is the fifth argument, and
 * it carries the status and the body the message is read from. An AxiosError built without it
 * stands for a call that got no answer.
 */
function refusal(status: number, body: unknown): AxiosError {
  const headers = new AxiosHeaders();
  return new AxiosError('refused', 'ERR_BAD_REQUEST', { headers }, undefined, {
    status,
    statusText: '',
    headers,
    config: { headers },
    data: body,
  });
}

describe('SignUpBloc', () => {
  it('runs code request, check and registration, then holds the new user', async () => {
    const { states, send, repository, tokens, auth, bloc } = await setUp();
    await send(new RequestCodeEvent(PHONE, UserRole.driver));
    // At this point the token is the verification id, which the code check needs.
    expect(bloc.state.sessionToken).toBe('verification-1');
    await send(new VerifyCodeEvent(PHONE, '123456'));
    // The check has replaced the verification id with the ID token, the value registration has to
    // send.
    expect(bloc.state.sessionToken).toBe('id-token-for-verification-1');
    await send(form());

    expect(published(states)).toEqual([
      step(F.requestingCode, true),
      step(F.codeRequested, false),
      step(F.verifyingCode, true),
      step(F.codeVerified, false),
      step(F.submitting, true),
      step(F.success, false),
    ]);
    // toEqual ignores classes, so plain objects can be compared with the recorded params.
    expect(repository.checks).toEqual([{ code: '123456', verificationId: 'verification-1' }]);
    // The form's '  Айбек ' arrives as 'Айбек' and ' 01KG123ABC ' without its spaces, while the
    // truck type ids become featureIds in the order chosen, 3 before 1.
    expect(repository.registrations).toEqual([
      {
        name: 'Айбек',
        surname: 'Токтогулов',
        phone: PHONE,
        password: 'secret1',
        role: UserRole.driver,
        vehiclePlate: '01KG123ABC',
        featureIds: [3, 1],
        firebaseIdToken: 'id-token-for-verification-1',
        towCarPhoto: photo,
        towCarLicense: papers,
      },
    ]);
    expect([tokens.getAccessToken(), tokens.getRefreshToken()]).toEqual(['access', 'refresh']);
    // The same object getMe gave, so the session was filled from the account request.
    expect(auth.currentUser).toBe(newDriver);
  });

  it('a second code request replaces the verification id; the code is checked against the new one', async () => {
    const { states, send, repository } = await setUp();
    await send(new RequestCodeEvent(PHONE, UserRole.client));
    await send(new RequestCodeEvent(PHONE, UserRole.client));
    await send(new VerifyCodeEvent(PHONE, '123456'));

    expect(states.map((s) => s.flow)).toEqual([
      F.requestingCode,
      F.codeRequested,
      F.requestingCode,
      F.codeRequested,
      F.verifyingCode,
      F.codeVerified,
    ]);
    // One check, made with the id of the second request; verification-1 was dropped when the new
    // id arrived.
    expect(repository.checks.map((c) => c.verificationId)).toEqual(['verification-2']);
  });

  it('two wrong codes both fail visibly, and the right one then passes on the same verification', async () => {
    const { states, send, repository } = await setUp();
    await send(new RequestCodeEvent(PHONE, UserRole.client));
    await send(new VerifyCodeEvent(PHONE, '000000'));
    await send(new VerifyCodeEvent(PHONE, '000001'));
    await send(new VerifyCodeEvent(PHONE, '123456'));

    const wrong = step(F.failure, false, 'Неверный код. Попробуйте еще раз.');
    // The slice skips the two states of the code request. The two failures are equal, and both are
    // published only because verifyingCode comes between them.
    expect(published(states.slice(2))).toEqual([
      step(F.verifyingCode, true),
      wrong,
      step(F.verifyingCode, true),
      wrong,
      step(F.verifyingCode, true),
      step(F.codeVerified, false),
    ]);
    // Three checks collapse to one id in the set: a wrong code leaves the verification id in the
    // state, so the user can try again without a new SMS.
    expect(new Set(repository.checks.map((c) => c.verificationId))).toEqual(
      new Set(['verification-1']),
    );
  });

  it.each([
    [
      'the code request fails',
      [new RequestCodeEvent(PHONE, UserRole.client)],
      'Не удалось отправить код. Попробуйте позже.',
    ],
    [
      'a code comes before any request',
      [new VerifyCodeEvent(PHONE, '123456')],
      'Отсутствует токен сессии. Пожалуйста, запросите код снова.',
    ],
    [
      'the form comes before any check',
      [form()],
      'Отсутствует токен сессии. Пожалуйста, запросите код снова.',
    ],
  ])('fails with its text when %s', async (_case, events, message) => {
    // The request is refused in all three cases, but only the first sends one. The other two fail
    // because the state has no token yet.
    const { bloc, send } = await setUp({ requestOTP: () => Promise.reject(new Error('quota')) });
    for (const event of events) await send(event);
    // The second argument is the session token: none of these failures leaves one behind.
    expect(bloc.state).toEqual(new SignUpState(F.failure, undefined, message, false));
  });

  // The refusals are functions, so each rejected promise is created only when register is called.
  // Created in the table, they would reject before anything could catch them.
  it.each([
    [
      'shows the server message for a number already registered',
      () =>
        Promise.reject(
          refusal(409, { success: false, message: 'Этот номер телефона уже зарегистрирован' }),
        ),
      'Этот номер телефона уже зарегистрирован',
    ],
    [
      'tells a call without an answer as no connection',
      () => Promise.reject(new AxiosError('Network Error', 'ERR_NETWORK')),
      'Нет соединения с сервером. Проверьте интернет и попробуйте еще раз.',
    ],
    [
      'falls back to its own text when the server gives none',
      () => Promise.reject(new Error('Network Error')),
      'Произошла ошибка при регистрации. Попробуйте позже.',
    ],
  ])(
    'registration refused: %s, and a retry with the kept ID token succeeds',
    async (_case, refuse, message) => {
      let attempts = 0;
      const { bloc, send, repository } = await setUp({
        // The counter is compared before it goes up: the first call sees 0 and is refused, the
        // second sees 1 and gets tokens.
        register: () => (attempts++ === 0 ? refuse() : Promise.resolve(new Jwt('a', 'r'))),
      });
      await send(new RequestCodeEvent(PHONE, UserRole.driver));
      await send(new VerifyCodeEvent(PHONE, '123456'));
      await send(form());
      expect(bloc.state).toMatchObject({
        flow: F.failure,
        errorMessage: message,
        isLoading: false,
      });

      // Sent straight from the failure state, with no new code request or check in between.
      await send(form());
      expect(bloc.state.flow).toBe(F.success);
      // Both attempts carry the same ID token, so a refused registration must not clear it from
      // the state.
      expect(repository.registrations.map((r) => r.firebaseIdToken)).toEqual([
        'id-token-for-verification-1',
        'id-token-for-verification-1',
      ]);
    },
  );

  it('clearing the error keeps the token; a reset from a failure returns to the start', async () => {
    const { bloc, send } = await setUp();
    await send(new RequestCodeEvent(PHONE, UserRole.client));
    await send(new VerifyCodeEvent(PHONE, '999999'));
    await send(new ClearSignUpErrorRequested());
    // Flow and message are back at their start values, but the verification id stays, so the next
    // code can be checked without another SMS.
    expect(bloc.state).toEqual(new SignUpState(F.idle, 'verification-1', undefined, false));
    await send(new VerifyCodeEvent(PHONE, '999999'));
    await send(new SignUpResetRequested());
    // Unlike clearing the error, a reset also drops the token, so a new code has to be requested.
    expect(bloc.state).toEqual(new SignUpState());
  });

  it('a state that differs only in its token is not published', async () => {
    const { bloc, states } = await setUp();
    // Counted before the emit, so the check is about this one state alone.
    const listened = states.length;
    // Reached through the base class's publishing rule, as the handlers do.
    (bloc as unknown as { emit(s: SignUpState): void }).emit(
      new SignUpState(F.idle, 'another-token'),
    );
    expect(states.length).toBe(listened);
    // The state was not merely kept from listeners, it was not taken over at all. A handler that
    // stores a new token therefore has to change the flow, the message or the loading flag in the
    // same state, or the token is lost.
    expect(bloc.state.sessionToken).toBeUndefined();
  });
});
