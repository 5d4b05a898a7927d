// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GetIt } from '@/core/di/get_it';
import { AppRouter } from '@/core/router/router';
import type { OtpRoute } from '@/core/router/routes';
import { SignUpRoute } from '@/core/router/routes';
import { RouterContext } from '@/core/router/use_router';
import { TokenManager } from '@/core/services/network/token_manager';
import { LocalStorage } from '@/core/services/storage/local_storage';
import { RecordingHaptics } from '@/platform/haptics/recording_haptics';
import { ScriptedImagePicker } from '@/platform/image_picker/scripted_image_picker';
import { NoBackNavigation } from '@/platform/navigation/back_navigation';
import { usePlatform } from '@/platform/platform';
import { MemoryPlainStore, MemoryProtectedStore } from '@/platform/storage/memory_protected_store';
import { Jwt } from '../../domain/entities/jwt';
import { User, UserRole, UserStatus } from '../../domain/entities/user';
import { AuthRepository } from '../../domain/repositories/auth_repository';
import { GetCurrentUserUseCase } from '../../domain/usecases/get_current_user_usecase';
import { RegisterUseCase, type RegisterParams } from '../../domain/usecases/register_usecase';
import { RequestOTPUseCase } from '../../domain/usecases/request_otp_usecase';
import { VerifyOTPUseCase } from '../../domain/usecases/verify_otp_usecase';
import { AuthService } from '../bloc/auth_service';
import { signUpBlocKey } from '../../auth_keys';
import { SignUpBloc } from '../bloc/sign_up/sign_up_bloc';
import { UiOverlay } from '@/shared/ui/overlay/ui_overlay';
import { UiOverlayHost } from '@/shared/ui/overlay/ui_overlay_host';
import { SignUpPage } from './sign_up_page';

/**
 * Plays the server in memory: it answers without delay and records the code requests and
 * registrations, so tests can check what was sent and how often. Login throws because signing up
 * has no use for it.
 */
class RecordingAuthRepository extends AuthRepository {
  registrations: RegisterParams[] = [];
  codeRequests: string[] = [];
  login(): Promise<Jwt> {
    throw new Error('not used');
  }
  async register(params: RegisterParams) {
    this.registrations.push(params);
    return new Jwt('access', 'refresh');
  }
  /**
   * The account is a client whatever was registered, so the driver home expected after a driver's
   * registration does not come from this answer.
   */
  async getMe() {
    return new User({
      id: 1,
      phone: '996555123456',
      name: 'Асель',
      surname: 'Бекова',
      role: UserRole.client,
      status: UserStatus.active,
      isAvailable: false,
    });
  }
  async requestOTP(params: { phone: string }) {
    this.codeRequests.push(params.phone);
    // Numbered by request, so a resend returns a different id: verification-1, then
    // verification-2.
    return `verification-${this.codeRequests.length}`;
  }
  async verifyOTP() {
    return 'id-token';
  }
}

let repository: RecordingAuthRepository;
let picker: ScriptedImagePicker;
let tokens: TokenManager;

beforeAll(async () => {
  const storage = new LocalStorage(
    () => new MemoryProtectedStore(),
    () => new MemoryPlainStore(),
  );
  await storage.initialize();
  tokens = new TokenManager(storage);
  // Registered once for the whole run, before repository has a value. That works because the
  // closure reads the variable when a bloc is built, so each test's bloc gets the repository made
  // for that test. The token manager, in contrast, is shared between tests.
  GetIt.instance.registerFactory(
    signUpBlocKey,
    () =>
      new SignUpBloc(
        new RegisterUseCase(repository),
        new RequestOTPUseCase(repository),
        new VerifyOTPUseCase(repository),
        new GetCurrentUserUseCase(repository),
        tokens,
        AuthService.instance,
      ),
  );
});

beforeEach(() => {
  repository = new RecordingAuthRepository();
  picker = new ScriptedImagePicker();
  // The closure hands out the same picker on every call, so the page consumes the answers a test
  // queued, and its requests can be read back from that object.
  usePlatform({ imagePicker: () => picker, haptics: () => new RecordingHaptics() });
});

afterEach(() => {
  // The overlay is a singleton that outlives the rendered tree, so a dialog left open would
  // otherwise carry over into the next test.
  UiOverlay.instance.dismissAll();
  cleanup();
});

/**
 * The two files differ in name and content, so a mix-up of the photo slots fails the comparison at
 * the end of the exchange test.
 */
const truck = { name: 'truck.jpg', content: new Blob(['truck']) };
const papers = { name: 'papers.jpg', content: new Blob(['papers']) };

function openForm() {
  const router = new AppRouter(new SignUpRoute(), new NoBackNavigation());
  // StrictMode mounts effects twice, which exposes clean-up that would break the fields. The
  // overlay host is rendered beside the page because the dialogs the tests look for appear through
  // it.
  render(
    <StrictMode>
      <RouterContext value={router}>
        <SignUpPage />
        <UiOverlayHost />
      </RouterContext>
    </StrictMode>,
  );
  const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
  // Replaces the whole value instead of appending, so a second call for the same field overwrites
  // the first.
  const type = (label: string, text: string) =>
    fireEvent.change(field(label), { target: { value: text } });
  // Looks the button up on every call, so a test reads its current disabled state and not an
  // element kept from earlier.
  const submit = () =>
    screen.getByRole<HTMLButtonElement>('button', { name: 'Зарегистрироваться' });
  // Both photo slots have buttons with the same names, so a search has to be limited to one group.
  const slot = (name: string) => within(screen.getByRole('group', { name }));
  const settle = () =>
    act(async () => {
      // A zero-delay timer lets pending promise callbacks run first. Several turns are taken
      // because one step often starts the next, such as a reply, then a state, then a route; act
      // applies the React updates they cause.
      for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
    });
  // The phone is typed as nine digits without the country code; the exchange test expects
  // +996555123456 from it.
  const fillBasic = (name = 'Асель', surname = 'Бекова') => {
    type('Имя*', name);
    type('Фамилия*', surname);
    type('Номер телефона*', '555123456');
    type('Пароль*', 'secret1');
  };
  return { router, field, type, submit, slot, settle, fillBasic };
}

describe('SignUpPage: photos on a phone with a camera', () => {
  it('asks for the camera or the gallery first, and "Отмена" picks nothing', async () => {
    const { settle, slot, fillBasic } = openForm();
    // With two sources on offer the page has to ask which one to use. The other tests leave this
    // unset and go straight to the gallery.
    picker.sources = ['camera', 'gallery'];
    fillBasic();
    fireEvent.click(screen.getByRole('radio', { name: 'Водитель' }));
    const add = () =>
      fireEvent.click(slot('Фото эвакуатора').getByRole('button', { name: 'Добавить фото' }));

    add();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await settle();
    // An empty list proves that cancelling stopped before the picker was opened, not merely that
    // no photo came back.
    expect(picker.requests).toEqual([]);

    // Queued before the click, since the picker is asked as soon as a source is chosen.
    picker.answer(truck);
    add();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Сделать снимок' }));
    await settle();
    // Compares the full list, so it also confirms that the cancelled attempt left no request
    // behind.
    expect(picker.requests.map((r) => r.source)).toEqual(['camera']);
    expect(slot('Фото эвакуатора').getByRole('button', { name: 'Удалить фото' })).toBeTruthy();
  });
});

describe('SignUpPage: the submit rule', () => {
  it('starts as a client with the driver part hidden; blank names keep the button off', () => {
    const { submit, fillBasic } = openForm();
    expect(screen.getByRole('radio', { name: 'Клиент' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByLabelText('Госномер*')).toBeNull();
    expect(submit().disabled).toBe(true);

    // Phone and password are valid here, so the blank names alone keep the button off.
    fillBasic('   ', ' ');
    expect(submit().disabled).toBe(true);
    fillBasic();
    expect(submit().disabled).toBe(false);
  });

  it('a driver needs plate, a kind and both photos; removing a photo turns the button off again', async () => {
    const { submit, fillBasic, type, slot, settle } = openForm();
    fillBasic();
    fireEvent.click(screen.getByRole('radio', { name: 'Водитель' }));
    // The basic fields are complete, so it is the empty driver part that turns the button off.
    expect(submit().disabled).toBe(true);

    type('Госномер*', '01KG123ABC');
    fireEvent.click(screen.getByRole('button', { name: 'С лебедкой' }));
    // Answers are used in order: truck for the first pick, papers for the second.
    picker.answer(truck, papers);
    fireEvent.click(slot('Фото эвакуатора').getByRole('button', { name: 'Добавить фото' }));
    await settle();
    expect(submit().disabled).toBe(true);
    fireEvent.click(slot('Фото регистрации ТС').getByRole('button', { name: 'Добавить фото' }));
    await settle();
    expect(submit().disabled).toBe(false);
    // Both slots ask for the same size limit and quality, and with no choice of source the gallery
    // is used directly.
    expect(picker.requests).toEqual([
      { maxWidth: 1920, maxHeight: 1920, quality: 0.7, source: 'gallery' },
      { maxWidth: 1920, maxHeight: 1920, quality: 0.7, source: 'gallery' },
    ]);

    // Both queued answers are spent by now, so the next pick finds none, which is how this picker
    // plays a cancel.
    fireEvent.click(slot('Фото регистрации ТС').getByRole('button', { name: 'Удалить фото' }));
    expect(submit().disabled).toBe(true);
    // A cancelled pick leaves the slot empty.
    fireEvent.click(slot('Фото регистрации ТС').getByRole('button', { name: 'Добавить фото' }));
    await settle();
    expect(slot('Фото регистрации ТС').queryByRole('button', { name: 'Удалить фото' })).toBeNull();
    expect(submit().disabled).toBe(true);

    // Kinds and plate count as well: with the last kind deselected, or a blank plate, it is off.
    picker.answer(papers);
    // Puts the photo back so that the checks below depend on the kind and the plate alone.
    fireEvent.click(slot('Фото регистрации ТС').getByRole('button', { name: 'Добавить фото' }));
    await settle();
    expect(submit().disabled).toBe(false);
    // A second click on the same kind deselects it, leaving none chosen.
    fireEvent.click(screen.getByRole('button', { name: 'С лебедкой' }));
    expect(submit().disabled).toBe(true);
    // Another kind is chosen first, so the blank plate is the one remaining reason for the button
    // to be off.
    fireEvent.click(screen.getByRole('button', { name: 'Другой' }));
    type('Госномер*', '  ');
    expect(submit().disabled).toBe(true);
  });
});

describe('SignUpPage: the exchange', () => {
  it('opens one code screen, and after the code sends the form once with kinds in the order chosen', async () => {
    const { router, submit, fillBasic, type, slot, settle } = openForm();
    // The surrounding spaces are deliberate: the display name and the registration further down
    // must both come out trimmed.
    fillBasic(' Айбек ', 'Токтогулов ');
    fireEvent.click(screen.getByRole('radio', { name: 'Водитель' }));
    type('Госномер*', ' 01kg123abc ');
    // The plate is upper-cased while typing but keeps its spaces in the field; they are removed on
    // sending, which gives 01KG123ABC.
    expect(screen.getByLabelText<HTMLInputElement>('Госномер*').value).toBe(' 01KG123ABC ');
    // Clicked in the reverse of their id order, so the expected [3, 1] shows that the choice order
    // is kept and not sorted.
    fireEvent.click(screen.getByRole('button', { name: 'Другой' }));
    fireEvent.click(screen.getByRole('button', { name: 'Гидравлический' }));
    picker.answer(truck, papers);
    fireEvent.click(slot('Фото эвакуатора').getByRole('button', { name: 'Добавить фото' }));
    await settle();
    fireEvent.click(slot('Фото регистрации ТС').getByRole('button', { name: 'Добавить фото' }));
    await settle();

    fireEvent.click(submit());
    await settle();
    expect(router.stack.value.map((e) => e.route.name)).toEqual(['SignUpRoute', 'OtpRoute']);
    // The code screen itself is not rendered here; the test calls the callbacks in its route
    // arguments as that screen would.
    const otp = (router.top as OtpRoute).args;
    expect(otp.phoneNumber).toBe('+996555123456');
    expect(otp.displayName).toBe('Айбек Токтогулов');

    // A new code while the code screen is open stays on that screen.
    otp.resendCode?.();
    await settle();
    // The second request publishes codeRequested again, and the stack below must still hold a
    // single OtpRoute.
    expect(repository.codeRequests).toEqual(['+996555123456', '+996555123456']);
    expect(router.stack.value.map((e) => e.route.name)).toEqual(['SignUpRoute', 'OtpRoute']);

    // No second press of the button is needed: a verified code sends the form by itself. The
    // length check catches a listener that would submit it twice.
    otp.verify('123456');
    await settle();
    expect(repository.registrations).toHaveLength(1);
    // featureIds and firebaseIdToken are fields of RegisterParams, filled by position from the
    // bloc's towCarTypeIds and idToken. This comparison would catch arguments passed in the wrong
    // order.
    expect(repository.registrations[0]).toMatchObject({
      name: 'Айбек',
      surname: 'Токтогулов',
      phone: '+996555123456',
      vehiclePlate: '01KG123ABC',
      featureIds: [3, 1],
      role: UserRole.driver,
      firebaseIdToken: 'id-token',
      towCarPhoto: truck,
      towCarLicense: papers,
    });
    // The whole stack is replaced, so neither the form nor the code screen is left to go back to.
    expect(router.stack.value.map((e) => e.route.name)).toEqual(['DriverHomeRoute']);
  });
});

describe('SignUpPage: what the server would refuse is said before a code is sent', () => {
  // A row holds the case title, the field's label, the text typed and the expected message. The
  // padded password has eight characters but four once trimmed, below the minimum of six; 51
  // letters is the first length over the limit of 50.
  it.each([
    ['a 3-character password', 'Пароль*', 'abc', 'Пароль должен содержать не менее 6 символов'],
    [
      'a password short once trimmed',
      'Пароль*',
      '  abcd  ',
      'Пароль должен содержать не менее 6 символов',
    ],
    ['a name over 50', 'Имя*', 'А'.repeat(51), 'Имя должно быть не длиннее 50 символов'],
    ['a surname over 50', 'Фамилия*', 'Б'.repeat(51), 'Фамилия должна быть не длиннее 50 символов'],
  ])('%s', async (_case, label, text, message) => {
    const { type, submit, fillBasic, settle } = openForm();
    // Starts from a valid form and then spoils one field, so the message can have no other cause.
    fillBasic();
    type(label, text);
    fireEvent.click(submit());
    await settle();
    expect(screen.getByRole('alertdialog').textContent).toContain(message);
    // No code was requested, so the refusal came from the page before anything was sent.
    expect(repository.codeRequests).toEqual([]);
  });

  it("a driver's one-character plate", async () => {
    const { type, submit, fillBasic, slot, settle } = openForm();
    fillBasic();
    fireEvent.click(screen.getByRole('radio', { name: 'Водитель' }));
    // One character is not blank, so the button turns on, but it is below the minimum of two that
    // is checked on submitting.
    type('Госномер*', 'a');
    fireEvent.click(screen.getByRole('button', { name: 'Другой' }));
    // Kind and photos are complete, otherwise the button would stay disabled and the length check
    // would not be reached.
    picker.answer(truck, papers);
    fireEvent.click(slot('Фото эвакуатора').getByRole('button', { name: 'Добавить фото' }));
    await settle();
    fireEvent.click(slot('Фото регистрации ТС').getByRole('button', { name: 'Добавить фото' }));
    await settle();
    fireEvent.click(submit());
    await settle();
    expect(screen.getByRole('alertdialog').textContent).toContain(
      'Госномер должен содержать от 2 до 15 символов',
    );
    expect(repository.codeRequests).toEqual([]);
  });
});
