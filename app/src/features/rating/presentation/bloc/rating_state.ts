/*
 * Holds one immutable snapshot of the rating sheet, from which the cubit makes each next one with
 * `copyWith`. What the sheet may ask or send is computed from the fields, so it cannot disagree
 * with them. The constructor is private: states start at `initial`.
 */
import type { Equatable } from '@/core/base/bloc_base';
import { LOW_STARS, type Rating, type RatingReason } from '../../domain/entities/rating';

interface RatingStateFields {
  stars: number | undefined;
  reason: RatingReason | undefined;
  comment: string;
  submitting: boolean;
  /** The rating as the server stored it. */
  sent: Rating | undefined;
  /** Nothing more to do here: sent, or refused for good (rated already); the sheet closes. */
  finished: boolean;
  /**
   * After a 409 this is set together with `finished`, and the view then shows it in a dialog, not
   * in the sheet.
   */
  errorMessage: string | undefined;
}

export class RatingState implements Equatable, RatingStateFields {
  static readonly initial = new RatingState({
    stars: undefined,
    reason: undefined,
    comment: '',
    submitting: false,
    sent: undefined,
    finished: false,
    errorMessage: undefined,
  });

  readonly stars: number | undefined;
  readonly reason: RatingReason | undefined;
  readonly comment: string;
  readonly submitting: boolean;
  readonly sent: Rating | undefined;
  readonly finished: boolean;
  readonly errorMessage: string | undefined;

  private constructor(fields: RatingStateFields) {
    this.stars = fields.stars;
    this.reason = fields.reason;
    this.comment = fields.comment;
    this.submitting = fields.submitting;
    this.sent = fields.sent;
    this.finished = fields.finished;
    this.errorMessage = fields.errorMessage;
    Object.freeze(this);
  }

  /** Whether the reason chips are asked: one or two stars. */
  get asksReason(): boolean {
    return this.stars !== undefined && this.stars <= LOW_STARS;
  }

  /**
   * False during a send, so a second tap sends nothing; a failure that does not finish the sheet
   * makes it true again.
   */
  get canSubmit(): boolean {
    return this.stars !== undefined && !this.submitting && !this.finished;
  }

  /**
   * A change left undefined keeps the old value, so clearing needs `clearReason` or `clearError`,
   * which win over a value passed with them. With 2 stars and a reason, `{ stars: 4, clearReason:
   * true }` gives 4 stars and no reason.
   */
  copyWith(changes: {
    stars?: number;
    reason?: RatingReason;
    clearReason?: boolean;
    comment?: string;
    submitting?: boolean;
    sent?: Rating;
    finished?: boolean;
    errorMessage?: string;
    clearError?: boolean;
  }): RatingState {
    return new RatingState({
      stars: changes.stars ?? this.stars,
      reason: changes.clearReason ? undefined : (changes.reason ?? this.reason),
      comment: changes.comment ?? this.comment,
      submitting: changes.submitting ?? this.submitting,
      sent: changes.sent ?? this.sent,
      finished: changes.finished ?? this.finished,
      errorMessage: changes.clearError ? undefined : (changes.errorMessage ?? this.errorMessage),
    });
  }

  /**
   * `reason` and `sent` are compared by reference, so two stored ratings with the same content
   * count as different.
   */
  equals(other: RatingState): boolean {
    return (
      this.stars === other.stars &&
      this.reason === other.reason &&
      this.comment === other.comment &&
      this.submitting === other.submitting &&
      this.sent === other.sent &&
      this.finished === other.finished &&
      this.errorMessage === other.errorMessage
    );
  }
}
