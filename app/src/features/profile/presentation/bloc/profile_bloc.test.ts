/*
 * Runs `ProfileBloc` with real use cases over a scripted repository and auth stub, then checks the
 * truck form's rules as plain functions. `setUp` builds a fresh bloc, session and `Fakes` per
 * case; `run` feeds events one by one and returns the emitted states as flow, loading and message.
 * Cases then compare those rows, the recorded repository calls and what is left in the session. A
 * case changes the server's behaviour by reassigning a field of `fakes`, even between two runs.
 * Messages are compared as Russian text, so a change of that wording in the catalogue breaks them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GetCurrentUserUseCase,
  RequestOTPUseCase,
  TowCarType,
  User,
  UserRole,
  UserStatus,
  VerifyOTPUseCase,
  type UserFields,
} from '@/features/auth';
import type { DeviceFile } from '@/shared/domain/value_objects/device_file';
import { ProfileRepository } from '../../domain/repositories/profile_repository';
import { UpdateClientUseCase } from '../../domain/usecases/update_client_name_usecase';
import { UpdateDriverCarInformationUseCase } from '../../domain/usecases/update_driver_car_information_usecase';
import { UpdatePhoneUseCase } from '../../domain/usecases/update_phone_usecase';
import {
  canSaveTruck,
  storedTowCarTypes,
  truckFormProblem,
} from '../widgets/update_driver_car_information';
import { ProfileBloc, type ProfileSession } from './profile_bloc';
import {
  LoadProfileStatus,
  RequestPhoneChangeOtp,
  SignOutRequested,
  UpdateDriverCarInformationRequested,
  UpdatePhoneRequested,
  UpdateUserNameRequested,
  UpdateUserSurnameRequested,
  VerifyPhoneChangeOtp,
  type ProfileEvent,
} from './profile_event';
import { ProfileFlow as F, type ProfileState } from './profile_state';
import { settle } from '../../../../../test/support/bloc_test';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A signed-in active client unless `fields` says otherwise. The phone is stored without a plus,
 * unlike the number the phone events carry.
 */
const user = (fields: Partial<UserFields> = {}) =>
  new User({
    id: 7,
    phone: '996700123456',
    name: 'Асель',
    surname: 'Бекова',
    role: UserRole.client,
    status: UserStatus.active,
    isAvailable: false,
    ...fields,
  });

/**
 * Its promise never resolves to a value, so it fits every scripted answer whatever type that
 * answer promises.
 */
const fail = () => Promise.reject(new Error('refused'));

/** The server and the phone check as scripted per case; every call is recorded. */
class Fakes extends ProfileRepository {
  /**
   * Repository calls in order, each a label followed by its arguments. Code requests, code checks
   * and `getMe` add no entry.
   */
  calls: unknown[][] = [];
  /**
   * Echoes the change on top of the default user, so a successful save returns a user with the new
   * values.
   */
  answer: (changes: Partial<UserFields>) => Promise<User | undefined> = async (changes) =>
    user(changes);
  truck: () => Promise<void> = async () => undefined;
  code: () => Promise<string> = async () => 'verification-1';
  /**
   * Only 123456 passes; another code rejects the way a refused server call does.
   */
  check: (code: string) => Promise<string> = async (code) =>
    code === '123456' ? 'id-token' : fail();
  /**
   * Differs from the default active status on purpose of the truck case: a status of
   * `onModeration` in the session can only have come from this answer.
   */
  me: () => Promise<User | undefined> = async () => user({ status: UserStatus.onModeration });

  updateClientProfile(name: string, surname: string) {
    this.calls.push(['names', name, surname]);
    return this.answer({ name, surname });
  }
  updatePhone(name: string, phone: string, surname: string, idToken: string) {
    // Recorded as name, surname, phone, token, although the parameters arrive as name, phone,
    // surname, token.
    this.calls.push(['phone', name, surname, phone, idToken]);
    // Drops the leading plus: "+996555123456" comes back as "996555123456", the form in which a
    // user holds its phone.
    return this.answer({ phone: phone.slice(1) });
  }
  updateDriverCarInformation(...args: unknown[]) {
    this.calls.push(['truck', ...args]);
    return this.truck();
  }
  changeOnlineStatus(): Promise<void> {
    // Throws rather than recording, so a profile event that reached this method would not pass
    // unnoticed.
    throw new Error('not used here');
  }
}

/**
 * An explicit `undefined` also yields the default client, because a default parameter applies to
 * it.
 */
function setUp(signedIn: User | undefined = user()) {
  const fakes = new Fakes();
  const session: ProfileSession & {
    currentUser: User | undefined;
    cleared: boolean;
    tokensCleared: boolean;
  } = {
    currentUser: signedIn,
    cleared: false,
    tokensCleared: false,
    // `this` is the session object here, which holds because the bloc calls these as methods of
    // `session`.
    setUser(next) {
      this.currentUser = next;
    },
    clearAuthData() {
      this.currentUser = undefined;
      this.cleared = true;
    },
  };
  // The arrows look up `fakes.code`, `fakes.check` and `fakes.me` at call time, so a field
  // reassigned after `setUp` still takes effect.
  const auth = {
    requestOTP: () => fakes.code(),
    verifyOTP: (params: { code: string }) => fakes.check(params.code),
    getMe: () => fakes.me(),
  };
  const bloc = new ProfileBloc({
    session,
    tokens: {
      clearTokens: async () => {
        session.tokensCleared = true;
      },
    },
    updateClient: new UpdateClientUseCase(fakes),
    updatePhone: new UpdatePhoneUseCase(fakes),
    updateDriverCarInformation: new UpdateDriverCarInformationUseCase(fakes),
    requestOtp: new RequestOTPUseCase(auth as never),
    verifyOtp: new VerifyOTPUseCase(auth as never),
    currentUser: new GetCurrentUserUseCase(auth as never),
  });
  const states: ProfileState[] = [];
  bloc.listen((state) => states.push(state));
  // Each event is settled before the next is added, so a later one sees the state the earlier one
  // left. The result covers all states since `setUp`, which is why a case that runs twice looks at
  // `at(-1)` alone.
  const run = async (...events: ProfileEvent[]) => {
    for (const event of events) {
      bloc.add(event);
      await settle();
    }
    return states.map((s) => [s.flow, s.isLoading, s.errorMessage ?? null] as const);
  };
  return { bloc, fakes, session, run, states };
}

describe('ProfileBloc', () => {
  // Each row gives the event, the expected call and the name the session should end with. The
  // surname row expects the old name, since only the surname changed.
  it.each([
    ['name', new UpdateUserNameRequested('Айгерим'), ['names', 'Айгерим', 'Бекова'], 'Айгерим'],
    [
      'surname',
      new UpdateUserSurnameRequested('Токтосунова'),
      ['names', 'Асель', 'Токтосунова'],
      'Асель',
    ],
  ])(
    'a %s change sends both names and replaces the signed-in user',
    async (_, event, call, name) => {
      const { run, fakes, session } = setUp();
      expect(await run(event)).toEqual([
        [F.idle, true, null],
        [F.updated, false, null],
      ]);
      expect(fakes.calls).toEqual([call]);
      expect(session.currentUser?.name).toBe(name);
    },
  );

  // A resolved `undefined` and a rejection must end the same way: the bloc turns the missing user
  // into a throw of its own.
  it.each([
    ['an answer without a user', async () => undefined],
    ['a refused call', fail],
  ])('%s fails the name change and keeps the user', async (_, answer) => {
    // The empty surname shows that a blank other half is sent as it is and does not stop the
    // request.
    const { run, fakes, session } = setUp(user({ surname: '' }));
    fakes.answer = answer;
    const before = session.currentUser;
    expect((await run(new UpdateUserNameRequested('Айгерим'))).at(-1)).toEqual([
      F.failure,
      false,
      'Не удалось обновить имя. Попробуйте еще раз.',
    ]);
    expect(fakes.calls).toEqual([['names', 'Айгерим', '']]);
    // `toBe` compares identity: the session must hold the very same object, not an equal copy.
    expect(session.currentUser).toBe(before);
  });

  it('changes the phone: code, check, then the number with the ID token that proves it', async () => {
    const { run, fakes, session, bloc } = setUp();
    // One code request serves three checks: a wrong code leaves the verification id in the state,
    // so 123456 still passes without asking for a new code.
    const flows = await run(
      new RequestPhoneChangeOtp('+996555123456'),
      new VerifyPhoneChangeOtp('000000'),
      new VerifyPhoneChangeOtp('000000'),
      new VerifyPhoneChangeOtp('123456'),
      new UpdatePhoneRequested(),
    );
    expect(flows).toEqual([
      [F.requestingOtp, true, null],
      [F.otpRequested, false, null],
      [F.verifyingOtp, true, null],
      [F.failure, false, 'Неверный код. Попробуйте еще раз.'],
      // A second wrong code is told again.
      [F.verifyingOtp, true, null],
      [F.failure, false, 'Неверный код. Попробуйте еще раз.'],
      [F.verifyingOtp, true, null],
      [F.otpVerified, false, null],
      [F.idle, true, null],
      [F.updated, false, null],
    ]);
    // The token is the one the check returned, not "verification-1", which the code request had
    // put in the same state field.
    expect(fakes.calls).toEqual([['phone', 'Асель', 'Бекова', '+996555123456', 'id-token']]);
    expect(session.currentUser?.phone).toBe('996555123456');
    // The state keeps the number as requested, plus included, while the session takes the server's
    // form.
    expect(bloc.state.newPhone).toBe('+996555123456');
  });

  it.each([
    [
      'a code check before any request',
      [new VerifyPhoneChangeOtp('123456')],
      'Отсутствует токен сессии. Пожалуйста, запросите код снова.',
    ],
    [
      'saving without a requested number',
      [new UpdatePhoneRequested()],
      'Номер телефона не указан.',
    ],
  ])('%s fails without a call', async (_, events, message) => {
    const { run, fakes } = setUp();
    // The last row is compared because a loading state comes before the refusal.
    expect((await run(...events)).at(-1)).toEqual([F.failure, false, message]);
    expect(fakes.calls).toEqual([]);
  });

  it('a refused code request and a refused save say so', async () => {
    const { run, fakes } = setUp();
    fakes.code = fail;
    expect((await run(new RequestPhoneChangeOtp('+996555123456'))).at(-1)).toEqual([
      F.failure,
      false,
      'Не удалось отправить код. Попробуйте позже.',
    ]);
    // The same bloc goes on after the failure: the code request now succeeds and only the save is
    // refused, so the message must change with the step that failed.
    fakes.code = async () => 'verification-2';
    fakes.answer = fail;
    const flows = await run(
      new RequestPhoneChangeOtp('+996555123456'),
      new VerifyPhoneChangeOtp('123456'),
      new UpdatePhoneRequested(),
    );
    expect(flows.at(-1)).toEqual([
      F.failure,
      false,
      'Не удалось обновить номер телефона. Попробуйте еще раз.',
    ]);
  });

  it('saves the truck, then takes the account as the server now has it (back on moderation)', async () => {
    const driver = user({ role: UserRole.driver, vehiclePlate: '01KG777AAA', featureIds: [1] });
    const { run, fakes, session } = setUp(driver);
    const photo: DeviceFile = { name: 'truck.jpg', content: new Blob(['t']) };
    expect(
      await run(new UpdateDriverCarInformationRequested('02KG555BBB', [3, 1], photo, undefined)),
    ).toEqual([
      [F.idle, true, null],
      [F.updated, false, null],
    ]);
    // The event takes photo before papers, the repository papers before photo. With one of them
    // `undefined`, a swap on the way would show here.
    expect(fakes.calls).toEqual([
      ['truck', [3, 1], 'Асель', 'Бекова', undefined, photo, '02KG555BBB'],
    ]);
    expect(session.currentUser?.status).toBe(UserStatus.onModeration);

    // The truck save itself still succeeds; only the read of the account afterwards fails, and
    // that alone must end in the truck failure.
    fakes.me = fail;
    expect(
      (
        await run(new UpdateDriverCarInformationRequested('02KG555BBB', [3], undefined, undefined))
      ).at(-1),
    ).toEqual([F.failure, false, 'Не удалось обновить данные автомобиля. Попробуйте еще раз.']);
  });

  it('signs out locally: tokens and user cleared, no server call', async () => {
    const { run, fakes, session } = setUp();
    expect(await run(new SignOutRequested())).toEqual([
      [F.loggingOut, true, null],
      [F.loggedOut, false, null],
    ]);
    expect([session.tokensCleared, session.cleared, fakes.calls]).toEqual([true, true, []]);
  });

  // An active driver gets no state at all, not even an idle one, hence the empty list.
  it.each([
    [UserStatus.onModeration, [[F.onModeration, false, null]]],
    [UserStatus.active, []],
  ])('the moderation check for a driver %s', async (status, expected) => {
    const { run } = setUp(user({ role: UserRole.driver, status }));
    expect(await run(new LoadProfileStatus())).toEqual(expected);
  });
});

describe('the truck sheet', () => {
  // A driver with nothing missing, from which each case removes one thing. Id 7 belongs to no
  // kind.
  const driver = (fields: Partial<UserFields> = {}) =>
    user({
      role: UserRole.driver,
      vehiclePlate: '01KG777AAA',
      featureIds: [3, 1, 7],
      photo: '/files/1?exp=1&sig=a',
      document: '/files/2?exp=1&sig=b',
      ...fields,
    });
  const picked: DeviceFile = { name: 'papers.jpg', content: new Blob(['p']) };
  // No file is picked by default, so the photos count only through what the driver has stored.
  const form = (changes: Partial<Parameters<typeof canSaveTruck>[0]> = {}) => ({
    plate: '01KG777AAA',
    types: [TowCarType.hydraulic],
    photo: undefined,
    document: undefined,
    ...changes,
  });

  it('reads the stored kinds in their order and skips an id of no kind', () => {
    // Ids 3, 1, 7 give `other`, then `hydraulic`: stored order is kept, not sorted, and 7 drops
    // out.
    expect(storedTowCarTypes(driver())).toEqual([TowCarType.other, TowCarType.hydraulic]);
    expect(storedTowCarTypes(undefined)).toEqual([]);
  });

  it.each([
    ['stored photos count', form(), driver(), true],
    ['a blank plate', form({ plate: '  ' }), driver(), false],
    ['no kind', form({ types: [] }), driver(), false],
    ['no stored papers', form(), driver({ document: undefined }), false],
    ['papers picked now', form({ document: picked }), driver({ document: undefined }), true],
  ])('save allowed with %s: %s', (_, given, who, allowed) => {
    expect(canSaveTruck(given, who)).toBe(allowed);
    // The two functions must agree: a problem is reported exactly when saving is not allowed.
    expect(truckFormProblem(given, who) === undefined).toBe(allowed);
  });

  it('names the first problem', () => {
    // Each form here breaks one rule only. The last lacks just the truck photo, yet its message
    // asks for both pictures.
    expect(truckFormProblem(form(), undefined)).toBe('Пользователь не найден');
    expect(truckFormProblem(form({ plate: '' }), driver())).toBe('Госномер не может быть пустым');
    expect(truckFormProblem(form({ types: [] }), driver())).toBe('Выберите тип эвакуатора');
    expect(truckFormProblem(form(), driver({ photo: undefined }))).toBe(
      'Добавьте фото эвакуатора и фото регистрации ТС',
    );
  });
});
