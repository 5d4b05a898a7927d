// The rating's state machine and data layer, loaded as one piece with the sheet.
import type { Axios } from 'axios';
import { createRatingRepository } from '../data/repositories/create_rating_repository';
import { RatingCubit } from './bloc/rating_cubit';

/** The factory of the sheet's cubit, over one repository. */
export function ratingCubits(client: Axios): () => RatingCubit {
  const repository = createRatingRepository(client);
  return () => new RatingCubit(repository);
}
