import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from '../http/authenticate.js';
import type { AppContext } from '../http/context.js';
import { Refusal, STEPS, type OrderService, type Step } from './service.js';

const ok = (data: unknown) => ({ success: true, data });

function idParam(request: FastifyRequest, notFound: () => Error): number {
  const raw = (request.params as { id?: string }).id ?? '';
  const id = /^[1-9][0-9]{0,9}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id > 2_147_483_647) throw notFound();
  return id;
}

export function orderRoutes(app: FastifyInstance, ctx: AppContext, orders: OrderService): void {
  const me = async (request: FastifyRequest) => (await authenticate(ctx, request)).user;

  app.post('/api/orders', async (request, reply) => {
    const user = await me(request);
    const header = request.headers['idempotency-key'];
    const key = typeof header === 'string' ? header.trim() : undefined;
    const answer = await orders.create(user, key, request.body);
    return reply.status(answer.status).send(answer.body);
  });

  app.get('/api/orders/quote', async (request) =>
    ok(orders.quote(await me(request), request.query)),
  );

  app.get('/api/orders/active', async (request) => ok(await orders.active(await me(request))));

  app.post('/api/orders/:id/cancel', async (request) => {
    const user = await me(request);
    return ok(await orders.cancel(user, idParam(request, Refusal.orderNotFound), request.body));
  });

  app.post('/api/offers/:id/accept', async (request) => {
    const user = await me(request);
    return ok(await orders.accept(user, idParam(request, Refusal.offerNotFound)));
  });

  app.post('/api/offers/:id/decline', async (request) => {
    const user = await me(request);
    return ok(await orders.decline(user, idParam(request, Refusal.offerNotFound)));
  });

  for (const step of Object.keys(STEPS) as Step[]) {
    app.post(`/api/orders/:id/${step}`, async (request) => {
      const user = await me(request);
      return ok(await orders.step(user, idParam(request, Refusal.orderNotFound), step));
    });
  }
}
