import { Refused } from '../outcomes.js';
import { errorOf, type RefusalAnswer } from './errors.js';

/**
 * A route's answer to a service's outcome, from its area's table: the value, or the
 * refusal's error thrown for the error handler to send.
 */
export function answerWith<R extends string>(table: Record<R, RefusalAnswer>) {
  return <T>(outcome: T | Refused<R>): Exclude<T, Refused<R>> => {
    if (outcome instanceof Refused) throw errorOf(table[outcome.refusal as R]);
    return outcome as Exclude<T, Refused<R>>;
  };
}
