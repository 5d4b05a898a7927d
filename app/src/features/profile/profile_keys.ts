// The screens' state machines load with their screens, so the locator knows them by name.
import { ServiceKey } from '@/core/di/get_it';
import type { ProfileBloc } from './presentation/bloc/profile_bloc';

export const profileBlocKey = new ServiceKey<ProfileBloc>('ProfileBloc');
