// What other features use of the profile.
export { ProfilePage } from './presentation/pages/profile_page';
export { ProfileRepository } from './domain/repositories/profile_repository';
export { ProfileBloc } from './presentation/bloc/profile_bloc';
export { LoadProfileStatus } from './presentation/bloc/profile_event';
export { ProfileFlow, ProfileState } from './presentation/bloc/profile_state';
