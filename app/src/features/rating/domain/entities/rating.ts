import { t } from '@/core/i18n';

/** What went wrong, asked for with one or two stars; `label` is in the current language. */
export interface RatingReason {
  readonly code: string;
  readonly label: string;
}

const reason = (code: string, key: Parameters<typeof t>[0]): RatingReason =>
  Object.freeze({
    code,
    get label() {
      return t(key);
    },
  });

export const ratingReasons: readonly RatingReason[] = [
  reason('slow', 'rating.reason_slow'),
  reason('rude', 'rating.reason_rude'),
  reason('damaged', 'rating.reason_damaged'),
  reason('other', 'rating.reason_other'),
];

export function ratingReasonLabel(code: string): string | undefined {
  return ratingReasons.find((r) => r.code === code)?.label;
}

/** The most stars; a reason is asked for up to `LOW_STARS`. */
export const MAX_STARS = 5;
export const LOW_STARS = 2;
/** The server's bound on a comment. */
export const COMMENT_MAX_LENGTH = 500;

/** One side's rating of the other for one order. */
export interface Rating {
  readonly stars: number;
  readonly comment: string | undefined;
  readonly reasonCode: string | undefined;
}
