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
export const Refused = RefusedBase;

export const refused = (refusal: AccountRefusal): Refused => new RefusedBase(refusal);

/** `work`'s value, or the account refusal it threw. */
export const refusedOf = <T>(work: () => Promise<T | Refused>): Promise<T | Refused> =>
  refusedOfAny<T, AccountRefusal>(work);

const validation = (message: string): RefusalAnswer => ({
  status: 422,
  code: 'VALIDATION_FAILED',
  message,
});

export const ACCOUNT_REFUSALS: Record<AccountRefusal, RefusalAnswer> = {
  badCredentials: {
    status: 401,
    code: 'INVALID_CREDENTIALS',
    message: 'Неверный номер телефона или пароль',
  },
  tooManyAttempts: {
    status: 429,
    code: 'TOO_MANY_ATTEMPTS',
    message: 'Слишком много неудачных попыток входа. Попробуйте через 15 минут',
  },
  blocked: BLOCKED,
  sessionExpired: { status: 401, code: 'UNAUTHORIZED', message: 'Сессия истекла, войдите снова' },
  signedOut: SIGNED_OUT,
  driversOnly: DRIVERS_ONLY,
  onModeration: { status: 403, code: 'ON_MODERATION', message: 'Ваш аккаунт ещё на проверке' },
  phoneNotVerified: {
    status: 401,
    code: 'PHONE_NOT_VERIFIED',
    message: 'Номер телефона не подтверждён',
  },
  phoneTaken: {
    status: 409,
    code: 'PHONE_TAKEN',
    message: 'Этот номер телефона уже зарегистрирован',
  },
  passwordsDiffer: validation('Пароли не совпадают'),
  truckFilesMissing: validation('Добавьте фото эвакуатора и фото техпаспорта'),
  noDriverFiles: validation('Добавьте фото эвакуатора или фото техпаспорта'),
  noTruck: validation('Сначала укажите данные эвакуатора'),
};

/** The route's answer to an account service's outcome: its value, or the refusal's error. */
export const answered = answerWith(ACCOUNT_REFUSALS);
