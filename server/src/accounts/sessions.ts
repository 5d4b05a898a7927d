/*
 * Turns a phone and password, or a refresh token, into a token pair. Expected failures come back
 * as `Refused` values for the route to answer; only unexpected errors throw.
 */
import { eq } from 'drizzle-orm';
import { verifyNothing, verifyPassword } from '../auth/passwords.js';
import { users } from '../db/schema.js';
import type { AppContext } from '../http/context.js';
import { refused, type Refused } from './refusals.js';
import { issueTokens, type TokenPair } from './registration.js';
import type { loginBody, refreshBody } from '../contract/index.js';
import type { z } from 'zod';

export async function login(
  ctx: AppContext,
  { phone, password }: z.infer<typeof loginBody>,
): Promise<TokenPair | Refused> {
  // Asked before the lookup and keyed by the phone as sent, so attempts on unknown phones pass the
  // limit too.
  if (!(await ctx.loginLimit.admit(phone))) return refused('tooManyAttempts');
  const [user] = await ctx.db.select().from(users).where(eq(users.phone, phone));
  // An unknown phone still goes through a password step, and both failures share one refusal, so
  // the answer does not tell whether the account exists.
  const ok = user
    ? await verifyPassword(user.passwordHash, password)
    : await verifyNothing(password);
  if (!user || !ok) return refused('badCredentials');
  // Checked after the password, so only someone who knows it learns of the block.
  if (user.status === 'blocked') return refused('blocked');
  await ctx.loginLimit.clear(phone);
  return issueTokens(ctx, user);
}

export async function refresh(
  ctx: AppContext,
  { refresh_token }: z.infer<typeof refreshBody>,
): Promise<TokenPair | Refused> {
  const result = await ctx.refreshTokens.rotate(refresh_token);
  if (!result.ok) {
    if (result.reason === 'reused') ctx.logger.warn('refresh token reused; its family is revoked');
    return refused('sessionExpired');
  }
  const [user] = await ctx.db.select().from(users).where(eq(users.id, result.userId));
  if (!user || user.status === 'blocked') {
    // `rotate` has already issued a successor token, so a blocked user's sessions are revoked
    // here.
    if (user) await ctx.refreshTokens.revokeAllOf(user.id);
    return refused('sessionExpired');
  }
  const token = await ctx.accessTokens.sign({
    userId: user.id,
    role: user.role,
    family: result.family,
  });
  return { token, refresh_token: result.token };
}
