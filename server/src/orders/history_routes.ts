/*
 * Registers three routes over the order history: a page of orders, one order with its receipt, and
 * a rating. Each handler builds the reader from the signed-in account, passes it to the history
 * service with the validated input, and wraps the result in the success envelope. The two reads
 * also put the cancellation reason into the request's language on the way out, so the service
 * itself works with stored text.
 */
import type { Language, MessageKey } from '../i18n/index.js';
import { requestLanguage } from '../http/language.js';
import { shownReason } from './reasons.js';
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
  type Cancellation,
} from '../contract/index.js';
import type { AppContext } from '../http/context.js';
import { accountOf, signedIn } from '../http/signed_in.js';
import type { OrderHistory } from './history.js';
import { answered, REFUSALS } from './refusals.js';

const success = <T>(data: T) => ({ success: true as const, data });

/**
 * Taken from the refusal table, so the routes' notFound setting and a refused orderNotFound carry
 * the same message key.
 */
const ORDER_NOT_FOUND = REFUSALS.orderNotFound.message;

// The rating sheet's own texts for a refused body.
function ratingInvalid([field]: PropertyKey[]): MessageKey | undefined {
  if (field === 'stars') return 'errors.rating_stars';
  if (field === 'comment') return 'errors.rating_comment';
  if (field === 'reasonCode') return 'errors.rating_reason_from_list';
  // Reached by an empty path or by a field with no text of its own.
  return undefined;
}

// A reason stored as text is said in the reader's language; a typed one stays as it was typed.
function readIn<T extends { cancellation: Cancellation | null }>(language: Language, entry: T): T {
  const { cancellation } = entry;
  // A missing cancellation and a null or empty reason leave the entry as it is.
  if (!cancellation?.reason) return entry;
  return {
    ...entry,
    cancellation: { ...cancellation, reason: shownReason(cancellation.reason, language) },
  };
}

/** The orders' history, receipts and ratings, for a client or a driver. */
export function historyRoutes(
  fastify: FastifyInstance,
  ctx: AppContext,
  history: OrderHistory,
): void {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const anyone = signedIn(ctx);
  // Id and role come from the account, not from the URL or body, so a request cannot name another
  // reader.
  const reader = (request: Parameters<typeof accountOf>[0]) => {
    const { user } = accountOf(request);
    return { id: user.id, role: user.role };
  };

  app.get(
    '/api/orders/history',
    {
      preValidation: anyone,
      schema: { querystring: historyQuery, response: { 200: ok(historyPage) } },
      config: { invalid: () => 'errors.history_page' },
    },
    async (request) => {
      const page = await history.page(reader(request), request.query);
      const language = requestLanguage(request);
      return success({ ...page, items: page.items.map((entry) => readIn(language, entry)) });
    },
  );

  // The router prefers a static path to a parameter, so /api/orders/history does not land here
  // with "history" as the id.
  app.get(
    '/api/orders/:id',
    {
      preValidation: anyone,
      schema: { params: idParams, response: { 200: ok(orderDetails) } },
      config: { notFound: ORDER_NOT_FOUND },
    },
    async (request) => {
      const details = answered(await history.details(reader(request), request.params.id));
      return success(readIn(requestLanguage(request), details));
    },
  );

  app.post(
    '/api/orders/:id/rating',
    {
      preValidation: anyone,
      schema: { params: idParams, body: ratingBody, response: { 201: ok(ratingAnswer) } },
      config: { notFound: ORDER_NOT_FOUND, invalid: ratingInvalid },
    },
    async (request, reply) => {
      // A second rating from the same side is refused as alreadyRated, which answers 409.
      const rating = answered(await history.rate(reader(request), request.params.id, request.body));
      return reply.status(201).send(success(rating));
    },
  );
}
