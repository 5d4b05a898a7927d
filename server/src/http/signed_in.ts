import type { FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { UserRole } from '../db/schema.js';
import type { AccessClaims } from '../auth/access_tokens.js';
import { admit, authenticate, claimsOf, type SignedInUser } from './authenticate.js';
import type { AppContext } from './context.js';
import { clientsOnly, driversOnly, type HttpError } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    account?: SignedInUser;
    /** The token's claims, left unchecked against the database by `signedInOrClaims`. */
    claims?: AccessClaims;
  }
}

const ROLE_ONLY: Record<UserRole, () => HttpError> = { client: clientsOnly, driver: driversOnly };

/**
 * A route's `preValidation`: the caller is signed in (and has `role`, when given) before its
 * body is looked at, so a stranger learns nothing from the validation.
 */
export function signedIn(
  ctx: AppContext,
  options: { role?: UserRole; allowBlocked?: boolean } = {},
): preValidationAsyncHookHandler {
  return async (request) => {
    await confirmSignedIn(ctx, request, options);
  };
}

/**
 * `signedIn` for a route whose own statement checks the session with its work: a session not
 * seen lately costs no statement of its own. It checks what it can without the database (the
 * token, and the account when it is kept in memory); otherwise only the claims are kept, and
 * the route calls `confirmSignedIn` before any refusal of its own and when its statement found
 * no such session.
 */
export function signedInOrClaims(
  ctx: AppContext,
  options: { role: UserRole },
): preValidationAsyncHookHandler {
  return async (request) => {
    const claims = claimsOf(ctx, request);
    const kept = ctx.signedIn.kept(claims.userId, claims.family);
    if (kept) {
      const account = admit(claims, kept);
      if (account.user.role !== options.role) throw ROLE_ONLY[options.role]();
      request.account = account;
    } else if (claims.role !== options.role) {
      // A token of the other role gets the answer `signedIn` gives it.
      await confirmSignedIn(ctx, request, options);
    } else {
      request.claims = claims;
    }
  };
}

/** The full check of `signedIn`, also for a request `signedInOrClaims` left at its claims. */
export async function confirmSignedIn(
  ctx: AppContext,
  request: FastifyRequest,
  options: { role?: UserRole; allowBlocked?: boolean },
): Promise<SignedInUser> {
  if (request.account) return request.account;
  const account = await authenticate(ctx, request, options);
  if (options.role && account.user.role !== options.role) throw ROLE_ONLY[options.role]();
  request.account = account;
  return account;
}

/** The account `signedIn` found for this request. */
export function accountOf(request: FastifyRequest): SignedInUser {
  if (!request.account) throw new Error('route is missing its signedIn hook');
  return request.account;
}
