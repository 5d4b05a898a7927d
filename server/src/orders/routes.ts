import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import {
  cancelAnswer,
  cancelBody,
  clientView,
  declineAnswer,
  driverView,
  idempotencyKey,
  idParams,
  ok,
  orderBody,
  quoteAnswer,
  quoteQuery,
  STEP_NAMES,
} from '../contract/index.js';
import type { AppContext } from '../http/context.js';
import { accountOf, signedIn } from '../http/signed_in.js';
import { Refusal, type OrderService } from './service.js';

const success = <T>(data: T) => ({ success: true as const, data });

const PLACES_MESSAGE = 'Укажите точки подачи и назначения на карте';

// The order form's own texts for a refused body.
function orderInvalid(path: PropertyKey[]): string {
  const [first, second] = path;
  if (first === 'pickup' || first === 'dropoff') {
    return second === 'address' ? 'Проверьте адрес' : PLACES_MESSAGE;
  }
  if (first === 'carType') return 'Выберите тип автомобиля';
  return 'Проверьте данные заказа';
}

const ORDER_NOT_FOUND = 'Заказ не найден';
const OFFER_NOT_FOUND = 'Предложение не найдено';

export function orderRoutes(fastify: FastifyInstance, ctx: AppContext, orders: OrderService): void {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const anyone = signedIn(ctx);
  const driver = signedIn(ctx, { role: 'driver' });

  app.post(
    '/api/orders',
    {
      preValidation: signedIn(ctx, { role: 'client' }),
      schema: { body: orderBody, response: { 201: ok(clientView) } },
      config: { invalid: orderInvalid },
    },
    async (request, reply) => {
      const key = idempotencyKey.safeParse(request.headers['idempotency-key']);
      if (!key.success) throw Refusal.keyMissing();
      const view = await orders.create(accountOf(request).user, key.data, request.body);
      return reply.status(201).send(success(view));
    },
  );

  app.get(
    '/api/orders/quote',
    {
      preValidation: signedIn(ctx, { role: 'client' }),
      schema: { querystring: quoteQuery, response: { 200: ok(quoteAnswer) } },
      config: {
        invalid: ([field]) => (field === 'carType' ? 'Выберите тип автомобиля' : PLACES_MESSAGE),
      },
    },
    async (request) => success(orders.quote(accountOf(request).user, request.query)),
  );

  app.get(
    '/api/orders/active',
    { preValidation: anyone, schema: { response: { 200: ok(clientView.or(driverView)) } } },
    async (request) => success(await orders.active(accountOf(request).user)),
  );

  app.post(
    '/api/orders/:id/cancel',
    {
      preValidation: anyone,
      schema: { params: idParams, body: cancelBody, response: { 200: ok(cancelAnswer) } },
      config: { notFound: ORDER_NOT_FOUND },
    },
    async (request) =>
      success(await orders.cancel(accountOf(request).user, request.params.id, request.body)),
  );

  app.post(
    '/api/offers/:id/accept',
    {
      preValidation: driver,
      schema: { params: idParams, response: { 200: ok(driverView) } },
      config: { notFound: OFFER_NOT_FOUND },
    },
    async (request) => success(await orders.accept(accountOf(request).user, request.params.id)),
  );

  app.post(
    '/api/offers/:id/decline',
    {
      preValidation: driver,
      schema: { params: idParams, response: { 200: ok(declineAnswer) } },
      config: { notFound: OFFER_NOT_FOUND },
    },
    async (request) => success(await orders.decline(accountOf(request).user, request.params.id)),
  );

  for (const step of STEP_NAMES) {
    app.post(
      `/api/orders/:id/${step}`,
      {
        preValidation: driver,
        schema: { params: idParams, response: { 200: ok(driverView) } },
        config: { notFound: ORDER_NOT_FOUND },
      },
      async (request) => success(await orders.step(accountOf(request), request.params.id, step)),
    );
  }
}
