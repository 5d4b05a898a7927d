/*
 * Registers the operator's HTTP routes on a Fastify instance: the page with its scripts and map,
 * and a JSON API under /admin/api. The page, scripts and map are served without a token, while
 * every /admin/api route calls requireAdmin before doing its work. Handlers keep little logic of
 * their own: they check the input, call moderation, the order service or the board's actions, and
 * unwrap the outcome with moderated, answered or onBoard, so that a refusal becomes an HTTP error.
 * Order and board routes exist only when their service is passed in.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import {
  adminOrder,
  adminOrderDetail,
  adminOrdersQuery,
  offerNowAnswer,
  offerNowBody,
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
import { approveDriver, blockUser, byPhone, listDrivers, unblockUser } from './moderation.js';
import type { BoardActions } from './board_actions.js';
import { BOARD_JS, COUNTRY_JSON } from './board_page.js';
import { answered as onBoard } from './board_refusals.js';
import { answered as moderated, refused } from './refusals.js';
import { ADMIN_PAGE_JS, adminPageHtml } from './page.js';
import { I18N_JS } from './board_page.js';
import { requestLanguage } from '../http/language.js';
import { shownReason } from '../orders/reasons.js';

/** The operator's board: its actions, and the WebSocket port its page connects to. */
export interface AdminBoard {
  actions: BoardActions;
  /**
   * Goes both into the page's connect-src policy and into its HTML, so the address the page is
   * told about and the one its browser lets it open agree.
   */
  wsPort: number;
}

/**
 * A missing status passes as undefined and reaches listDrivers that way; an empty one, as in
 * "?status=", is not in the enum and is refused.
 */
const statusSchema = z.enum(['active', 'on_moderation', 'blocked']).optional();

/**
 * Returns the schema's parsed output rather than the raw path segment, so lookups by phone use the
 * form the schema yields.
 */
function phoneParam(value: string): string {
  const parsed = phoneSchema.safeParse(value);
  if (!parsed.success) throw validationFailed('errors.check_phone');
  return parsed.data;
}

const FILE_NOT_FOUND = 'errors.file_not_found';

/**
 * Everything not listed is denied. Scripts load only from this origin, which is why they have
 * routes of their own instead of being inlined, and images only from blob: URLs, so page code has
 * to fetch a photo and wrap it before showing it. Only connect-src varies.
 */
const policy = (connect: string) =>
  `default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src blob:; connect-src ${connect}; form-action 'none'; frame-ancestors 'none'; base-uri 'none'`;

const PAGE_HEADERS = {
  'content-security-policy': policy("'self'"),
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

// A host name or address as a Host header may carry it, nothing that could end the policy.
const PLAIN_HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])$/;

/** The page's policy lets it reach the board's WebSocket: the same host, the hub's port. */
function pageHeaders(hostname: string, wsPort: number | undefined) {
  // The hostname comes from the request and is pasted into a header, so one that fails the pattern
  // gets the plain policy: the page still loads, but connect-src stays at 'self'.
  if (wsPort === undefined || !PLAIN_HOST.test(hostname)) return PAGE_HEADERS;
  return {
    ...PAGE_HEADERS,
    'content-security-policy': policy(
      `'self' ws://${hostname}:${wsPort} wss://${hostname}:${wsPort}`,
    ),
  };
}

export function adminRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  orders?: OrderService,
  board?: AdminBoard,
): void {
  const ok = (data: unknown) => ({ success: true, data });
  const json = (u: UserWithVehicle) => toUserJson(u, ctx.signer);

  // The port is cut from the host because the policy adds the hub's own: "localhost:3000" becomes
  // "localhost", and a host without a port is unchanged. The HTML depends on the request's
  // language, hence the vary header. Without a board the page receives an empty string as its
  // port.
  app.get('/admin', async (request, reply) =>
    reply
      .headers(pageHeaders(request.hostname.replace(/:\d+$/, ''), board?.wsPort))
      .header('vary', 'accept-language')
      .type('text/html; charset=utf-8')
      .send(adminPageHtml(requestLanguage(request), String(board?.wsPort ?? ''))),
  );
  app.get('/admin/i18n.js', async (_request, reply) =>
    reply.headers(PAGE_HEADERS).type('text/javascript; charset=utf-8').send(I18N_JS),
  );
  app.get('/admin/app.js', async (_request, reply) =>
    reply.headers(PAGE_HEADERS).type('text/javascript; charset=utf-8').send(ADMIN_PAGE_JS),
  );
  app.get('/admin/board.js', async (_request, reply) =>
    reply.headers(PAGE_HEADERS).type('text/javascript; charset=utf-8').send(BOARD_JS),
  );
  // Public geographic data: the app's own offline map of the country.
  app.get('/admin/map.json', async (_request, reply) =>
    reply.headers(PAGE_HEADERS).type('application/json; charset=utf-8').send(COUNTRY_JSON),
  );

  app.get<{ Querystring: { status?: string } }>('/admin/api/drivers', async (request) => {
    // The result is not used, so only a throw from requireAdmin stops the request. It has to stay
    // ahead of the query check and the database read.
    requireAdmin(ctx, request);
    const status = statusSchema.safeParse(request.query.status);
    if (!status.success) throw validationFailed('errors.unknown_status');
    return ok((await listDrivers(ctx, status.data)).map(json));
  });

  app.post<{ Params: { phone: string } }>('/admin/api/drivers/:phone/approve', async (request) => {
    requireAdmin(ctx, request);
    return ok(json(moderated(await approveDriver(ctx, phoneParam(request.params.phone)))));
  });

  app.post<{ Params: { phone: string } }>('/admin/api/users/:phone/block', async (request) => {
    requireAdmin(ctx, request);
    // orders may be undefined here, since blocking is offered even when the server runs without an
    // order service.
    return ok(json(moderated(await blockUser(ctx, phoneParam(request.params.phone), orders))));
  });

  app.post<{ Params: { phone: string } }>('/admin/api/users/:phone/unblock', async (request) => {
    requireAdmin(ctx, request);
    return ok(json(moderated(await unblockUser(ctx, phoneParam(request.params.phone)))));
  });

  if (orders) adminOrderRoutes(app, ctx, orders);
  if (board) boardRoutes(app, ctx, board.actions);

  // The page shows the photos through this, with the operator's token, not through signed links.
  app.withTypeProvider<ZodTypeProvider>().get(
    '/admin/api/files/:id',
    {
      // Runs before Fastify validates the parameters, so a caller who is not an admin is turned
      // away before learning whether the id was well formed. The order routes below use the same
      // hook for the same reason.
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

const END_REASON_MESSAGE = 'errors.end_reason';

function adminOrderRoutes(fastify: FastifyInstance, ctx: AppContext, orders: OrderService): void {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const admin = async (request: FastifyRequest) => requireAdmin(ctx, request);

  app.get(
    '/admin/api/orders',
    {
      preValidation: admin,
      schema: { querystring: adminOrdersQuery, response: { 200: okAnswer(z.array(adminOrder)) } },
      config: { invalid: () => 'errors.unknown_status' },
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

const OFFER_BODY_MESSAGE = 'errors.offer_body';

function boardRoutes(fastify: FastifyInstance, ctx: AppContext, actions: BoardActions): void {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const admin = async (request: FastifyRequest) => requireAdmin(ctx, request);
  const json = (u: UserWithVehicle) => toUserJson(u, ctx.signer);

  app.get(
    '/admin/api/orders/:id',
    {
      preValidation: admin,
      schema: { params: idParams, response: { 200: okAnswer(adminOrderDetail) } },
      config: { notFound: REFUSALS.orderNotFound.message },
    },
    async (request) => {
      const order = onBoard(await actions.order(request.params.id));
      // Rewrites the stored reason for the language of this request. The result must come after
      // the spread in the returned object, or the stored value would win.
      const cancelReason = shownReason(order.cancelReason, requestLanguage(request));
      return { success: true as const, data: { ...order, cancelReason } };
    },
  );

  app.post(
    '/admin/api/orders/:id/offer',
    {
      preValidation: admin,
      schema: { params: idParams, body: offerNowBody, response: { 200: okAnswer(offerNowAnswer) } },
      config: { notFound: REFUSALS.orderNotFound.message, invalid: () => OFFER_BODY_MESSAGE },
    },
    async (request) => {
      const { driverId, phone } = request.body;
      // driverId takes precedence when both fields are sent. The assertion on phone relies on
      // offerNowBody rejecting a body that has neither.
      const who = driverId !== undefined ? { driverId } : { phone: phone! };
      return {
        success: true as const,
        data: onBoard(await actions.offerNow(request.params.id, who)),
      };
    },
  );

  fastify.post<{ Params: { phone: string } }>(
    '/admin/api/drivers/:phone/off-line',
    async (request) => {
      requireAdmin(ctx, request);
      const found = moderated(await byPhone(ctx, phoneParam(request.params.phone)));
      // byPhone finds accounts of any role, so a client's phone gets this far and is answered as
      // driverNotFound, a 404, before any action runs.
      if (found.user.role !== 'driver') return moderated(refused('driverNotFound'));
      await actions.offLine(found.user.id);
      // Reads the account again after offLine has finished, so the answer shows the state the
      // action left and not the copy loaded above.
      return { success: true, data: json(moderated(await byPhone(ctx, found.user.phone))) };
    },
  );

  // Unlike the off-line route, this one has no role check, so it looks up clients and drivers
  // alike. An unknown phone is refused before the orders are queried.
  fastify.get<{ Params: { phone: string } }>('/admin/api/users/:phone', async (request) => {
    requireAdmin(ctx, request);
    const found = moderated(await byPhone(ctx, phoneParam(request.params.phone)));
    return {
      success: true,
      data: { user: json(found), orders: await actions.lastOrdersOf(found.user.id) },
    };
  });
}
