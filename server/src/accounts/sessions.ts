/*
 * Signs users in by phone and password, and renews a session from its refresh token. Both read the
 * user row from the database, so a block takes effect at the next login or refresh.
 */
import { eq } from 'drizzle-orm';
import { verifyNothing, verifyPassword } from '../auth/passwords.js';
import { users } from '../db/schema.js';
import type { AppContext } from '../http/context.js';
import { blocked, HttpError } from '../http/errors.js';
import { issueTokens, type TokenPair } from './registration.js';
import type { loginBody, refreshBody } from '../contract/index.js';
import type { z } from 'zod';

const badCredentials = () =>
  new HttpError(401, 'INVALID_CREDENTIALS', 'Неверный номер телефона или пароль');

export async function login(
  ctx: AppContext,
  { phone, password }: z.infer<typeof loginBody>,
): Promise<TokenPair> {
  if (!(await ctx.loginLimit.admit(phone))) {
    throw new HttpError(
      429,
      'TOO_MANY_ATTEMPTS',
      'Слишком много неудачных попыток входа. Попробуйте через 15 минут',
    );
  }
  const [user] = await ctx.db.select().from(users).where(eq(users.phone, phone));
  // An unknown number still goes through a password check and ends in the same error, so the
  // answer does not tell whether the number is registered.
  const ok = user
    ? await verifyPassword(user.passwordHash, password)
    : await verifyNothing(password);
  if (!user || !ok) throw badCredentials();
  // Checked after the password, so only someone who knows it learns of the block.
  if (user.status === 'blocked') throw blocked();
  await ctx.loginLimit.clear(phone);
  return issueTokens(ctx, user);
}

export async function refresh(
  ctx: AppContext,
  { refresh_token }: z.infer<typeof refreshBody>,
): Promise<TokenPair> {
  // Rotation comes before the user is read, because its result is what names the user.
  const result = await ctx.refreshTokens.rotate(refresh_token);
  const expired = () => new HttpError(401, 'UNAUTHORIZED', 'Сессия истекла, войдите снова');
  if (!result.ok) {
    if (result.reason === 'reused') ctx.logger.warn('refresh token reused; its family is revoked');
    throw expired();
  }
  const [user] = await ctx.db.select().from(users).where(eq(users.id, result.userId));
  if (!user || user.status === 'blocked') {
    // Ends every session of the blocked user, including the token just rotated, which is never
    // handed out.
    if (user) await ctx.refreshTokens.revokeAllOf(user.id);
    throw expired();
  }
  // The family stays the same across a refresh, so the new access token belongs to the same
  // session.
  const token = await ctx.accessTokens.sign({
    userId: user.id,
    role: user.role,
    family: result.family,
  });
  return { token, refresh_token: result.token };
}
