import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { hashPassword } from '../auth/passwords.js';
import { isUniqueViolation, type Db } from '../db/database.js';
import { users, vehicles } from '../db/schema.js';
import { storeImages } from '../files/stored_images.js';
import { readMultipart } from '../files/uploads.js';
import type { AppContext } from '../http/context.js';
import { parseBody, validationFailed } from '../http/errors.js';
import { refused, Refused, refusedOf } from './refusals.js';
import { registerBody, registerTruck, type TokenPair } from '../contract/index.js';
import { eq } from 'drizzle-orm';

/**
 * Form fields arrive as text, so "[1,3]" is parsed into an array. Text that is not JSON is passed
 * on as it is, leaving the schema to refuse it; a missing field stays undefined.
 */
function parseFeatureIdsField(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export type { TokenPair } from '../contract/index.js';

/**
 * The refresh token is issued first because the access token carries its family, which ties both
 * to one session. Pass the open transaction as `db` when the user was inserted in it: a separate
 * connection would not see that row yet.
 */
export async function issueTokens(
  ctx: AppContext,
  user: { id: number; role: 'client' | 'driver' },
  db: Db = ctx.db,
): Promise<TokenPair> {
  const refresh = await ctx.refreshTokens.issue(user.id, db);
  const token = await ctx.accessTokens.sign({
    userId: user.id,
    role: user.role,
    family: refresh.family,
  });
  return { token, refresh_token: refresh.token };
}

const IMAGE_FIELDS = ['vehiclePhoto', 'vehicleDocument'] as const;

function multipartInput(fields: Record<string, string>): Record<string, unknown> {
  // The two computed keys come after the spread, so they replace fields of the same name. Here
  // `token` is preferred to `firebaseIdToken`; the JSON branch of `register` prefers them the
  // other way round.
  return {
    ...fields,
    featureIds: parseFeatureIdsField(fields['featureIds']),
    idToken: fields['token'] ?? fields['firebaseIdToken'],
  };
}

/**
 * `vehicle` is null for a client; `register` uses that to decide whether files and a truck row are
 * needed.
 */
interface CheckedFields {
  base: z.infer<typeof registerBody>;
  vehicle: z.infer<typeof registerTruck> | null;
}

// Everything the text fields decide: their shapes (a body that fails them is the parser's
// 422, as for any route's schema), the passwords, the truck and the proof of the phone number.
async function checkFields(
  ctx: AppContext,
  input: Record<string, unknown>,
): Promise<CheckedFields | Refused> {
  const base = parseBody(registerBody, input);
  if (base.password !== base.confirmPassword) return refused('passwordsDiffer');
  const vehicle = base.userType === 'driver' ? parseBody(registerTruck, input) : null;
  if (!base.idToken) return refused('phoneNotVerified');
  const verified = await ctx.phones.verifiedPhone(base.idToken);
  if (verified !== `+${base.phone}`) return refused('phoneNotVerified');
  return { base, vehicle };
}

/**
 * A client registers with JSON, a driver with a multipart form carrying the truck photo and
 * the registration document. Everything is checked before anything is stored; in a form the
 * text fields, the ID token included, are checked before a file part is read, and a client's
 * files are not read at all.
 */
export async function register(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<TokenPair | Refused> {
  let checked: CheckedFields | Refused;
  let images: Awaited<ReturnType<typeof readMultipart>>['images'] = {};
  if (request.isMultipart()) {
    let early: { fields: string; result: CheckedFields } | undefined;
    const form = await refusedOf(() =>
      readMultipart(request, ctx.fileStore, IMAGE_FIELDS, async (fields) => {
        const result = await checkFields(ctx, multipartInput(fields));
        // Thrown to stop reading the form: its files are not wanted.
        if (result instanceof Refused) throw result;
        early = { fields: JSON.stringify(fields), result };
        return result.vehicle ? 'take' : 'skip';
      }),
    );
    if (form instanceof Refused) return form;
    images = form.images;
    // Fields sent after the files are checked with the rest again.
    checked =
      early && early.fields === JSON.stringify(form.fields)
        ? early.result
        : await checkFields(ctx, multipartInput(form.fields));
  } else {
    const body = z.record(z.string(), z.unknown()).safeParse(request.body);
    if (!body.success) throw validationFailed('errors.check_input');
    checked = await checkFields(ctx, {
      ...body.data,
      idToken: body.data['firebaseIdToken'] ?? body.data['token'],
    });
  }
  if (checked instanceof Refused) return checked;
  const { base, vehicle } = checked;
  if (vehicle && (!images['vehiclePhoto'] || !images['vehicleDocument']))
    return refused('truckFilesMissing');

  const [existing] = await ctx.db
    .select({ id: users.id })
    .from(users)
    .where(eq(users.phone, base.phone));
  if (existing) return refused('phoneTaken');

  const passwordHash = await hashPassword(base.password);
  const role = base.userType;
  try {
    return await storeImages(ctx, images, async (tx, saveFiles) => {
      const [user] = await tx
        .insert(users)
        .values({
          phone: base.phone,
          name: base.name,
          surname: base.surname,
          passwordHash,
          role,
          status: role === 'driver' ? 'on_moderation' : 'active',
        })
        .returning();
      if (!user) throw new Error('user insert returned nothing');
      if (vehicle) {
        const ids = await saveFiles(user.id);
        await tx.insert(vehicles).values({
          userId: user.id,
          // Plates are written in capitals; "01kg555tst" is the same plate as "01KG555TST".
          plate: vehicle.vehiclePlate.toUpperCase(),
          featureIds: vehicle.featureIds,
          photoFileId: ids['vehiclePhoto'] ?? null,
          documentFileId: ids['vehicleDocument'] ?? null,
        });
      }
      return issueTokens(ctx, user, tx);
    });
  } catch (error) {
    if (isUniqueViolation(error)) return refused('phoneTaken');
    throw error;
  }
}
