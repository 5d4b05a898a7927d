/*
 * Plays the sign-up steps through the bloc: request a code, verify it, submit the form.
 * `register()` runs the whole sequence and returns the last state, reading the code back from the
 * emulator in place of an SMS, and `settled()` turns the bloc's listener into one promise per
 * step. That promise has to exist before the step's event is added. The cases share one app and
 * its token store, but each takes a new phone number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GetIt } from '@/core/di/get_it';
import { UserRole, UserStatus } from '@/features/auth/domain/entities/user';
import { AuthService } from '@/features/auth/presentation/bloc/auth_service';
import { signUpBlocKey } from '@/features/auth/auth_keys';
import type { SignUpBloc } from '@/features/auth/presentation/bloc/sign_up/sign_up_bloc';
import {
  RequestCodeEvent,
  SignUpSubmitted,
  VerifyCodeEvent,
  type SignUpForm,
} from '@/features/auth/presentation/bloc/sign_up/sign_up_event';
import { SignUpFlow } from '@/features/auth/presentation/bloc/sign_up/sign_up_state';
import { startAppUnderTest, type AppUnderTest } from '../support/app_under_test';
import { sentCode } from '../support/emulator_phone_verification';
import { truckPhoto, vehicleDocument } from '../support/fixtures';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});

afterAll(() => app?.close());

/** Waits for the next state that is not a step in between. */
function settled(bloc: SignUpBloc): Promise<SignUpFlow> {
  return new Promise((resolve) => {
    // `remove` has its value only once `listen` returns, so this relies on the listener not being
    // called during `listen` itself.
    const remove = bloc.listen((state) => {
      if (state.isLoading) return;
      remove();
      resolve(state.flow);
    });
  });
}

/** The three steps as the sign-up screen plays them, against the server and the emulator. */
async function register(form: Omit<SignUpForm, 'phone'>, phone: string) {
  // The "taken" case registers twice in one app, so the tokens of the first run must go before the
  // second.
  await app.tokens.clearTokens();
  await GetIt.instance.load(signUpBlocKey);
  const bloc = GetIt.resolve(signUpBlocKey);
  let step = settled(bloc);
  bloc.add(new RequestCodeEvent(`+${phone}`, form.role));
  expect(await step).toBe(SignUpFlow.codeRequested);
  // The session token names this one verification, and `sentCode()` finds the code by it. The
  // state checked just above is what makes the `!` hold.
  const code = await sentCode(app.emulatorHost, bloc.state.sessionToken!);
  step = settled(bloc);
  bloc.add(new VerifyCodeEvent(`+${phone}`, code));
  expect(await step).toBe(SignUpFlow.codeVerified);
  step = settled(bloc);
  bloc.add(new SignUpSubmitted({ ...form, phone: `+${phone}` }));
  // The outcome is not checked here, because callers expect a success or a failure.
  await step;
  return bloc.state;
}

/**
 * Has no phone, as `register()` adds it to the submitted form.
 */
const driver = {
  name: 'Айбек',
  surname: 'Токтогулов',
  password: 'secret1',
  vehiclePlate: '01KG555AAA',
  towCarTypeIds: [2, 1],
  role: UserRole.driver,
  towCarPhoto: truckPhoto,
  towCarLicense: vehicleDocument,
};

describe('SignUpBloc against the order server', () => {
  it('registers a driver with both photos, who is then current and on moderation', async () => {
    const phone = app.nextPhone();
    const state = await register(driver, phone);
    expect(state.flow).toBe(SignUpFlow.success);
    expect(AuthService.instance.currentUser).toMatchObject({
      phone,
      role: UserRole.driver,
      status: UserStatus.onModeration,
      vehiclePlate: '01KG555AAA',
    });
    expect(app.tokens.getAccessToken()).toBeTruthy();
  });

  it.each([
    ['a number already registered', 'taken', 'Этот номер телефона уже зарегистрирован'],
    [
      'a driver without the papers',
      'no papers',
      'Произошла ошибка при регистрации. Попробуйте позже.',
    ],
  ])('refuses %s with its text', async (_case, kind, message) => {
    const phone = app.nextPhone();
    // The first run takes the number. The second still passes both code steps, so the refusal
    // comes from the submitted form.
    if (kind === 'taken') await register(driver, phone);
    const state = await register(
      kind === 'taken' ? driver : { ...driver, towCarLicense: undefined },
      phone,
    );
    expect(state).toMatchObject({ flow: SignUpFlow.failure, errorMessage: message });
  });
});
