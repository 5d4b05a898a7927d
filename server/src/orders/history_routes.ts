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
import { accountOf, signedIn } from '../http/signed_in.js';
import type { OrderHistory } from './history.js';
import { answered, REFUSALS } from './refusals.js';

const success = <T>(data: T) => ({ success: true as const, data });

const ORDER_NOT_FOUND = REFUSALS.orderNotFound.message;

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
    async (request) => success(answered(await history.details(reader(request), request.params.id))),
  );

  app.post(
    '/api/orders/:id/rating',
    {
      preValidation: anyone,
      schema: { params: idParams, body: ratingBody, response: { 201: ok(ratingAnswer) } },
      config: { notFound: ORDER_NOT_FOUND, invalid: ratingInvalid },
    },
    async (request, reply) => {
      const rating = answered(await history.rate(reader(request), request.params.id, request.body));
      return reply.status(201).send(success(rating));
    },
  );
}
