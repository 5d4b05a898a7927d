import type { RefusalAnswer } from '../http/errors.js';
import { answerWith } from '../http/refusals.js';
import { Refused as RefusedBase, refusedOf as refusedOfAny } from '../outcomes.js';

/** Why an operator's action on an account was refused. */
export type ModerationRefusal = 'userNotFound' | 'driverNotFound' | 'driverBlocked';

export type Refused = RefusedBase<ModerationRefusal>;
export const Refused = RefusedBase;

export const refused = (refusal: ModerationRefusal): Refused => new RefusedBase(refusal);

/** `work`'s value, or the refusal it threw. */
export const refusedOf = <T>(work: () => Promise<T | Refused>): Promise<T | Refused> =>
  refusedOfAny<T, ModerationRefusal>(work);

export const MODERATION_REFUSALS: Record<ModerationRefusal, RefusalAnswer> = {
  userNotFound: { status: 404, code: 'NOT_FOUND', message: 'errors.user_not_found' },
  driverNotFound: { status: 404, code: 'NOT_FOUND', message: 'errors.driver_not_found' },
  driverBlocked: {
    status: 409,
    code: 'USER_BLOCKED',
    message: 'errors.driver_blocked_unblock_first',
  },
};

/** The route's answer to a moderation outcome: its value, or the refusal's error. */
export const answered = answerWith(MODERATION_REFUSALS);
