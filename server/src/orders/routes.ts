/*
 * Registers the HTTP routes by which clients price, place and cancel orders and drivers answer
 * offers and move an order along. A `preValidation` hook first settles who is calling, zod schemas
 * check the input, and `OrderService` does the work; what it returns, a refusal included, passes
 * through `answered` before `success` wraps it. Creating an order departs from this: its session
 * may still be unchecked when the handler starts, so that handler orders its own failures.
 */
import type { MessageKey } from '../i18n/index.js';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import {
  cancelAnswer,
  cancelBody,
  cancelReasonsOf,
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
import { unauthorized, validationFailed } from '../http/errors.js';
import { accountOf, confirmSignedIn, signedIn, signedInOrClaims } from '../http/signed_in.js';
import { answered, REFUSALS } from './refusals.js';
import type { OrderService } from './service.js';

const success = <T>(data: T) => ({ success: true as const, data });

const PLACES_MESSAGE = 'errors.places';

// The order form's own texts for a refused body.
function orderInvalid(path: PropertyKey[]): MessageKey {
  // A path of `['pickup', 'address']` gives the address text; `['pickup', 'lat']`, or `['pickup']`
  // alone when the whole place is refused, gives the places text.
  const [first, second] = path;
  if (first === 'pickup' || first === 'dropoff') {
    return second === 'address' ? 'errors.check_address' : PLACES_MESSAGE;
  }
  if (first === 'carType') return 'errors.choose_car_type';
  return 'errors.check_order';
}

/**
 * Shared by the schema's refusal and the cancel handler's own check, so both read the same to the
 * caller.
 */
const REASON_MESSAGE = 'errors.cancel_reason_from_list';
const cancelInvalid = ([field]: PropertyKey[]) =>
  field === 'reasonCode' ? REASON_MESSAGE : undefined;

const ORDER_NOT_FOUND = REFUSALS.orderNotFound.message;
const OFFER_NOT_FOUND = REFUSALS.offerNotFound.message;

const keyMissing = () => validationFailed('errors.no_idempotency_key');

export function orderRoutes(fastify: FastifyInstance, ctx: AppContext, orders: OrderService): void {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const anyone = signedIn(ctx);
  const driver = signedIn(ctx, { role: 'driver' });

  app.post(
    '/api/orders',
    {
      // The session is checked by the statement that creates the order, unless kept in memory.
      preValidation: signedInOrClaims(ctx, { role: 'client' }),
      attachValidation: true,
      schema: { body: orderBody, response: { 201: ok(clientView) } },
      config: { invalid: orderInvalid },
    },
    async (request, reply) => {
      // A stranger is told so before anything about the request.
      const confirm = () => confirmSignedIn(ctx, request, { role: 'client' });
      // `attachValidation` makes Fastify run the handler even for a refused body, so the error has
      // to be thrown here or `create` would get unchecked input.
      if (request.validationError) {
        await confirm();
        throw request.validationError;
      }
      const key = idempotencyKey.safeParse(request.headers['idempotency-key']);
      if (!key.success) {
        await confirm();
        throw keyMissing();
      }
      const account = request.account;
      // Without an account kept in memory there are only the token's claims, which the creating
      // statement still has to verify.
      const poster = account
        ? { userId: account.user.id, family: account.family }
        : request.claims!;
      const view = await orders.create(poster, key.data, request.body);
      // A `Refused` is an object and so passes this test too; only null, meaning the poster did
      // not hold up, falls through to the full check.
      if (view) return reply.status(201).send(success(answered(view)));
      // Not a signed-in client after all: the full check says why.
      ctx.signedIn.forget(poster.userId);
      request.account = undefined;
      await confirm();
      // The account changed between the two reads.
      throw unauthorized();
    },
  );

  app.get(
    '/api/orders/quote',
    {
      preValidation: signedIn(ctx, { role: 'client' }),
      schema: { querystring: quoteQuery, response: { 200: ok(quoteAnswer) } },
      config: {
        // Query fields are flat, `pickupLat` and not `pickup.lat`, so the first path part is
        // enough.
        invalid: ([field]) => (field === 'carType' ? 'errors.choose_car_type' : PLACES_MESSAGE),
      },
    },
    async (request) => success(orders.quote(request.query)),
  );

  app.get(
    '/api/orders/active',
    { preValidation: anyone, schema: { response: { 200: ok(clientView.or(driverView)) } } },
    async (request) => success(answered(await orders.active(accountOf(request).user))),
  );

  app.post(
    '/api/orders/:id/cancel',
    {
      preValidation: anyone,
      schema: { params: idParams, body: cancelBody, response: { 200: ok(cancelAnswer) } },
      config: { notFound: ORDER_NOT_FOUND, invalid: cancelInvalid },
    },
    async (request) => {
      const { user } = accountOf(request);
      // Null means no code was given and skips the list check. `Object.hasOwn` keeps inherited
      // names such as `toString` from counting as codes.
      const { reasonCode } = request.body;
      // Each side has its own reasons: a code of the other side's list is no reason of this one.
      if (reasonCode !== null && !Object.hasOwn(cancelReasonsOf(user.role), reasonCode)) {
        throw validationFailed(REASON_MESSAGE);
      }
      // A client's cancel ends the order, while a driver's puts it back in the search, though the
      // driver is also answered `cancelled`.
      return success(answered(await orders.cancel(user, request.params.id, request.body)));
    },
  );

  app.post(
    '/api/offers/:id/accept',
    {
      preValidation: driver,
      schema: { params: idParams, response: { 200: ok(driverView) } },
      config: { notFound: OFFER_NOT_FOUND },
    },
    async (request) =>
      success(answered(await orders.accept(accountOf(request).user, request.params.id))),
  );

  app.post(
    '/api/offers/:id/decline',
    {
      preValidation: driver,
      schema: { params: idParams, response: { 200: ok(declineAnswer) } },
      config: { notFound: OFFER_NOT_FOUND },
    },
    async (request) =>
      success(answered(await orders.decline(accountOf(request).user, request.params.id))),
  );

  // Each name becomes the last part of a path and the key `orders.step` looks up in `STEPS`, so a
  // new name needs a transition there.
  for (const step of STEP_NAMES) {
    app.post(
      `/api/orders/:id/${step}`,
      {
        preValidation: driver,
        schema: { params: idParams, response: { 200: ok(driverView) } },
        config: { notFound: ORDER_NOT_FOUND },
      },
      async (request) =>
        success(answered(await orders.step(accountOf(request), request.params.id, step))),
    );
  }
}
