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

/**
 * A refused action, which a service returns instead of its value. It is thrown only inside a
 * transaction, to roll it back, and returned from there (`refusedOf`).
 */
export class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal);
  }
}

export const refused = (refusal: Refusal): Refused => new Refused(refusal);

/** `work`'s value, or the refusal it threw. */
export async function refusedOf<T>(work: () => Promise<T | Refused>): Promise<T | Refused> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof Refused) return err;
    throw err;
  }
}
