/*
 * Follows SignInBloc from an event to its published states, the stored tokens and the session in
 * AuthService. The real use cases, TokenManager and LocalStorage run over in-memory stores, while
 * the repository answers from a script given per case. AuthService is one instance for the whole
 * file, so setUp clears it before it builds a bloc. Cases await settle before they check the
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TokenManager } from '@/core/services/network/token_manager';
import { FailureTexts } from '@/core/utils/error_helpers';
import { LocalStorage } from '@/core/services/storage/local_storage';
import { MemoryPlainStore, MemoryProtectedStore } from '@/platform/storage/memory_protected_store';
import { Jwt } from '../../../domain/entities/jwt';
import { AuthStatus } from '../../../domain/entities/auth_status';
import { User, UserRole, UserStatus } from '../../../domain/entities/user';
import { AuthRepository } from '../../../domain/repositories/auth_repository';
import { GetCurrentUserUseCase } from '../../../domain/usecases/get_current_user_usecase';
import { LoginUseCase, type LoginParams } from '../../../domain/usecases/login_usecase';
import { AuthService } from '../auth_service';
import { blocTest, settle } from '../../../../../../test/support/bloc_test';
import { SignInBloc } from './sign_in_bloc';
import { LoginEvent } from './sign_in_event';
import { SignInFlow, SignInState } from './sign_in_state';

/**
 * The account getMe gives by default. User freezes itself, so no case can change it for the next
 * one.
 */
const driver = new User({
  id: 3,
  phone: '996700000003',
  name: 'Эрмек',
  surname: '',
  role: UserRole.driver,
  status: UserStatus.active,
  isAvailable: false,
});

/** A repository scripted per case; it records the logins it was asked for. */
class ScriptedAuthRepository extends AuthRepository {
  logins: LoginParams[] = [];
  /**
   * A missing entry means success: login gives the access/refresh pair and getMe gives the driver
   * above.
   */
  constructor(
    private readonly _script: { login?: () => Promise<Jwt>; me?: () => Promise<User | undefined> },
  ) {
    super();
  }
  login(params: LoginParams) {
    // Recorded before the script answers, so failed and still pending logins count too.
    this.logins.push(params);
    return this._script.login?.() ?? Promise.resolve(new Jwt('access', 'refresh'));
  }
  getMe() {
    return this._script.me?.() ?? Promise.resolve(driver);
  }
  register(): Promise<Jwt> {
    throw new Error('not used');
  }
  requestOTP(): Promise<string> {
    throw new Error('not used');
  }
  verifyOTP(): Promise<string> {
    throw new Error('not used');
  }
}

/** A device store that takes nothing: a full disk, storage switched off. */
class RefusingProtectedStore extends MemoryProtectedStore {
  /**
   * Rejects instead of throwing, as an asynchronous write would fail. Only write is replaced.
   */
  override write(): Promise<void> {
    return Promise.reject(new Error('QuotaExceededError'));
  }
}

async function setUp(
  script: ConstructorParameters<typeof ScriptedAuthRepository>[0],
  store: MemoryProtectedStore = new MemoryProtectedStore(),
) {
  const storage = new LocalStorage(
    () => store,
    () => new MemoryPlainStore(),
  );
  // Finished before TokenManager is built over the storage, so no token is read or saved while it
  // is still starting.
  await storage.initialize();
  const tokens = new TokenManager(storage);
  const repository = new ScriptedAuthRepository(script);
  const auth = AuthService.instance;
  // Without this, the user of an earlier successful case would still be current and the checks for
  // no user would fail.
  auth.clearAuthData();
  const bloc = new SignInBloc(
    new LoginUseCase(repository),
    new GetCurrentUserUseCase(repository),
    tokens,
    auth,
  );
  const states: SignInState[] = [];
  // The initial idle state is not recorded, which is why the expected lists begin with loggingIn.
  bloc.listen((state) => states.push(state));
  return { bloc, states, tokens, repository, auth };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const loggingIn = new SignInState(SignInFlow.loggingIn, undefined, true);
/**
 * What a plain Error ends in: it carries no HTTP status, so the fallback text is used.
 */
const notSignedIn = new SignInState(
  SignInFlow.failure,
  'Не удалось войти. Попробуйте еще раз.',
  false,
);

describe('SignInBloc', () => {
  // Filled in by build, because blocTest is given only the bloc while verify also needs the
  // tokens, the repository and the session.
  let t: Awaited<ReturnType<typeof setUp>>;

  blocTest('signs in: stores the pair, makes the user current, ends in success', {
    build: async () => (t = await setUp({})).bloc,
    // The spaces around the password have to reach the repository unchanged, since they may be
    // part of it.
    act: (bloc) => bloc.add(new LoginEvent('+996700000003', '  pass  ')),
    expect: () => [loggingIn, new SignInState(SignInFlow.success, undefined, false)],
    verify: () => {
      expect(t.repository.logins).toEqual([{ phone: '+996700000003', password: '  pass  ' }]);
      expect([t.tokens.getAccessToken(), t.tokens.getRefreshToken()]).toEqual([
        'access',
        'refresh',
      ]);
      expect(t.auth.status).toBe(AuthStatus.authenticated);
      // Identity, not equality: the session holds the very object getMe gave.
      expect(t.auth.currentUser).toBe(driver);
    },
  });

  // The last column is the access token expected afterwards. A failed login has no pair to store,
  // so it is undefined; a failed account request comes after the pair was saved, so 'access'
  // stays.
  it.each([
    ['the login fails', { login: () => Promise.reject(new Error('bad JSON')) }, undefined],
    ['the account request fails', { me: () => Promise.reject(new Error('bad JSON')) }, 'access'],
  ])('fails as not signed in when %s, keeping saved tokens', async (_case, script, access) => {
    const { bloc, states, tokens, auth } = await setUp(script);
    bloc.add(new LoginEvent('+996700000003', 'secret'));
    await settle();

    expect(states).toEqual([loggingIn, notSignedIn]);
    expect(tokens.getAccessToken()).toBe(access);
    expect(auth.currentUser).toBeUndefined();
  });

  it('says so when the device cannot store the session, and keeps no half of it', async () => {
    const { bloc, states, tokens, auth } = await setUp({}, new RefusingProtectedStore());
    bloc.add(new LoginEvent('+996700000003', 'secret'));
    await settle();

    expect(states).toEqual([
      loggingIn,
      new SignInState(SignInFlow.failure, FailureTexts.storageFailed, false),
    ]);
    // Storing failed, so the token must not be reported as present from memory either.
    expect(tokens.hasAccessToken()).toBe(false);
    expect(auth.status).toBe(AuthStatus.unauthenticated);
  });

  it('a second tap while the login runs sends nothing', async () => {
    // Set by the promise's executor, which runs only once login is called. The first settle below
    // therefore has to come before answer is used.
    let answer!: (jwt: Jwt) => void;
    const { bloc, states, repository } = await setUp({
      login: () => new Promise((resolve) => (answer = resolve)),
    });
    bloc.add(new LoginEvent('+996700000003', 'secret'));
    await settle();
    bloc.add(new LoginEvent('+996700000003', 'secret'));
    bloc.add(new LoginEvent('+996700000003', 'secret'));
    await settle();
    answer(new Jwt('access', 'refresh'));
    await settle();

    // Three events, one request: the second and third found the flow at loggingIn and were dropped
    // without publishing a state.
    expect(repository.logins).toHaveLength(1);
    expect(states).toEqual([loggingIn, new SignInState(SignInFlow.success, undefined, false)]);
  });

  blocTest('passes through loggingIn without a message, so a second failure shows again', {
    build: async () => (await setUp({ login: () => Promise.reject(new Error('bad JSON')) })).bloc,
    act: async (bloc) => {
      bloc.add(new LoginEvent('+996700000003', 'a'));
      // Lets the first attempt fail. Without the wait the second event would arrive during
      // loggingIn and be ignored, leaving two states instead of four.
      await settle();
      bloc.add(new LoginEvent('+996700000003', 'a'));
    },
    expect: () => [loggingIn, notSignedIn, loggingIn, notSignedIn],
  });

  it('copyWith never carries a message over', () => {
    const withError = new SignInState(SignInFlow.failure, 'x', false);
    expect(withError.copyWith({ flow: SignInFlow.idle }).errorMessage).toBeUndefined();
    // When both are given, clearError wins over the new message.
    expect(
      withError.copyWith({ errorMessage: 'y', clearError: true }).errorMessage,
    ).toBeUndefined();
    expect(withError.copyWith({ errorMessage: 'y' }).errorMessage).toBe('y');
  });
});
