/*
 * Shows the signed-in user's data as rows, opens an edit sheet for the tapped one and signs the
 * user out. The page and the open sheet hold separate blocs resolved from the same key: the page's
 * bloc takes the sign-out, the sheet's bloc takes the edit. Row values are read through
 * useCurrentUser rather than from the page's bloc. A tap on an edit row sets a single piece of
 * state, from which the sheet's title, visibility and content all follow.
 */
import { useT, type MessageKey } from '@/core/i18n';
import { useState, type ReactNode } from 'react';
import { useBlocListener, useOwnedBloc } from '@/core/base/bloc_hooks';
import { GetIt } from '@/core/di/get_it';
import { OrderHistoryRoute, SignInRoute } from '@/core/router/routes';
import { useRouter } from '@/core/router/use_router';
import { toFormattedPhoneNumber } from '@/core/utils/extensions/phone_extension';
import { AuthService, useCurrentUser, UserRole, UserStatus } from '@/features/auth';
import { platform } from '@/platform/platform';
import { LanguageSwitch } from '@/shared/ui/language/language_switch';
import { PageAppBar } from '@/shared/ui/app_bar/page_app_bar';
import { UIDialog } from '@/shared/ui/dialogs/ui_dialog';
import { ChevronRightIcon } from '@/shared/ui/icons/ui_icons';
import { profileBlocKey } from '../../profile_keys';
import type { ProfileBloc } from '../bloc/profile_bloc';
import { SignOutRequested } from '../bloc/profile_event';
import { ProfileFlow, type ProfileState } from '../bloc/profile_state';
import { BottomSheetTemplate } from '../widgets/bottom_sheet_template';
import { UpdateDriverCarInformation } from '../widgets/update_driver_car_information';
import { UpdateUserName } from '../widgets/update_user_name';
import { UpdateUserPhone } from '../widgets/update_user_phone';
import { UpdateUserSurname } from '../widgets/update_user_surname';
import './profile_page.css';

type Sheet = 'name' | 'surname' | 'phone' | 'truck';

/**
 * Record makes the compiler demand a title for each member of Sheet. A new kind of sheet also
 * needs a case in ProfileSheet and a row in ProfileView.
 */
const SHEET_TITLES: Record<Sheet, MessageKey> = {
  name: 'profile.change_name',
  surname: 'profile.change_surname',
  phone: 'profile.change_phone',
  truck: 'profile.truck',
};

function ProfileRow({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <li>
      <button type="button" className="profile-row text-body-large" onClick={onClick}>
        <span className="profile-row__text">{children}</span>
        <ChevronRightIcon size={20} className="profile-row__chevron" />
      </button>
    </li>
  );
}

/** One edit sheet with a state machine of its own, closed with the sheet. */
function ProfileSheet({ which, onDone }: { which: Sheet; onDone: () => void }) {
  // Resolved again here instead of reusing the page's bloc, so that the "updated" or error of one
  // edit does not reach the page's listener, and a newly opened sheet does not start from the
  // state the last one ended in.
  const bloc = useOwnedBloc(() => GetIt.resolve(profileBlocKey));
  // There may be no bloc on a given render; the sheet's frame is then drawn with nothing inside.
  if (!bloc) return null;
  switch (which) {
    case 'name':
      return <UpdateUserName bloc={bloc} onDone={onDone} />;
    case 'surname':
      return <UpdateUserSurname bloc={bloc} onDone={onDone} />;
    case 'phone':
      return <UpdateUserPhone bloc={bloc} onDone={onDone} />;
    case 'truck':
      return <UpdateDriverCarInformation bloc={bloc} onDone={onDone} />;
  }
}

/** The signed-in user's name, surname and phone, the driver's truck, and signing out. */
export function ProfilePage() {
  // The view is split off because its hooks need a bloc that exists: ProfileView is mounted only
  // once there is one, so its listener never has to deal with undefined.
  const bloc = useOwnedBloc(() => GetIt.resolve(profileBlocKey));
  return bloc ? <ProfileView bloc={bloc} /> : null;
}

function ProfileView({ bloc }: { bloc: ProfileBloc }) {
  const router = useRouter();
  // Which rows there are is decided once; their values follow the signed-in user.
  const [initial] = useState(() => AuthService.instance.currentUser);
  // Can be undefined while the page is still drawn, which is why the rows test the frozen initial
  // user for their presence and fall back to a placeholder text, or to the initial phone, for
  // their value.
  const user = useCurrentUser();
  // Undefined means closed. The value also serves as the key of ProfileSheet, so going from one
  // kind to another mounts a new sheet with its own bloc instead of reusing the old one.
  const [sheet, setSheet] = useState<Sheet | undefined>();
  const t = useT();

  // Reacts only when the flow or the error text changes, so a state that differs just in
  // isLoading, for instance, does not show the same error dialog again.
  useBlocListener(
    bloc,
    (previous: ProfileState, next: ProfileState) =>
      previous.flow !== next.flow || previous.errorMessage !== next.errorMessage,
    (next) => {
      // Replaces the whole stack instead of pushing, so that going back from sign-in does not
      // return to a page of the signed-out user.
      if (next.flow === ProfileFlow.loggedOut) router.replaceAll(new SignInRoute());
      if (next.errorMessage) void UIDialog.showError(next.errorMessage);
    },
  );

  const open = (which: Sheet) => {
    platform().haptics().lightImpact();
    setSheet(which);
  };
  // Passed both to the frame as onClose and to the edit widget as onDone, so dismissing the sheet
  // and finishing an edit end in the same state.
  const close = () => setSheet(undefined);
  const signOut = () => {
    platform().haptics().lightImpact();
    // The event is added inside the callback given to the dialog, not by the tap itself. What
    // follows arrives through the listener above, as loggedOut or as an error.
    void UIDialog.showAdaptiveConfirm(() => bloc.add(new SignOutRequested()));
  };

  return (
    <div className="profile-page">
      <PageAppBar />
      <div className="profile-page__body">
        <h1 className="profile-page__title text-headline-medium">{t('profile.title')}</h1>
        {user?.status === UserStatus.onModeration && (
          <p className="profile-page__notice text-body-medium" role="status">
            {t('profile.on_moderation')}
          </p>
        )}
        <ul className="profile-page__rows">
          {initial?.name ? (
            <ProfileRow onClick={() => open('name')}>
              {user ? user.name : t('profile.no_name')}
            </ProfileRow>
          ) : null}
          {initial?.surname ? (
            <ProfileRow onClick={() => open('surname')}>
              {user ? user.surname : t('profile.no_surname')}
            </ProfileRow>
          ) : null}
          {initial?.phone ? (
            <ProfileRow onClick={() => open('phone')}>
              {toFormattedPhoneNumber(user?.phone ?? initial.phone)}
            </ProfileRow>
          ) : null}
          {initial?.role === UserRole.driver ? (
            <ProfileRow onClick={() => open('truck')}>{t('profile.truck')}</ProfileRow>
          ) : null}
          <ProfileRow
            onClick={() => {
              // This row leaves the page for another route, so it does not go through open, which
              // would set a sheet.
              platform().haptics().lightImpact();
              void router.push(new OrderHistoryRoute());
            }}
          >
            {t('profile.order_history')}
          </ProfileRow>
          <li>
            <LanguageSwitch className="ui-language-switch--row" />
          </li>
          <li>
            <button
              type="button"
              className="profile-row profile-row--sign-out text-body-large"
              onClick={signOut}
            >
              {t('profile.sign_out')}
            </button>
          </li>
        </ul>
      </div>
      <BottomSheetTemplate
        title={sheet ? t(SHEET_TITLES[sheet]) : ''}
        open={!!sheet}
        onClose={close}
      >
        {sheet && <ProfileSheet key={sheet} which={sheet} onDone={close} />}
      </BottomSheetTemplate>
    </div>
  );
}
