import type { RefusalAnswer } from '../http/errors.js';
import { answerWith } from '../http/refusals.js';
import type { Refusal } from './outcomes.js';

/** How a refused order action is answered: status, machine code and the user's text. */
export const REFUSALS: Record<Refusal, RefusalAnswer> = {
  orderNotFound: { status: 404, code: 'NOT_FOUND', message: 'errors.order_not_found' },
  offerNotFound: { status: 404, code: 'NOT_FOUND', message: 'errors.offer_not_found' },
  noActiveOrder: { status: 404, code: 'NOT_FOUND', message: 'errors.no_active_order' },
  activeOrder: {
    status: 409,
    code: 'ACTIVE_ORDER_EXISTS',
    message: 'errors.active_order',
  },
  offerGone: { status: 409, code: 'OFFER_UNAVAILABLE', message: 'errors.offer_gone' },
  completed: { status: 409, code: 'ORDER_COMPLETED', message: 'errors.order_completed' },
  cancelled: { status: 409, code: 'ORDER_CANCELLED', message: 'errors.order_cancelled' },
  tooLateToCancel: {
    status: 409,
    code: 'CANCEL_NOT_ALLOWED',
    message: 'errors.too_late_to_cancel',
  },
  wrongStep: {
    status: 409,
    code: 'INVALID_STATUS',
    message: 'errors.wrong_step',
  },
  notCompleted: {
    status: 409,
    code: 'ORDER_NOT_COMPLETED',
    message: 'errors.not_completed',
  },
  alreadyRated: { status: 409, code: 'ALREADY_RATED', message: 'errors.already_rated' },
  keyReused: {
    status: 422,
    code: 'IDEMPOTENCY_KEY_REUSED',
    message: 'errors.key_reused',
  },
};

/** The route's answer to an order service's outcome: its value, or the refusal's error. */
export const answered = answerWith(REFUSALS);
