/*
 * Binds the account endpoints to the functions that do the work and wraps results as `{ success:
 * true, data }`. Register, login and refresh run without a signed-in user; the other routes run a
 * `signedIn` hook first, and their handlers take the account from `accountOf(request)`. Where a
 * function may return a refusal, `answered` handles it before the wrapping, so a refusal is not
 * sent as data. User rows become client JSON in `toUserJson`, which signs file paths with
 * `ctx.signer`.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import {
  deviceTokenAnswer,
  deviceTokenBody,
  loginBody,
  ok,
  refreshBody,
  tokenPair,
  updateMeBody,
  userJson,
} from '../contract/index.js';
import { requestLanguage } from '../http/language.js';
import type { AppContext } from '../http/context.js';
import { accountOf, signedIn } from '../http/signed_in.js';
import { registerDeviceToken, updateMe, uploadDriverFiles } from './profile.js';
import { answered } from './refusals.js';
import { register } from './registration.js';
import { login, refresh } from './sessions.js';
import { toUserJson } from './users.js';

const success = <T>(data: T) => ({ success: true as const, data });

export function accountRoutes(fastify: FastifyInstance, ctx: AppContext): void {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const user = signedIn(ctx);

  // JSON for a client, multipart for a driver: the body is read by `register` itself.
  app.post(
    '/api/auth/register',
    { schema: { response: { 200: ok(tokenPair) } } },
    async (request) => success(answered(await register(ctx, request))),
  );
  app.post(
    '/api/auth/login',
    { schema: { body: loginBody, response: { 200: ok(tokenPair) } } },
    async (request) => success(answered(await login(ctx, request.body))),
  );
  app.post(
    '/api/auth/token/refresh',
    { schema: { body: refreshBody, response: { 200: ok(tokenPair) } } },
    async (request) => success(answered(await refresh(ctx, request.body))),
  );

  // Admits blocked accounts, unlike the shared `user` hook, so the app can still read `userStatus`
  // and learn that it is blocked.
  app.get(
    '/api/me',
    {
      preValidation: signedIn(ctx, { allowBlocked: true }),
      schema: { response: { 200: ok(userJson) } },
    },
    async (request) => success(toUserJson(accountOf(request), ctx.signer)),
  );

  // Fastify runs preValidation before the body schema, so the sign-in check comes ahead of any
  // complaint about the body. The answer is built from what `updateMe` returns, as the account on
  // the request was read before the write.
  app.put(
    '/api/me',
    { preValidation: user, schema: { body: updateMeBody, response: { 200: ok(userJson) } } },
    async (request) =>
      success(
        toUserJson(answered(await updateMe(ctx, accountOf(request), request.body)), ctx.signer),
      ),
  );

  // Multipart: the parts are read by `uploadDriverFiles`.
  app.post(
    '/api/driver/me/files',
    {
      preValidation: signedIn(ctx, { role: 'driver' }),
      schema: { response: { 200: ok(userJson) } },
    },
    async (request) =>
      success(
        toUserJson(answered(await uploadDriverFiles(ctx, accountOf(request), request)), ctx.signer),
      ),
  );

  app.post(
    '/api/me/device-tokens',
    {
      preValidation: user,
      schema: { body: deviceTokenBody, response: { 200: ok(deviceTokenAnswer) } },
    },
    async (request) => {
      // The app registers its token again when its language changes.
      await registerDeviceToken(ctx, accountOf(request), request.body, requestLanguage(request));
      return success({ registered: true as const });
    },
  );
}
