/*
 * Draws the registration form and drives the sign-up from a tap on the button to the home screen.
 * The field values live in controllers and notifiers made once by useSignUpFields; the widgets
 * write to them, and the checks and the requests read from them. A tap only asks for an SMS code;
 * the bloc's later states then open the code screen, send the registration once the code is
 * verified, and choose the home route. The registration is read from the same fields after the
 * code step, so they have to stay alive while the code screen is open.
 */
import { t as translate, useT } from '@/core/i18n';
import { useEffect, useRef, useState } from 'react';
import { useBlocListener, useBlocState, useOwnedBloc } from '@/core/base/bloc_hooks';
import { ValueNotifier, useValueNotifier } from '@/core/base/value_notifier';
import { GetIt } from '@/core/di/get_it';
import {
  ClientHomeRoute,
  DriverHomeRoute,
  OtpRoute,
  OtpRouteArgs,
  PrivacyPolicyRoute,
} from '@/core/router/routes';
import { useRouter } from '@/core/router/use_router';
import { UpperCaseFormatter } from '@/core/utils/formatters/text_input_formatter';
import { clearFocus } from '@/platform/focus/focus';
import type { DeviceFile } from '@/shared/domain/value_objects/device_file';
import { PageAppBar } from '@/shared/ui/app_bar/page_app_bar';
import { UIDialog } from '@/shared/ui/dialogs/ui_dialog';
import { PhoneInputController } from '@/shared/ui/forms/phone/phone_input_controller';
import { TextEditingController } from '@/shared/ui/forms/textfields/text_editing_controller';
import { UiTextfield } from '@/shared/ui/forms/textfields/ui_textfield';
import { UILoader } from '@/shared/ui/loading/ui_loader';
import { UserRole, type TowCarType } from '../../domain/entities/user';
import { signUpBlocKey } from '../../auth_keys';
import type { SignUpBloc } from '../bloc/sign_up/sign_up_bloc';
import { RequestCodeEvent, SignUpSubmitted, VerifyCodeEvent } from '../bloc/sign_up/sign_up_event';
import { SignUpFlow, type SignUpState } from '../bloc/sign_up/sign_up_state';
import { BasicInfoSection } from '../widgets/sign_up/basic_info_section';
import { DriverDocumentUpload } from '../widgets/sign_up/driver_document_upload';
import { TermsOfServiceText } from '../widgets/sign_up/terms_of_service_text';
import { TowCarTypeSelector, towCarTypeIds } from '../widgets/sign_up/tow_car_type_selector';
import { UserRoleSelector } from '../widgets/sign_up/user_role_selector';
import './sign_up_page.css';

/** What the form holds, for the rule of the submit button. */
export interface SignUpFormValues {
  name: string;
  surname: string;
  phoneDigits: string;
  password: string;
  role: UserRole;
  vehiclePlate: string;
  towCarTypes: readonly TowCarType[];
  towCarPhoto: DeviceFile | undefined;
  towCarLicense: DeviceFile | undefined;
}

/** Names and password not blank, nine digits; a driver also needs plate, a kind and both photos. */
export function isSignUpFormComplete(form: SignUpFormValues): boolean {
  // Text is judged trimmed, so a name of three spaces counts as empty. Lengths are left to
  // signUpFormProblem: a five-character password already makes the form complete.
  const basic =
    form.name.trim() !== '' &&
    form.surname.trim() !== '' &&
    form.phoneDigits.length === 9 &&
    form.password.trim() !== '';
  // For any role but driver the truck fields are ignored, even when they still hold values from an
  // earlier switch to driver.
  if (form.role !== UserRole.driver) return basic;
  return (
    basic &&
    form.towCarTypes.length > 0 &&
    form.vehiclePlate.trim() !== '' &&
    form.towCarPhoto !== undefined &&
    form.towCarLicense !== undefined
  );
}

/**
 * The limits are inclusive and apply to trimmed text: passwords of 6 and of 128 characters both
 * pass.
 */
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 128;
const NAME_MAX = 50;
const PLATE_MIN = 2;
const PLATE_MAX = 15;

/**
 * Made once for the module, so every render hands the plate field the same array.
 */
const plateFormatters = [new UpperCaseFormatter()];

/**
 * What the server would refuse in a complete form, named by its field; undefined when nothing.
 * Checked before the SMS goes out, so a refusal never comes after the code was typed.
 */
export function signUpFormProblem(form: SignUpFormValues): string | undefined {
  // The checks run from top to bottom and the first failure is returned, so the user sees one
  // problem at a time. This is a plain function outside React's render, hence `translate` and not
  // the hook's `t`.
  if (form.name.trim().length > NAME_MAX) return translate('auth.name_too_long', { max: NAME_MAX });
  if (form.surname.trim().length > NAME_MAX)
    return translate('auth.surname_too_long', { max: NAME_MAX });
  if (form.phoneDigits.length !== 9) return translate('auth.phone_invalid');
  // Measured trimmed because submitForm sends it trimmed: " abc12 " has seven characters but
  // counts as five and is refused.
  const password = form.password.trim();
  if (password.length < PASSWORD_MIN)
    return translate('auth.password_too_short', { min: PASSWORD_MIN });
  if (password.length > PASSWORD_MAX)
    return translate('auth.password_too_long', { max: PASSWORD_MAX });
  if (form.role === UserRole.driver) {
    // The length without outer spaces: " A " gives 1 and is refused, while 2 and 15 are both
    // accepted.
    const plate = form.vehiclePlate.trim().length;
    if (plate < PLATE_MIN || plate > PLATE_MAX) {
      return translate('auth.plate_length', { min: PLATE_MIN, max: PLATE_MAX });
    }
  }
  return undefined;
}

/**
 * The form's fields. Nothing here is disposed: the listeners are removed by the effects that
 * add them, so StrictMode's second mount finds every controller alive.
 */
function useSignUpFields() {
  // The initializer form of useState keeps one set of controllers for the life of the component;
  // building them in the render body would lose the typed text on every render.
  const [screen] = useState(() => ({
    name: new TextEditingController(),
    surname: new TextEditingController(),
    password: new TextEditingController(),
    vehiclePlate: new TextEditingController(),
    phone: new PhoneInputController(),
    userRole: new ValueNotifier<UserRole>(UserRole.client),
    isButtonAvailable: new ValueNotifier(false),
    towCarType: new ValueNotifier<readonly TowCarType[]>([]),
    towCarPhoto: new ValueNotifier<DeviceFile | undefined>(undefined),
    towCarLicense: new ValueNotifier<DeviceFile | undefined>(undefined),
    isOtpLoading: new ValueNotifier(false),
  }));
  useEffect(() => {
    // Reads all values afresh from `screen` on each call, so it does not matter which source
    // fired.
    const validateForm = () => {
      screen.isButtonAvailable.value = isSignUpFormComplete(formValues(screen));
    };
    // Sets the flag for the values already held, without waiting for the first change.
    validateForm();
    // Everything isSignUpFormComplete looks at has its source here. A new required field must be
    // added here and in formValues, or the button will not react to it. isButtonAvailable is the
    // result of the check, so listening to it would feed the check with its own output.
    const sources = [
      screen.name,
      screen.surname,
      screen.password,
      screen.vehiclePlate,
      screen.phone,
      screen.userRole,
      screen.towCarType,
      screen.towCarPhoto,
      screen.towCarLicense,
    ];
    // Each addListener returns the function that removes that listener; the cleanup below calls
    // them all.
    const removers = sources.map((source) => source.addListener(validateForm));
    return () => {
      for (const remove of removers) remove();
    };
  }, [screen]);
  return screen;
}

/**
 * A snapshot of the fields as typed, untrimmed; the two form rules trim for themselves. The phone
 * is given here as its digits alone, whereas the requests use `fullNumber`.
 */
function formValues(screen: ReturnType<typeof useSignUpFields>): SignUpFormValues {
  return {
    name: screen.name.text,
    surname: screen.surname.text,
    phoneDigits: screen.phone.digits,
    password: screen.password.text,
    role: screen.userRole.value,
    vehiclePlate: screen.vehiclePlate.text,
    towCarTypes: screen.towCarType.value,
    towCarPhoto: screen.towCarPhoto.value,
    towCarLicense: screen.towCarLicense.value,
  };
}

/**
 * Renders nothing until there is a bloc. Keeping the view in its own component lets SignUpView
 * call its hooks unconditionally with a bloc that is always defined.
 */
export function SignUpPage() {
  const bloc = useOwnedBloc(() => GetIt.resolve(signUpBlocKey));
  return bloc ? <SignUpView bloc={bloc} /> : null;
}

function SignUpView({ bloc }: { bloc: SignUpBloc }) {
  const router = useRouter();
  const t = useT();
  const screen = useSignUpFields();
  const state = useBlocState(bloc);
  // These three subscriptions re-render the view when the role, the truck kinds or the button flag
  // change. The handlers below read the notifiers directly and so get the current value, not that
  // of the last render.
  const role = useValueNotifier(screen.userRole);
  const towCarTypes = useValueNotifier(screen.towCarType);
  const buttonAvailable = useValueNotifier(screen.isButtonAvailable);
  // The code screen this form opened, while it is on the stack: a new code never opens another.
  const otpOpen = useRef(false);
  // The flow the listener handled last. The listener is given only the next state, and needs this
  // to tell a failed registration from a failed code request.
  const previousFlow = useRef(state.flow);

  // Number and role are read once at opening, so verifying and resending both refer to the number
  // the first code was requested for.
  const openCodeScreen = () => {
    if (otpOpen.current) return;
    const phoneNumber = screen.phone.fullNumber;
    const requestedRole = screen.userRole.value;
    // Set before the push, so a codeRequested state caused by a resend finds it true and returns
    // above.
    otpOpen.current = true;
    void router
      .push(
        new OtpRoute(
          new OtpRouteArgs(
            phoneNumber,
            (code) => bloc.add(new VerifyCodeEvent(phoneNumber, code)),
            screen.isOtpLoading,
            () => bloc.add(new RequestCodeEvent(phoneNumber, requestedRole)),
            `${screen.name.text.trim()} ${screen.surname.text.trim()}`,
          ),
        ),
      )
      .then(() => {
        // Once the push settles, the next requested code may open the screen again, for example
        // after the user went back and corrected the number.
        otpOpen.current = false;
      });
  };

  // Runs on codeVerified, not on the tap. It trims the same text fields that signUpFormProblem
  // measured trimmed, so what was checked is what is sent.
  const submitForm = () => {
    bloc.add(
      new SignUpSubmitted({
        name: screen.name.text.trim(),
        surname: screen.surname.text.trim(),
        phone: screen.phone.fullNumber,
        password: screen.password.text.trim(),
        vehiclePlate: screen.vehiclePlate.text.trim(),
        towCarTypeIds: towCarTypeIds(screen.towCarType.value),
        role: screen.userRole.value,
        towCarLicense: screen.towCarLicense.value,
        towCarPhoto: screen.towCarPhoto.value,
      }),
    );
  };

  useBlocListener(
    bloc,
    (previous: SignUpState, next: SignUpState) =>
      previous.flow !== next.flow || previous.errorMessage !== next.errorMessage,
    (next) => {
      // The code screen shows the check as busy exactly while a request runs, so its resend
      // comes back after a wrong code.
      screen.isOtpLoading.value = next.isLoading;
      // Example: submitting followed by failure with the code screen open pops it, and the error
      // then appears over the form. A failure after any other flow leaves the stack as it is.
      if (next.flow === SignUpFlow.failure) {
        // A refused registration (say, a number already registered) is fixed on the form.
        if (previousFlow.current === SignUpFlow.submitting && otpOpen.current) router.pop();
        void UIDialog.showError(next.errorMessage ?? t('auth.failed'));
      } else if (next.errorMessage) {
        // A message outside the failure flow is only shown; the code screen stays open for another
        // try.
        void UIDialog.showError(next.errorMessage);
      }
      // Must come after the failure check. Set earlier, it would already hold `failure` there and
      // the code screen would not be popped.
      previousFlow.current = next.flow;
      switch (next.flow) {
        case SignUpFlow.codeRequested:
          // Also reached after a resend, where the `otpOpen` guard makes it do nothing.
          openCodeScreen();
          break;
        case SignUpFlow.codeVerified:
          // Verification leads straight to the registration request, with no further tap.
          submitForm();
          break;
        case SignUpFlow.success:
          router.replaceAll(
            screen.userRole.value === UserRole.driver
              ? new DriverHomeRoute()
              : new ClientHomeRoute(),
          );
          break;
        default:
          break;
      }
    },
  );
  // The order matters: a running request ends the tap first, then the form is checked, and only a
  // form without a problem costs an SMS.
  const onSubmit = () => {
    clearFocus();
    // A tap while the code is being requested would only send a second SMS.
    if (bloc.state.isLoading) return;
    // Example: password "abc12" enables the button, but here 5 < 6 yields the too-short message,
    // and no code is requested.
    const problem = signUpFormProblem(formValues(screen));
    if (problem) {
      void UIDialog.showError(problem);
      return;
    }
    bloc.add(new RequestCodeEvent(screen.phone.fullNumber, screen.userRole.value));
  };

  return (
    <div className="sign-up-page">
      <PageAppBar />
      <form
        className="sign-up-page__body"
        onSubmit={(event) => {
          // Keeps the browser from sending the form itself, which would reload the page and lose
          // the fields.
          event.preventDefault();
          if (screen.isButtonAvailable.value) onSubmit();
        }}
      >
        <h1 className="text-headline-medium sign-up-page__title">{t('auth.sign_up_title')}</h1>
        <UserRoleSelector
          selectedRole={role}
          onRoleChanged={(next) => {
            // This one write re-renders the view and re-runs the completeness check. The truck
            // inputs appear or vanish, but their values stay in `screen`, so switching to client
            // and back keeps them.
            screen.userRole.value = next;
          }}
        />
        <BasicInfoSection
          nameController={screen.name}
          surnameController={screen.surname}
          passwordController={screen.password}
          phoneController={screen.phone}
        />
        {role === UserRole.driver && (
          <div className="sign-up-page__driver">
            <UiTextfield
              controller={screen.vehiclePlate}
              label={t('auth.plate_label')}
              keyboardType="text"
              decoration={{ hintText: t('auth.plate_hint') }}
              name="vehicle-plate"
              inputFormatters={plateFormatters}
              autoCapitalize="characters"
            />
            <TowCarTypeSelector
              selectedTypes={towCarTypes}
              onChanged={(types) => {
                // Replaces the whole list; choosing the first kind or dropping the last one can
                // thereby switch the button on or off.
                screen.towCarType.value = types;
              }}
            />
            <DriverDocumentUpload
              onChanged={() => undefined}
              towCarPhoto={screen.towCarPhoto}
              towCarLicense={screen.towCarLicense}
            />
          </div>
        )}
        <button
          type="submit"
          className="ui-button ui-button--elevated sign-up-page__submit"
          disabled={!buttonAvailable}
          aria-label={state.isLoading ? t('auth.sign_up') : undefined}
        >
          {state.isLoading ? (
            <UILoader color="#FFFFFF" label={t('auth.sending')} />
          ) : (
            t('auth.sign_up')
          )}
        </button>
        <TermsOfServiceText onTap={() => void router.push(new PrivacyPolicyRoute())} />
      </form>
    </div>
  );
}
