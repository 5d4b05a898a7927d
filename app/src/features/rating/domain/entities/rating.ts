/** What went wrong, asked for with one or two stars. */
export interface RatingReason {
  readonly code: string;
  readonly label: string;
}

const reason = (code: string, label: string): RatingReason => Object.freeze({ code, label });

export const ratingReasons: readonly RatingReason[] = [
  reason('slow', 'Долго ехал'),
  reason('rude', 'Грубость'),
  reason('damaged', 'Повредил машину'),
  reason('other', 'Другое'),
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
