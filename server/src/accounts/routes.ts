import type { FastifyInstance } from 'fastify';
import { authenticate } from '../http/authenticate.js';
import type { AppContext } from '../http/context.js';
import { registerDeviceToken, updateMe, uploadDriverFiles } from './profile.js';
import { register } from './registration.js';
import { login, refresh } from './sessions.js';
import { toUserJson } from './users.js';

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const ok = (data: unknown) => ({ success: true, data });

  app.post('/api/auth/register', async (request) => ok(await register(ctx, request)));
  app.post('/api/auth/login', async (request) => ok(await login(ctx, request.body)));
  app.post('/api/auth/token/refresh', async (request) => ok(await refresh(ctx, request.body)));

  app.get('/api/me', async (request) => {
    const me = await authenticate(ctx, request, { allowBlocked: true });
    return ok(toUserJson(me, ctx.signer));
  });

  app.put('/api/me', async (request) => {
    const me = await authenticate(ctx, request);
    return ok(toUserJson(await updateMe(ctx, me, request.body), ctx.signer));
  });

  app.post('/api/driver/me/files', async (request) => {
    const me = await authenticate(ctx, request);
    return ok(toUserJson(await uploadDriverFiles(ctx, me, request), ctx.signer));
  });

  app.post('/api/me/device-tokens', async (request) => {
    const me = await authenticate(ctx, request);
    await registerDeviceToken(ctx, me, request.body);
    return ok({ registered: true });
  });
}
