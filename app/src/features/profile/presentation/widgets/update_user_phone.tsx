/*
 * Changes the phone number in three bloc steps: request a code, check the code, save the number.
 * The widget sends the first event itself; the code screen sends the second through a callback,
 * and the listener sends the third once the code is confirmed. The listener drives the rest too,
 * opening the code screen, marking it busy and closing it at the end. Two refs hold what the
 * listener must read at its current value: whether the code screen is open, and the latest onDone.
 */
import { useT } from '@/core/i18n';
import { useRef, useState } from 'react';
import { useBlocListener, useBlocState } from '@/core/base/bloc_hooks';
import { ValueNotifier } from '@/core/base/value_notifier';
import { OtpRoute, OtpRouteArgs } from '@/core/router/routes';
import { useRouter } from '@/core/router/use_router';
import { KyrgyzPhoneFormatter } from '@/core/utils/formatters/kyrgyz_phone_formatter';
import { AuthService } from '@/features/auth';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { UIDialog } from '@/shared/ui/dialogs/ui_dialog';
import { PhoneInputController } from '@/shared/ui/forms/phone/phone_input_controller';
import { PhoneInputField } from '@/shared/ui/forms/phone/phone_input_field';
import { UILoader } from '@/shared/ui/loading/ui_loader';
import {
  RequestPhoneChangeOtp,
  UpdatePhoneRequested,
  VerifyPhoneChangeOtp,
} from '../bloc/profile_event';
import { ProfileFlow, type ProfileState } from '../bloc/profile_state';
import type { ProfileBloc } from '../bloc/profile_bloc';

/**
 * Leaves only digits before the country code is stripped, so "+996 555 123-456" goes in as
 * "996555123456". With no user or no digits the field starts empty and the formatter is not
 * called.
 */
function storedPhone(): string {
  const digits = (AuthService.instance.currentUser?.phone ?? '').replace(/\D/g, '');
  return digits ? KyrgyzPhoneFormatter.format(KyrgyzPhoneFormatter.stripCountryCode(digits)) : '';
}

/**
 * The new number, confirmed through the code screen. A resend asks for a new code on the code
 * screen already open; once the number is saved, the code screen and the sheet close.
 */
export function UpdateUserPhone({ bloc, onDone }: { bloc: ProfileBloc; onDone: () => void }) {
  const router = useRouter();
  const [owned] = useState(() => ({
    phone: new PhoneInputController(storedPhone()),
    codeScreenBusy: new ValueNotifier(false),
  }));
  const state = useBlocState(bloc);
  const t = useT();
  // A ref, not state: changing it needs no redraw, and openCodeScreen sees the new value at once,
  // even from a callback made in an earlier render.
  const codeScreenOpen = useRef(false);
  const done = useRef(onDone);
  done.current = onDone;

  const openCodeScreen = (phone: string) => {
    // A resend ends in otpRequested again while the screen is still up; without this check a
    // second code screen would be pushed over the first.
    if (codeScreenOpen.current) return;
    codeScreenOpen.current = true;
    void router
      .push(
        new OtpRoute(
          new OtpRouteArgs(
            phone,
            (code) => bloc.add(new VerifyPhoneChangeOtp(code)),
            owned.codeScreenBusy,
            () => bloc.add(new RequestPhoneChangeOtp(bloc.state.newPhone ?? '')),
            AuthService.instance.currentUser?.displayName,
          ),
        ),
      )
      .then(() => {
        // Lowered when the promise from push resolves; from then on the next otpRequested opens a
        // screen again.
        codeScreenOpen.current = false;
      });
  };

  useBlocListener(
    bloc,
    (previous: ProfileState, next: ProfileState) =>
      previous.flow !== next.flow || previous.errorMessage !== next.errorMessage,
    (next) => {
      if (next.errorMessage) void UIDialog.showError(next.errorMessage);
      // The code screen is busy only while a code is being checked, so a wrong code brings
      // its resend back.
      owned.codeScreenBusy.value = next.flow === ProfileFlow.verifyingOtp;
      // The flows not listed need nothing beyond the error dialog and the busy flag set above.
      switch (next.flow) {
        case ProfileFlow.otpRequested:
          openCodeScreen(next.newPhone ?? '');
          break;
        case ProfileFlow.otpVerified:
          // A confirmed code does not save anything yet. This event carries no number, because the
          // bloc's state already holds it in newPhone.
          bloc.add(new UpdatePhoneRequested());
          break;
        case ProfileFlow.updated:
          // Pops only while the code screen is up, since otherwise pop would act on whatever route
          // is on top. The sheet underneath is closed after it.
          if (codeScreenOpen.current) router.pop();
          done.current();
          break;
        default:
          break;
      }
    },
  );

  const submit = () => {
    // Exactly nine digits, counted without the country code: "555123456" passes and sends the full
    // number, while "55512345" has eight and only shows the message.
    if (owned.phone.digits.length === 9)
      bloc.add(new RequestPhoneChangeOtp(owned.phone.fullNumber));
    else void UIDialog.showError(t('profile.phone_invalid'));
  };

  return (
    <div className="profile-sheet">
      <PhoneInputField
        controller={owned.phone}
        label={t('profile.phone_label')}
        onSubmitted={submit}
      />
      <UiButton
        fullWidth
        disabled={state.isLoading}
        onClick={submit}
        ariaLabel={state.isLoading ? t('profile.phone_changing') : undefined}
      >
        {state.isLoading ? <UILoader /> : t('profile.phone_change')}
      </UiButton>
    </div>
  );
}
