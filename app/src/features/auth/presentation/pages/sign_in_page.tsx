/*
 * Shows the sign-in form and takes the user to the right home screen once the login succeeds.
 * Input lives in controllers created once per mount; listeners on them recompute whether the
 * button is available, and submitting sends a LoginEvent to the bloc. The answer comes back as
 * state: a message opens a dialog, success replaces the whole route stack, and isLoading swaps the
 * button's label for a loader. The current user has to be set before success is published, because
 * the role that picks the home screen is read from it.
 */
import { useT } from '@/core/i18n';
import { useEffect, useState } from 'react';
import { useBlocListener, useBlocState, useOwnedBloc } from '@/core/base/bloc_hooks';
import { ValueNotifier, useValueNotifier } from '@/core/base/value_notifier';
import { GetIt } from '@/core/di/get_it';
import { ClientHomeRoute, DriverHomeRoute, SignUpRoute } from '@/core/router/routes';
import { useRouter } from '@/core/router/use_router';
import { clearFocus } from '@/platform/focus/focus';
import { platform } from '@/platform/platform';
import { PageAppBar } from '@/shared/ui/app_bar/page_app_bar';
import { UIDialog } from '@/shared/ui/dialogs/ui_dialog';
import { PhoneInputController } from '@/shared/ui/forms/phone/phone_input_controller';
import { PhoneInputField } from '@/shared/ui/forms/phone/phone_input_field';
import { TextEditingController } from '@/shared/ui/forms/textfields/text_editing_controller';
import { UiTextfield } from '@/shared/ui/forms/textfields/ui_textfield';
import { UILoader } from '@/shared/ui/loading/ui_loader';
import { LanguageSwitch } from '@/shared/ui/language/language_switch';
import { UserRole } from '../../domain/entities/user';
import { AuthService } from '../bloc/auth_service';
import { SignInBloc } from '../bloc/sign_in/sign_in_bloc';
import { LoginEvent } from '../bloc/sign_in/sign_in_event';
import { SignInFlow, type SignInState } from '../bloc/sign_in/sign_in_state';
import './sign_in_page.css';

/**
 * The fields the view owns. Nothing here holds more than listeners, which the effect that adds
 * them removes, so there is nothing to dispose: a clean-up that disposed them would run after
 * StrictMode's first mount too and leave the fields dead.
 */
function useSignInFields() {
  // The initialiser runs for the mount and the setter is not kept, so these objects stay the same
  // across renders. Typed text survives, and the effect below does not resubscribe on every
  // render.
  const [screen] = useState(() => ({
    phone: new PhoneInputController(),
    password: new TextEditingController(),
    isButtonAvailable: new ValueNotifier(false),
  }));
  useEffect(() => {
    const update = () => {
      // Eight digits with a password give false, nine digits with a one-character password give
      // true. The password is not trimmed, so spaces count as text.
      screen.isButtonAvailable.value =
        screen.phone.digits.length === 9 && screen.password.text !== '';
    };
    // Sets the flag from what the fields hold now, without waiting for a first change.
    update();
    // The returned removers undo exactly these two subscriptions, so StrictMode's extra mount does
    // not leave a second pair behind.
    const removers = [screen.phone.addListener(update), screen.password.addListener(update)];
    return () => {
      for (const remove of removers) remove();
    };
  }, [screen]);
  // Why the last session ended (a blocked account), told once.
  useEffect(() => {
    const notice = AuthService.instance.takeSignInNotice();
    if (notice) void UIDialog.showError(notice);
  }, []);
  return screen;
}

export function SignInPage() {
  const bloc = useOwnedBloc(() => GetIt.resolve(SignInBloc));
  // The view is a separate component because its hooks need a real bloc and hooks cannot be called
  // conditionally. Until the bloc exists, nothing is drawn.
  return bloc ? <SignInView bloc={bloc} /> : null;
}

function SignInView({ bloc }: { bloc: SignInBloc }) {
  const router = useRouter();
  const t = useT();
  const { phone, password, isButtonAvailable } = useSignInFields();
  const state = useBlocState(bloc);
  // Typing sets no React state in this component; this subscription is what redraws the button
  // when the flag flips.
  const buttonAvailable = useValueNotifier(isButtonAvailable);

  // Reacts when the flow or the message changes. A state that differs in isLoading alone is passed
  // over, so it cannot open the same error dialog twice.
  useBlocListener(
    bloc,
    (previous: SignInState, next: SignInState) =>
      previous.flow !== next.flow || previous.errorMessage !== next.errorMessage,
    (next) => {
      if (next.errorMessage) void UIDialog.showError(next.errorMessage);
      if (next.flow === SignInFlow.success) {
        // Without a current user the role is undefined, and the client home is opened.
        const user = AuthService.instance.currentUser;
        router.replaceAll(
          user?.role === UserRole.driver ? new DriverHomeRoute() : new ClientHomeRoute(),
        );
      }
    },
  );

  // Applies the same two conditions as the button flag, but answers with a message for the field
  // at fault. A change to the nine-digit rule has to be made in both places.
  const handleLogin = () => {
    clearFocus();
    if (phone.digits.length !== 9) {
      void UIDialog.showError(t('auth.phone_invalid'));
      return;
    }
    if (password.text === '') {
      void UIDialog.showError(t('auth.password_missing'));
      return;
    }
    bloc.add(new LoginEvent(phone.fullNumber, password.text));
  };

  return (
    <div className="sign-in-page">
      <PageAppBar />
      <LanguageSwitch className="sign-in-page__language" />
      <form
        className="sign-in-page__body"
        onSubmit={(event) => {
          event.preventDefault();
          // Reads the notifier itself rather than the value captured by the last render, so a
          // submit is judged by what the fields hold at that moment.
          if (isButtonAvailable.value) handleLogin();
        }}
      >
        <h1 className="text-headline-medium sign-in-page__title">{t('auth.sign_in_title')}</h1>
        <p className="text-body-medium sign-in-page__lead">{t('auth.sign_in_lead')}</p>
        <PhoneInputField controller={phone} label={t('auth.phone_label')} />
        <UiTextfield
          controller={password}
          label={t('auth.password_label')}
          obscureText
          keyboardType="visiblePassword"
          decoration={{ hintText: t('auth.password_hint') }}
          name="password"
        />
        <button
          type="submit"
          className="ui-button ui-button--elevated sign-in-page__login"
          disabled={!buttonAvailable}
          aria-busy={state.isLoading || undefined}
        >
          {state.isLoading ? (
            <UILoader color="#FFFFFF" label={t('auth.signing_in')} />
          ) : (
            t('auth.sign_in')
          )}
        </button>
        <p className="text-body-medium sign-in-page__sign-up">
          {t('auth.no_account')}{' '}
          <button
            type="button"
            className="sign-in-page__link text-body-medium"
            onClick={() => {
              platform().haptics().selectionClick();
              void router.push(new SignUpRoute());
            }}
          >
            {t('auth.sign_up')}
          </button>
        </p>
      </form>
    </div>
  );
}
