// What other features use of the profile.
import { lazyView } from '@/shared/ui/lazy/lazy_view';

export const ProfilePage = lazyView(() =>
  import('./presentation/pages/profile_page').then((m) => m.ProfilePage),
);
export { ProfileRepository } from './domain/repositories/profile_repository';
export { ProfileBloc } from './presentation/bloc/profile_bloc';
export { LoadProfileStatus } from './presentation/bloc/profile_event';
export { ProfileFlow, ProfileState } from './presentation/bloc/profile_state';
