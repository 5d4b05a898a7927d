import { Refused as RefusedBase } from '../outcomes.js';

export { refusedOf } from '../outcomes.js';

/** Why an order action was refused; `refusals.ts` says how each one is answered. */
export type Refusal =
  | 'orderNotFound'
  | 'offerNotFound'
  | 'noActiveOrder'
  | 'activeOrder'
  | 'offerGone'
  | 'completed'
  | 'cancelled'
  | 'tooLateToCancel'
  | 'wrongStep'
  | 'keyReused'
  | 'notCompleted'
  | 'alreadyRated';

/** A refused order action. */
export type Refused = RefusedBase<Refusal>;
export const Refused = RefusedBase;

export const refused = (refusal: Refusal): Refused => new RefusedBase(refusal);
