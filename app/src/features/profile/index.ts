// What other features use of the profile.
import { GetIt } from '@/core/di/get_it';
import { lazyView } from '@/shared/ui/lazy/lazy_view';
import { profileBlocKey } from './profile_keys';

/**
 * The page's code and the load under `profileBlocKey` start together, and the view resolves only
 * after both; if either fails, so does the view. Only the module is used from the results.
 */
export const ProfilePage = lazyView(() =>
  Promise.all([
    import('./presentation/pages/profile_page'),
    GetIt.instance.load(profileBlocKey),
  ]).then(([m]) => m.ProfilePage),
);
export { ProfileRepository } from './domain/repositories/profile_repository';
export type { ProfileBloc } from './presentation/bloc/profile_bloc';
export { profileBlocKey } from './profile_keys';
export { LoadProfileStatus } from './presentation/bloc/profile_event';
export { ProfileFlow, ProfileState } from './presentation/bloc/profile_state';
