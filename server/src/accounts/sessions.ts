import { eq } from 'drizzle-orm';
import { z } from 'zod';
import { verifyNothing, verifyPassword } from '../auth/passwords.js';
import { users } from '../db/schema.js';
import type { AppContext } from '../http/context.js';
import { blocked, HttpError, parseBody } from '../http/errors.js';
import { issueTokens, type TokenPair } from './registration.js';
import { phoneSchema } from './schemas.js';

const loginSchema = z.object({ phone: phoneSchema, password: z.string().min(1).max(1024) });
const refreshSchema = z.object({ refresh_token: z.string().min(1).max(512) });

const badCredentials = () =>
  new HttpError(401, 'INVALID_CREDENTIALS', 'Неверный номер телефона или пароль');

export async function login(ctx: AppContext, body: unknown): Promise<TokenPair> {
  const { phone, password } = parseBody(loginSchema, body);
  if (await ctx.loginLimit.isLocked(phone)) {
    throw new HttpError(
      429,
      'TOO_MANY_ATTEMPTS',
      'Слишком много неудачных попыток входа. Попробуйте через 15 минут',
    );
  }
  const [user] = await ctx.db.select().from(users).where(eq(users.phone, phone));
  const ok = user
    ? await verifyPassword(user.passwordHash, password)
    : await verifyNothing(password);
  if (!user || !ok) {
    await ctx.loginLimit.recordFailure(phone);
    throw badCredentials();
  }
  if (user.status === 'blocked') throw blocked();
  await ctx.loginLimit.clear(phone);
  return issueTokens(ctx, user);
}

export async function refresh(ctx: AppContext, body: unknown): Promise<TokenPair> {
  const { refresh_token } = parseBody(refreshSchema, body);
  const result = await ctx.refreshTokens.rotate(refresh_token);
  const expired = () => new HttpError(401, 'UNAUTHORIZED', 'Сессия истекла, войдите снова');
  if (!result.ok) {
    if (result.reason === 'reused') ctx.logger.warn('refresh token reused; its family is revoked');
    throw expired();
  }
  const [user] = await ctx.db.select().from(users).where(eq(users.id, result.userId));
  if (!user || user.status === 'blocked') {
    if (user) await ctx.refreshTokens.revokeAllOf(user.id);
    throw expired();
  }
  const token = await ctx.accessTokens.sign({ userId: user.id, role: user.role });
  return { token, refresh_token: result.token };
}
