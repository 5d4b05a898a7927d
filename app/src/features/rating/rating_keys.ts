// The sheet's state machine loads with the sheet, so the locator knows it by name.
import { ServiceKey } from '@/core/di/get_it';
import type { RatingCubit } from './presentation/bloc/rating_cubit';

export const ratingCubitKey = new ServiceKey<RatingCubit>('RatingCubit');
