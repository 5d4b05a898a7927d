// What other features use of the profile.
export { ProfilePage } from './profile_module';
export { ProfileRepository } from './domain/repositories/profile_repository';
export type { ProfileBloc } from './presentation/bloc/profile_bloc';
export { profileBlocKey } from './profile_keys';
export { LoadProfileStatus } from './presentation/bloc/profile_event';
export { ProfileFlow, ProfileState } from './presentation/bloc/profile_state';
