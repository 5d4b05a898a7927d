// The rating's sheet, state machine and data layer, loaded as one piece with the sheet.
import type { Axios } from 'axios';
import { createElement, type ReactNode } from 'react';
import { createRatingRepository } from './data/repositories/create_rating_repository';
import { RatingCubit } from './presentation/bloc/rating_cubit';
import { RatingSheet, type RatingSheetProps } from './presentation/widgets/rating_sheet';

/** The factory of the sheet's cubit, over one repository. */
export function ratingCubits(client: Axios): () => RatingCubit {
  const repository = createRatingRepository(client);
  return () => new RatingCubit(repository);
}

/** The sheet that makes its own cubit with `newCubit`. */
export function ratingSheetWith(
  newCubit: () => RatingCubit,
): (props: RatingSheetProps) => ReactNode {
  return (props) => createElement(RatingSheet, { ...props, newCubit });
}
