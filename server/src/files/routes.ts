import { eq } from 'drizzle-orm';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { files } from '../db/schema.js';
import type { AppContext } from '../http/context.js';
import { HttpError } from '../http/errors.js';

const forbidden = () => new HttpError(403, 'FORBIDDEN', 'errors.file_link_invalid');

/** Sends a stored file; `id` is already known to be allowed. */
export async function sendStoredFile(
  ctx: AppContext,
  reply: FastifyReply,
  id: number,
  onMissing: () => HttpError,
): Promise<FastifyReply> {
  const [row] = await ctx.db.select().from(files).where(eq(files.id, id));
  if (!row) throw onMissing();
  const bytes = await ctx.fileStore.read(row.storageName);
  return reply
    .header('content-type', row.contentType)
    .header('cache-control', 'private, max-age=3600')
    .header('x-content-type-options', 'nosniff')
    .send(bytes);
}

export function fileRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { id: string }; Querystring: { exp?: string; sig?: string } }>(
    '/files/:id',
    async (request, reply) => {
      const id = /^\d{1,10}$/.test(request.params.id) ? Number(request.params.id) : NaN;
      const { exp, sig } = request.query;
      if (!Number.isSafeInteger(id) || !ctx.signer.isValid(id, exp, sig)) throw forbidden();
      // A valid signature for a file deleted since then reveals nothing more than a bad one.
      return sendStoredFile(ctx, reply, id, forbidden);
    },
  );
}
