/*
 * Assembles the Fastify app: timeouts and limits, schema compilers, CORS, multipart and body
 * deadlines, then the two failure handlers, then the routes. A refusal thrown in a hook or route
 * reaches the error handler, which maps it to a status and sends it through `failure` as `{
 * success, message, code }`. Nothing is kept here between requests; routes share state through
 * `ctx` and the optional services.
 */
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import {
  hasZodFastifySchemaValidationErrors,
  serializerCompiler,
  validatorCompiler,
} from 'fastify-type-provider-zod';
import { accountRoutes } from '../accounts/routes.js';
import { adminRoutes, type AdminBoard } from '../admin/routes.js';
import { registerApiDocs } from '../docs/openapi.js';
import { fileRoutes } from '../files/routes.js';
import { MAX_FORM_BYTES, MULTIPART_LIMITS } from '../files/uploads.js';
import type { OrderHistory } from '../orders/history.js';
import { historyRoutes } from '../orders/history_routes.js';
import { orderRoutes } from '../orders/routes.js';
import type { OrderService } from '../orders/service.js';
import { shareRoutes, type ShareRoutesOptions } from '../share/routes.js';
import { boundRequestBodies } from './body_deadline.js';
import type { AppContext } from './context.js';
import { isDatabaseUnavailable } from '../db/unavailable.js';
import { HttpError, invalidBody } from './errors.js';
import { requestLanguage } from './language.js';
import { t, type MessageKey } from '../i18n/index.js';

const INTERNAL_MESSAGE: MessageKey = 'errors.internal';
const DATABASE_UNAVAILABLE_MESSAGE: MessageKey = 'errors.database_unavailable';
// About how long a restart of the database takes, and the longest wait between reconnects.
const DATABASE_RETRY_AFTER_S = 5;

// The envelope of a refusal, its text in the caller's language.
function failure(request: FastifyRequest, code: string, text: MessageKey | HttpError) {
  const language = requestLanguage(request);
  // An `HttpError` is rendered again because its own `message` is always the Russian text.
  const message = text instanceof HttpError ? text.messageIn(language) : t(language, text);
  return { success: false, message, code };
}

// Fastify's own refusals (body parsing, limits) in the envelope, with a text for the user.
function frameworkFailure(error: FastifyError): {
  status: number;
  code: string;
  message: MessageKey;
} {
  const status = error.statusCode ?? 500;
  if (status === 413)
    return { status, code: 'PAYLOAD_TOO_LARGE', message: 'errors.payload_too_large' };
  if (status === 415)
    return { status, code: 'UNSUPPORTED_MEDIA_TYPE', message: 'errors.unsupported_media_type' };
  if (status === 404) return { status, code: 'NOT_FOUND', message: 'errors.not_found' };
  // Other 4xx statuses collapse to 400: a 405 is answered as 400 BAD_REQUEST.
  return { status: 400, code: 'BAD_REQUEST', message: 'errors.bad_request' };
}

/** The REST app: routes per area, one error handler, nothing listening yet. */
export async function buildHttpApp(
  ctx: AppContext,
  orders?: OrderService,
  share?: ShareRoutesOptions,
  history?: OrderHistory,
  board?: AdminBoard,
): Promise<FastifyInstance> {
  const { settings } = ctx;
  // Settings are in seconds, timers in milliseconds. With 10 s per body and 2 s per MB, a 5 MB
  // form gets 10000 + 5 * 2000 = 20000 ms, capped at `maxMs`.
  const timeouts = {
    bodyMs: settings.bodyTimeoutS * 1000,
    perMbMs: settings.uploadTimeoutPerMbS * 1000,
    maxMs: settings.uploadTimeoutMaxS * 1000,
  };
  // `requestTimeout` outlasts the longest body allowance by `bodyMs`, so a slow body meets its own
  // deadline, and the worded 408, before Node's limit. The checking interval is half of `bodyMs`
  // kept within 100 to 5000: 1000 gives 500, 60000 gives 5000.
  const app = Fastify({
    loggerInstance: ctx.logger as FastifyBaseLogger,
    bodyLimit: 1024 * 1024,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    // Headers get the time of a JSON body; a whole request, the longest body's and that again.
    // Node checks these on an interval of its own, so a short one for short bounds.
    http: {
      headersTimeout: timeouts.bodyMs,
      connectionsCheckingInterval: Math.max(100, Math.min(5000, timeouts.bodyMs / 2)),
    },
    requestTimeout: timeouts.maxMs + timeouts.bodyMs,
  });

  // Bodies, params and answers are checked against the route's declared schema.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);

  // A request header or method a browser client starts using must be listed here, or its preflight
  // fails.
  await app.register(cors, {
    origin: ctx.settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['authorization', 'content-type', 'idempotency-key', 'accept-language'],
    maxAge: 600,
  });
  await app.register(multipart, { limits: MULTIPART_LIMITS, throwFileSizeLimit: true });
  // `MAX_FORM_BYTES` bounds which early-answered forms are still read to their end; longer ones
  // get their connection closed.
  boundRequestBodies(app, timeouts, MAX_FORM_BYTES);

  // Branch order matters: `HttpError` and schema errors also carry a 4xx status, so the generic
  // branch placed first would turn a 403 BLOCKED into 400 BAD_REQUEST.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send(failure(request, error.code, error));
    }
    if (hasZodFastifySchemaValidationErrors(error)) {
      const config = request.routeOptions.config;
      // Malformed params mean no such row, hence 404; other schema failures become 422. The path
      // `/phone` splits to `['', 'phone']` and is filtered to `['phone']`, which `invalidBody`
      // matches to a field name.
      const refusal =
        error.validationContext === 'params'
          ? new HttpError(404, 'NOT_FOUND', config.notFound ?? 'errors.not_found')
          : invalidBody(
              error.validation.map((v) => ({
                path: v.instancePath.split('/').filter(Boolean),
                code: v.keyword,
                message: v.message ?? '',
              })),
              config.invalid,
            );
      request.log.info({ code: refusal.code, in: error.validationContext }, 'request refused');
      return reply.status(refusal.statusCode).send(failure(request, refusal.code, refusal));
    }
    const status = error.statusCode ?? 500;
    // Errors with no status count as 500 and fall through to the branches below.
    if (status >= 400 && status < 500) {
      const f = frameworkFailure(error);
      // The log keeps Fastify's own code, which the client's mapped code hides.
      request.log.info({ code: error.code }, 'request refused');
      return reply.status(f.status).send(failure(request, f.code, f.message));
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'request failed: database unavailable');
      return reply
        .status(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER_S))
        .send(failure(request, 'DATABASE_UNAVAILABLE', DATABASE_UNAVAILABLE_MESSAGE));
    }
    // The cause stays in the log; the user gets a generic text.
    request.log.error({ err: error }, 'request failed');
    // Sent as 500 whatever 5xx status the error carried.
    return reply.status(500).send(failure(request, 'INTERNAL', INTERNAL_MESSAGE));
  });
  // Unmatched URLs bypass the error handler, so the envelope is built here too.
  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send(failure(request, 'NOT_FOUND', 'errors.not_found')),
  );

  await registerApiDocs(app);
  accountRoutes(app, ctx);
  fileRoutes(app, ctx);
  // Registered even when `orders` and `board` are undefined, unlike the three route groups below.
  adminRoutes(app, ctx, orders, board);
  if (orders) orderRoutes(app, ctx, orders);
  if (history) historyRoutes(app, ctx, history);
  if (share) shareRoutes(app, ctx, share);
  return app;
}
