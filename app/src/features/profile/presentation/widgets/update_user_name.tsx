/*
 * Fills the shared single-field sheet for the first name: it reads the name from the current user,
 * or "" when there is none, and wraps the text handed back in UpdateUserNameRequested.
 */
import { AuthService } from '@/features/auth';
import { UpdateUserNameRequested } from '../bloc/profile_event';
import type { ProfileBloc } from '../bloc/profile_bloc';
import { NameSheet } from './name_sheet';

export function UpdateUserName({ bloc, onDone }: { bloc: ProfileBloc; onDone: () => void }) {
  return (
    <NameSheet
      current={() => AuthService.instance.currentUser?.name ?? ''}
      texts={{
        label: 'profile.name_label',
        hint: 'profile.name_hint',
        empty: 'profile.name_empty',
      }}
      event={(name) => new UpdateUserNameRequested(name)}
      onDone={onDone}
      bloc={bloc}
    />
  );
}
