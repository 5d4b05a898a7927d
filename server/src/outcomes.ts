/**
 * A refused action, which a service returns instead of its value; each area names its
 * refusals and has one table saying how its routes answer them. It is thrown only to unwind
 * work that must not go on (a transaction to roll back, a form to stop reading), and returned
 * from there (`refusedOf`).
 */
export class Refused<R extends string = string> extends Error {
  constructor(readonly refusal: R) {
    super(refusal);
  }
}

export const refused = <R extends string>(refusal: R): Refused<R> => new Refused(refusal);

/** `work`'s value, or the refusal it threw. */
export async function refusedOf<T, R extends string>(
  work: () => Promise<T | Refused<R>>,
): Promise<T | Refused<R>> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof Refused) return err as Refused<R>;
    throw err;
  }
}
