// What other features use of ratings: the sheet that asks for one.
import { createElement } from 'react';
import { GetIt } from '@/core/di/get_it';
import { lazyRatingSheet } from './presentation/widgets/lazy_rating_sheet';
import type { RatingSheetProps } from './presentation/widgets/rating_sheet';
import { ratingCubitKey } from './rating_keys';

/**
 * `<RatingSheet orderId ratee="driver" | "client" name? onClose={(rating?) => …} />` — the
 * modal sheet "Оцените поездку" over the page, shown while rendered. `onClose` gets the stored
 * rating after "Отправить", nothing after "Пропустить" or Back. Its code loads on the first
 * render (nothing shows meanwhile); `RatingSheet.preload()` fetches it ahead.
 */
export const RatingSheet = lazyRatingSheet(() =>
  Promise.all([
    import('./presentation/widgets/rating_sheet'),
    GetIt.instance.load(ratingCubitKey),
  ]).then(([m]) => {
    const newCubit = () => GetIt.resolve(ratingCubitKey);
    return (props: RatingSheetProps) => createElement(m.RatingSheet, { ...props, newCubit });
  }),
);
export { ratingReasonLabel, type Rating } from './domain/entities/rating';
export type { RatingSheetProps } from './presentation/widgets/rating_sheet';
