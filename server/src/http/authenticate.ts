import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { SignedInRow } from '../accounts/signed_in_users.js';
import type { UserWithVehicle } from '../accounts/users.js';
import type { AccessClaims } from '../auth/access_tokens.js';
import type { AppContext } from './context.js';
import { blocked, HttpError, unauthorized } from './errors.js';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** A signed-in user and the refresh-token family of the session its token belongs to. */
export type SignedInUser = UserWithVehicle & { family: string };

/** The claims of a request's validly signed, unexpired access token, else 401. */
export function claimsOf(ctx: AppContext, request: FastifyRequest): AccessClaims {
  const token = bearerToken(request);
  const claims = token ? ctx.accessTokens.claims(token) : null;
  if (!claims) throw unauthorized();
  return claims;
}

/**
 * The signed-in user of a request with a valid access token of a live session, else 401.
 * A blocked user is refused with 403 unless `allowBlocked` (reading one's own profile, which
 * a token from before the block may still do, so the app can tell why the session ended).
 */
export async function authenticate(
  ctx: AppContext,
  request: FastifyRequest,
  options: { allowBlocked?: boolean } = {},
): Promise<SignedInUser> {
  const claims = claimsOf(ctx, request);
  return admit(claims, await ctx.signedIn.find(claims.userId, claims.family), options);
}

/** `authenticate`'s verdict on the account `found` for `claims`. */
export function admit(
  claims: AccessClaims,
  found: SignedInRow | null,
  options: { allowBlocked?: boolean } = {},
): SignedInUser {
  if (!found) throw unauthorized();
  const { sessionLive, ...account } = found;
  const isBlocked = account.user.status === 'blocked';
  // A session the block voided may still read that the account is blocked, and nothing else.
  if (!sessionLive && !(isBlocked && options.allowBlocked)) throw unauthorized();
  if (isBlocked && !options.allowBlocked) throw blocked();
  return { ...account, family: claims.family };
}

/** Constant-time check of the operator's admin token. */
export function requireAdmin(ctx: AppContext, request: FastifyRequest): void {
  const token = bearerToken(request) ?? '';
  const digest = (s: string) => crypto.createHash('sha256').update(s).digest();
  if (!crypto.timingSafeEqual(digest(token), digest(ctx.settings.adminToken))) {
    throw new HttpError(401, 'UNAUTHORIZED', 'errors.admin_token_required');
  }
}
