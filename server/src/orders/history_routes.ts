import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import {
  historyPage,
  historyQuery,
  idParams,
  ok,
  orderDetails,
  ratingAnswer,
  ratingBody,
} from '../contract/index.js';
import type { AppContext } from '../http/context.js';
import { HttpError } from '../http/errors.js';
import { accountOf, signedIn } from '../http/signed_in.js';
import type { HistoryOutcome, OrderHistory } from './history.js';

const success = <T>(data: T) => ({ success: true as const, data });

const ORDER_NOT_FOUND = 'Заказ не найден';

const REFUSALS = {
  not_found: () => new HttpError(404, 'NOT_FOUND', ORDER_NOT_FOUND),
  not_completed: () =>
    new HttpError(409, 'ORDER_NOT_COMPLETED', 'Оценить можно только выполненный заказ'),
  already_rated: () => new HttpError(409, 'ALREADY_RATED', 'Вы уже оценили этот заказ'),
} as const;

function valueOf<T>(outcome: HistoryOutcome<T>): T {
  if (outcome.ok) return outcome.value;
  throw REFUSALS[outcome.refusal]();
}

// The rating sheet's own texts for a refused body.
function ratingInvalid([field]: PropertyKey[]): string | undefined {
  if (field === 'stars') return 'Поставьте оценку от 1 до 5';
  if (field === 'comment') return 'Комментарий — не длиннее 500 символов, без служебных знаков';
  if (field === 'reasonCode') return 'Выберите причину из списка';
  return undefined;
}

/** The orders' history, receipts and ratings, for a client or a driver. */
export function historyRoutes(
  fastify: FastifyInstance,
  ctx: AppContext,
  history: OrderHistory,
): void {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const anyone = signedIn(ctx);
  const reader = (request: Parameters<typeof accountOf>[0]) => {
    const { user } = accountOf(request);
    return { id: user.id, role: user.role };
  };

  app.get(
    '/api/orders/history',
    {
      preValidation: anyone,
      schema: { querystring: historyQuery, response: { 200: ok(historyPage) } },
      config: { invalid: () => 'Не удалось открыть эту страницу истории' },
    },
    async (request) => success(await history.page(reader(request), request.query)),
  );

  app.get(
    '/api/orders/:id',
    {
      preValidation: anyone,
      schema: { params: idParams, response: { 200: ok(orderDetails) } },
      config: { notFound: ORDER_NOT_FOUND },
    },
    async (request) => success(valueOf(await history.details(reader(request), request.params.id))),
  );

  app.post(
    '/api/orders/:id/rating',
    {
      preValidation: anyone,
      schema: { params: idParams, body: ratingBody, response: { 201: ok(ratingAnswer) } },
      config: { notFound: ORDER_NOT_FOUND, invalid: ratingInvalid },
    },
    async (request, reply) => {
      const rating = valueOf(await history.rate(reader(request), request.params.id, request.body));
      return reply.status(201).send(success(rating));
    },
  );
}
