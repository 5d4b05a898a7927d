import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import {
  adminOrder,
  adminOrdersQuery,
  endedOrder,
  endOrderBody,
  idParams,
  ok as okAnswer,
  phone as phoneSchema,
} from '../contract/index.js';
import { toUserJson, type UserWithVehicle } from '../accounts/users.js';
import { sendStoredFile } from '../files/routes.js';
import { requireAdmin } from '../http/authenticate.js';
import type { AppContext } from '../http/context.js';
import { HttpError, validationFailed } from '../http/errors.js';
import { answered, REFUSALS } from '../orders/refusals.js';
import type { OrderService } from '../orders/service.js';
import { approveDriver, blockUser, listDrivers, unblockUser } from './moderation.js';
import { ADMIN_PAGE_HTML, ADMIN_PAGE_JS } from './page.js';

const statusSchema = z.enum(['active', 'on_moderation', 'blocked']).optional();

function phoneParam(value: string): string {
  const parsed = phoneSchema.safeParse(value);
  if (!parsed.success) throw validationFailed('Проверьте номер телефона');
  return parsed.data;
}

const FILE_NOT_FOUND = 'Файл не найден';

const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src blob:; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export function adminRoutes(app: FastifyInstance, ctx: AppContext, orders?: OrderService): void {
  const ok = (data: unknown) => ({ success: true, data });
  const json = (u: UserWithVehicle) => toUserJson(u, ctx.signer);

  app.get('/admin', async (_request, reply) =>
    reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(ADMIN_PAGE_HTML),
  );
  app.get('/admin/app.js', async (_request, reply) =>
    reply.headers(PAGE_HEADERS).type('text/javascript; charset=utf-8').send(ADMIN_PAGE_JS),
  );

  app.get<{ Querystring: { status?: string } }>('/admin/api/drivers', async (request) => {
    requireAdmin(ctx, request);
    const status = statusSchema.safeParse(request.query.status);
    if (!status.success) throw validationFailed('Неизвестный статус');
    return ok((await listDrivers(ctx, status.data)).map(json));
  });

  app.post<{ Params: { phone: string } }>('/admin/api/drivers/:phone/approve', async (request) => {
    requireAdmin(ctx, request);
    return ok(json(await approveDriver(ctx, phoneParam(request.params.phone))));
  });

  app.post<{ Params: { phone: string } }>('/admin/api/users/:phone/block', async (request) => {
    requireAdmin(ctx, request);
    return ok(json(await blockUser(ctx, phoneParam(request.params.phone), orders)));
  });

  app.post<{ Params: { phone: string } }>('/admin/api/users/:phone/unblock', async (request) => {
    requireAdmin(ctx, request);
    return ok(json(await unblockUser(ctx, phoneParam(request.params.phone))));
  });

  if (orders) adminOrderRoutes(app, ctx, orders);

  // The page shows the photos through this, with the operator's token, not through signed links.
  app.withTypeProvider<ZodTypeProvider>().get(
    '/admin/api/files/:id',
    {
      preValidation: async (request) => requireAdmin(ctx, request),
      schema: { params: idParams },
      config: { notFound: FILE_NOT_FOUND },
    },
    async (request, reply) =>
      sendStoredFile(
        ctx,
        reply,
        request.params.id,
        () => new HttpError(404, 'NOT_FOUND', FILE_NOT_FOUND),
      ),
  );
}

const END_REASON_MESSAGE = 'Укажите причину завершения заказа: до 200 символов';

function adminOrderRoutes(fastify: FastifyInstance, ctx: AppContext, orders: OrderService): void {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const admin = async (request: FastifyRequest) => requireAdmin(ctx, request);

  app.get(
    '/admin/api/orders',
    {
      preValidation: admin,
      schema: { querystring: adminOrdersQuery, response: { 200: okAnswer(z.array(adminOrder)) } },
      config: { invalid: () => 'Неизвестный статус' },
    },
    async () => ({ success: true as const, data: await orders.openOrders() }),
  );

  app.post(
    '/admin/api/orders/:id/end',
    {
      preValidation: admin,
      schema: { params: idParams, body: endOrderBody, response: { 200: okAnswer(endedOrder) } },
      config: { notFound: REFUSALS.orderNotFound.message, invalid: () => END_REASON_MESSAGE },
    },
    async (request) => ({
      success: true as const,
      data: answered(await orders.endByOperator(request.params.id, request.body.reason)),
    }),
  );
}
