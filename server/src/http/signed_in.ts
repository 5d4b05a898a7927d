import type { FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { UserRole } from '../db/schema.js';
import { authenticate, type SignedInUser } from './authenticate.js';
import type { AppContext } from './context.js';
import { HttpError } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    account?: SignedInUser;
  }
}

const ROLE_ONLY: Record<UserRole, () => HttpError> = {
  client: () => new HttpError(403, 'FORBIDDEN', 'Это действие доступно только клиентам'),
  driver: () => new HttpError(403, 'FORBIDDEN', 'Это действие доступно только водителям'),
};

/**
 * A route's `preValidation`: the caller is signed in (and has `role`, when given) before its
 * body is looked at, so a stranger learns nothing from the validation.
 */
export function signedIn(
  ctx: AppContext,
  options: { role?: UserRole; allowBlocked?: boolean } = {},
): preValidationAsyncHookHandler {
  return async (request) => {
    const account = await authenticate(ctx, request, options);
    if (options.role && account.user.role !== options.role) throw ROLE_ONLY[options.role]();
    request.account = account;
  };
}

/** The account `signedIn` found for this request. */
export function accountOf(request: FastifyRequest): SignedInUser {
  if (!request.account) throw new Error('route is missing its signedIn hook');
  return request.account;
}
