import { Bloc } from '@/core/base/bloc';
import { UserStatus, type User } from '@/features/auth';
import { LoadProfileStatus, type ProfileEvent } from './profile_event';
import { ProfileFlow, ProfileState } from './profile_state';

/** Who is signed in, as far as the profile needs to know. */
export interface ProfileSession {
  readonly currentUser: User | undefined;
}

/** The user's own account actions; for now, telling the driver home about moderation. */
export class ProfileBloc extends Bloc<ProfileEvent, ProfileState> {
  constructor(private readonly _session: ProfileSession) {
    super(new ProfileState());
    this.on(LoadProfileStatus, (_event, emit, state) => {
      if (this._session.currentUser?.status === UserStatus.onModeration) {
        emit(state().copyWith(ProfileFlow.onModeration));
      }
    });
  }
}
