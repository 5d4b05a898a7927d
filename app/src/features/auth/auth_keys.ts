// The sign-up state machine loads with its screen, so the locator knows it by name.
import { ServiceKey } from '@/core/di/get_it';
import type { SignUpBloc } from './presentation/bloc/sign_up/sign_up_bloc';

export const signUpBlocKey = new ServiceKey<SignUpBloc>('SignUpBloc');
