/*
 * Draws the rating sheet and ties it to a RatingCubit: taps and typing call the cubit, and each
 * state it emits redraws the stars, reasons, error and buttons. The outer component obtains the
 * cubit, and the inner view mounts only once there is one, so its hooks can rely on it. The sheet
 * closes in two ways: a finished state passes on the stored rating, if there is one, and a skip
 * passes undefined.
 */
import { useBlocListener, useBlocState, useOwnedBloc } from '@/core/base/bloc_hooks';
import { useT } from '@/core/i18n';
import { platform } from '@/platform/platform';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { ReasonChips } from '@/shared/ui/chips/reason_chips';
import { UIDialog } from '@/shared/ui/dialogs/ui_dialog';
import { UILoader } from '@/shared/ui/loading/ui_loader';
import { ModalBottomSheet } from '@/shared/ui/sheets/modal_bottom_sheet';
import {
  COMMENT_MAX_LENGTH,
  MAX_STARS,
  ratingReasons,
  type Rating,
} from '../../domain/entities/rating';
import type { RatingCubit } from '../bloc/rating_cubit';
import type { RatingState } from '../bloc/rating_state';
import './rating_sheet.css';

/**
 * The sheet is drawn with `open` fixed on, so it does not hide itself: the caller has to stop
 * rendering it once `onClose` is called.
 */
export interface RatingSheetProps {
  orderId: string;
  /** Who is rated: the driver, by the client, or the client, by the driver. */
  ratee: 'driver' | 'client';
  /** The rated person's name, when known. */
  name?: string | undefined;
  /** After sending, with the stored rating, or after skipping, with none. */
  onClose: (rating: Rating | undefined) => void;
}

/**
 * Gives 1 to 5: the index starts at 0, and the number serves as key, label and the value for
 * `setStars`.
 */
const STARS = Array.from({ length: MAX_STARS }, (_, i) => i + 1);

/**
 * Hidden from assistive technology, since the button around it carries the label and the pressed
 * state.
 */
function StarIcon({ filled }: { filled: boolean }) {
  return (
    <svg width="36" height="36" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="m12 3 2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9Z"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** "Оцените поездку": five stars, a reason for one or two, an optional comment. */
export function RatingSheet({
  newCubit,
  ...props
}: RatingSheetProps & { newCubit: () => RatingCubit }) {
  const cubit = useOwnedBloc(newCubit);
  return cubit ? <RatingSheetView cubit={cubit} {...props} /> : null;
}

function RatingSheetView({
  cubit,
  orderId,
  ratee,
  name,
  onClose,
}: RatingSheetProps & { cubit: RatingCubit }) {
  const state = useBlocState(cubit);
  const t = useT();
  // Reacts only to the step from unfinished to finished, so a later state that is still finished
  // does not call `onClose` again.
  useBlocListener(
    cubit,
    (previous: RatingState, next: RatingState) => next.finished && !previous.finished,
    (next) => {
      // The error line in the sheet is drawn only while unfinished, so the words of a final
      // refusal go to a dialog. `next.sent` is undefined in that case, and the caller gets the
      // same value as after a skip.
      if (next.errorMessage) void UIDialog.showError(next.errorMessage);
      onClose(next.sent);
    },
  );
  const skip = () => {
    // Also guards the sheet's own closing, which the disabled skip button does not cover. Closing
    // in the middle of a send would report a skip for a rating the server may still store.
    if (!state.submitting) onClose(undefined);
  };
  return (
    <ModalBottomSheet title={t('rating.title')} open onClose={skip}>
      <div className="rating-sheet">
        {name ? (
          <p className="rating-sheet__who text-body-medium">
            {t(ratee === 'driver' ? 'rating.who_driver' : 'rating.who_client', { name })}
          </p>
        ) : null}
        <div className="rating-sheet__stars" role="group" aria-label={t('rating.stars')}>
          {STARS.map((stars) => (
            <button
              key={stars}
              type="button"
              className="rating-sheet__star"
              aria-label={t('rating.star', { stars: String(stars) })}
              aria-pressed={state.stars === stars}
              disabled={state.submitting}
              onClick={() => {
                platform().haptics().selectionClick();
                // With 3 chosen, stars 1 to 3 are filled but only the third is marked as pressed.
                // Tapping the chosen star again keeps it, as `setStars` cannot go back to no
                // stars.
                cubit.setStars(stars);
              }}
            >
              <StarIcon filled={state.stars !== undefined && stars <= state.stars} />
            </button>
          ))}
        </div>
        {state.asksReason && (
          <ReasonChips
            caption={t('rating.what_went_wrong')}
            options={ratingReasons}
            selected={state.reason}
            disabled={state.submitting}
            onChange={(reason) => cubit.setReason(reason)}
          />
        )}
        <textarea
          className="rating-sheet__comment text-body-large"
          aria-label={t('rating.comment')}
          placeholder={t('rating.comment_hint')}
          rows={3}
          maxLength={COMMENT_MAX_LENGTH}
          value={state.comment}
          disabled={state.submitting}
          onChange={(event) => cubit.setComment(event.currentTarget.value)}
        />
        {state.errorMessage && !state.finished ? (
          <p className="rating-sheet__error text-body-medium" role="alert">
            {state.errorMessage}
          </p>
        ) : null}
        <div className="rating-sheet__buttons">
          <UiButton variant="outlined" disabled={state.submitting} onClick={skip}>
            {t('rating.skip')}
          </UiButton>
          <UiButton
            disabled={!state.canSubmit}
            ariaLabel={t('rating.send')}
            onClick={() => void cubit.submit(orderId)}
          >
            {state.submitting ? (
              <UILoader color="currentColor" label={t('rating.sending')} />
            ) : (
              t('rating.send')
            )}
          </UiButton>
        </div>
      </div>
    </ModalBottomSheet>
  );
}
