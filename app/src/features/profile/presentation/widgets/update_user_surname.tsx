/*
 * Fills the shared single-field sheet for the surname: it reads the surname from the current user,
 * or "" when there is none, and wraps the text handed back in UpdateUserSurnameRequested.
 */
import { AuthService } from '@/features/auth';
import { UpdateUserSurnameRequested } from '../bloc/profile_event';
import type { ProfileBloc } from '../bloc/profile_bloc';
import { NameSheet } from './name_sheet';

export function UpdateUserSurname({ bloc, onDone }: { bloc: ProfileBloc; onDone: () => void }) {
  return (
    <NameSheet
      current={() => AuthService.instance.currentUser?.surname ?? ''}
      texts={{
        label: 'profile.surname_label',
        hint: 'profile.surname_hint',
        empty: 'profile.surname_empty',
      }}
      event={(surname) => new UpdateUserSurnameRequested(surname)}
      onDone={onDone}
      bloc={bloc}
    />
  );
}
