/*
 * Turns the reasons an account action can fail into values that services hand back, and maps each
 * reason to the HTTP answer a route gives. A service returns or throws a refusal, refusedOf turns
 * a thrown one back into a result, and answered looks it up in the table.
 */
import type { MessageKey } from '../i18n/index.js';
import { BLOCKED, DRIVERS_ONLY, SIGNED_OUT, type RefusalAnswer } from '../http/errors.js';
import { answerWith } from '../http/refusals.js';
import { Refused as RefusedBase, refusedOf as refusedOfAny } from '../outcomes.js';

/** Why an account action was refused; the table below says how each one is answered. */
export type AccountRefusal =
  | 'badCredentials'
  | 'tooManyAttempts'
  | 'blocked'
  | 'sessionExpired'
  | 'signedOut'
  | 'driversOnly'
  | 'onModeration'
  | 'phoneNotVerified'
  | 'phoneTaken'
  | 'passwordsDiffer'
  | 'truckFilesMissing'
  | 'noDriverFiles'
  | 'noTruck';

export type Refused = RefusedBase<AccountRefusal>;
/**
 * The same class under the type's name, so `instanceof Refused` works at run time; it doesn't
 * check that the reason is an account one.
 */
export const Refused = RefusedBase;

/**
 * Builds the refusal without throwing it; inside a transaction callers must throw it, since
 * returning it would let the transaction commit.
 */
export const refused = (refusal: AccountRefusal): Refused => new RefusedBase(refusal);

/** `work`'s value, or the account refusal it threw. */
export const refusedOf = <T>(work: () => Promise<T | Refused>): Promise<T | Refused> =>
  refusedOfAny<T, AccountRefusal>(work);

const validation = (message: MessageKey): RefusalAnswer => ({
  status: 422,
  code: 'VALIDATION_FAILED',
  message,
});

/**
 * Typed as a Record over the union, so a reason added without an answer here fails to compile.
 */
export const ACCOUNT_REFUSALS: Record<AccountRefusal, RefusalAnswer> = {
  badCredentials: {
    status: 401,
    code: 'INVALID_CREDENTIALS',
    message: 'errors.bad_credentials',
  },
  tooManyAttempts: {
    status: 429,
    code: 'TOO_MANY_ATTEMPTS',
    message: 'errors.too_many_attempts',
  },
  blocked: BLOCKED,
  sessionExpired: { status: 401, code: 'UNAUTHORIZED', message: 'errors.session_expired' },
  signedOut: SIGNED_OUT,
  driversOnly: DRIVERS_ONLY,
  onModeration: { status: 403, code: 'ON_MODERATION', message: 'errors.on_moderation' },
  phoneNotVerified: {
    status: 401,
    code: 'PHONE_NOT_VERIFIED',
    message: 'errors.phone_not_verified',
  },
  phoneTaken: {
    status: 409,
    code: 'PHONE_TAKEN',
    message: 'errors.phone_taken',
  },
  passwordsDiffer: validation('errors.passwords_differ'),
  truckFilesMissing: validation('errors.truck_files_missing'),
  noDriverFiles: validation('errors.no_driver_files'),
  noTruck: validation('errors.no_truck'),
};

/** The route's answer to an account service's outcome: its value, or the refusal's error. */
export const answered = answerWith(ACCOUNT_REFUSALS);
