import type { RefusalAnswer } from '../http/errors.js';
import { answerWith } from '../http/refusals.js';
import type { Refusal } from './outcomes.js';

/** How a refused order action is answered: status, machine code and the user's text. */
export const REFUSALS: Record<Refusal, RefusalAnswer> = {
  orderNotFound: { status: 404, code: 'NOT_FOUND', message: 'Заказ не найден' },
  offerNotFound: { status: 404, code: 'NOT_FOUND', message: 'Предложение не найдено' },
  noActiveOrder: { status: 404, code: 'NOT_FOUND', message: 'Активного заказа нет' },
  activeOrder: {
    status: 409,
    code: 'ACTIVE_ORDER_EXISTS',
    message: 'У вас уже есть активный заказ',
  },
  offerGone: { status: 409, code: 'OFFER_UNAVAILABLE', message: 'Предложение больше не действует' },
  completed: { status: 409, code: 'ORDER_COMPLETED', message: 'Заказ уже выполнен' },
  cancelled: { status: 409, code: 'ORDER_CANCELLED', message: 'Заказ уже отменён' },
  tooLateToCancel: {
    status: 409,
    code: 'CANCEL_NOT_ALLOWED',
    message: 'Автомобиль уже погружен на эвакуатор — отменить заказ нельзя',
  },
  wrongStep: {
    status: 409,
    code: 'INVALID_STATUS',
    message: 'Сейчас этот шаг недоступен. Обновите статус заказа',
  },
  notCompleted: {
    status: 409,
    code: 'ORDER_NOT_COMPLETED',
    message: 'Оценить можно только выполненный заказ',
  },
  alreadyRated: { status: 409, code: 'ALREADY_RATED', message: 'Вы уже оценили этот заказ' },
  keyReused: {
    status: 422,
    code: 'IDEMPOTENCY_KEY_REUSED',
    message: 'Этот запрос уже был отправлен с другими данными',
  },
};

/** The route's answer to an order service's outcome: its value, or the refusal's error. */
export const answered = answerWith(REFUSALS);
