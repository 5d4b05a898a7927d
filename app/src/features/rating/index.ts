// What other features use of ratings: the sheet that asks for one.
import { withLoadBoundary } from './presentation/widgets/lazy_rating_sheet';
import { LoadedRatingSheet } from './rating_module';

/**
 * `<RatingSheet orderId ratee="driver" | "client" name? onClose={(rating?) => …} />` — the
 * modal sheet "Оцените поездку" over the page, shown while rendered. `onClose` gets the stored
 * rating after "Отправить", nothing after "Пропустить" or Back. Its code loads on the first
 * render (nothing shows meanwhile); `RatingSheet.preload()` fetches it ahead.
 */
export const RatingSheet = withLoadBoundary(LoadedRatingSheet);
export { ratingReasonLabel, type Rating } from './domain/entities/rating';
export type { RatingSheetProps } from './presentation/widgets/rating_sheet';
