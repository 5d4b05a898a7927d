import { Cubit } from '@/core/base/cubit';
import { t } from '@/core/i18n';
import { failureMessage, isBadResponse } from '@/core/utils/error_helpers';
import { LOW_STARS, type RatingReason } from '../../domain/entities/rating';
import type { RatingRepository } from '../../domain/repositories/rating_repository';
import { RatingState } from './rating_state';

/** The rating sheet: stars, a reason for a low rating, an optional comment, the sending. */
export class RatingCubit extends Cubit<RatingState> {
  constructor(private readonly _repository: RatingRepository) {
    super(RatingState.initial);
  }

  /** A reason chosen for a low rating goes when the stars are no longer low. */
  setStars(stars: number): void {
    this.emit(this.state.copyWith({ stars, ...(stars > LOW_STARS ? { clearReason: true } : {}) }));
  }

  setReason(reason: RatingReason | undefined): void {
    this.emit(
      reason ? this.state.copyWith({ reason }) : this.state.copyWith({ clearReason: true }),
    );
  }

  setComment(comment: string): void {
    this.emit(this.state.copyWith({ comment }));
  }

  /**
   * Sends the rating. A refusal for good (rated already from another phone, say) finishes the
   * sheet too, with the server's words.
   */
  async submit(orderId: string): Promise<void> {
    const current = this.state;
    if (!current.canSubmit || current.stars === undefined) return;
    this.emit(current.copyWith({ submitting: true, clearError: true }));
    try {
      const sent = await this._repository.rate(orderId, {
        stars: current.stars,
        comment: current.comment,
        reasonCode: current.asksReason ? current.reason?.code : undefined,
      });
      this.emit(this.state.copyWith({ submitting: false, sent, finished: true }));
    } catch (error) {
      const errorMessage = failureMessage(error, { fallback: t('rating.send_failed') });
      // Rated already, or not to be rated: trying again cannot help.
      const final = isBadResponse(error) && error.response.status === 409;
      this.emit(this.state.copyWith({ submitting: false, errorMessage, finished: final }));
    }
  }
}
