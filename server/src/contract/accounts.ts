import { z } from 'zod';
import type { MessageKey } from '../i18n/index.js';
import { text } from './common.js';

/** 12 digits, "996" first; a leading "+" is accepted and dropped. */
export const phone = z
  .string()
  .trim()
  .regex(/^\+?996\d{9}$/)
  .transform((p) => p.replace(/^\+/, ''));

export const personName = text(50, 1);
export const password = z.string().min(6).max(128);
export const plate = text(15, 2);
export const idToken = z.string().min(1).max(8192);

export const FEATURE_IDS = [1, 2, 3] as const;

export const featureIds = z
  .array(z.number().int())
  .min(1)
  .refine((ids) => ids.every((id) => (FEATURE_IDS as readonly number[]).includes(id)), {
    message: 'errors.truck_kind_from_list' satisfies MessageKey,
  })
  .transform((ids) => [...new Set(ids)].sort((a, b) => a - b));

export const userType = z.enum(['client', 'driver']);
export const userStatus = z.enum(['active', 'on_moderation', 'blocked']);

/**
 * POST /api/auth/register, from JSON or from the multipart fields of a driver (the ID token
 * arrives as `firebaseIdToken` or `token`, gathered into `idToken` before parsing).
 */
export const registerBody = z.object({
  name: personName,
  surname: personName,
  phone,
  password,
  confirmPassword: z.string().max(128),
  userType,
  idToken: idToken.nullish(),
});
export type RegisterBody = z.infer<typeof registerBody>;

/** A driver's registration adds its truck. */
export const registerTruck = z.object({ vehiclePlate: plate, featureIds });

export const loginBody = z.object({ phone, password: z.string().min(1).max(1024) });
export const refreshBody = z.object({ refresh_token: z.string().min(1).max(512) });

export const tokenPair = z.object({ token: z.string(), refresh_token: z.string() });
export type TokenPair = z.infer<typeof tokenPair>;

/** The user as the app reads it; file paths are signed. */
export const userJson = z.object({
  id: z.number().int(),
  phone: z.string(),
  name: z.string(),
  surname: z.string(),
  isVerified: z.literal(true),
  userType,
  userStatus,
  vehicle: z
    .object({
      id: z.number().int(),
      vehiclePlate: z.string(),
      featureIds: z.array(z.number().int()),
      photo: z.string().nullable(),
      document: z.string().nullable(),
    })
    .nullable(),
  isAvailable: z.boolean(),
});
export type UserJson = z.infer<typeof userJson>;

const MIXED_MESSAGE: MessageKey = 'errors.one_change_at_a_time';

/**
 * PUT /api/me takes exactly one of four bodies, told apart by their keys: availability
 * (`isAvailable`), a phone change (`phone`), truck data (`vehiclePlate`, `featureIds`) or name
 * and surname. A key set to null counts as absent.
 */
export const updateMeBody = z
  .object({
    isAvailable: z.boolean().nullish(),
    name: personName.nullish(),
    surname: personName.nullish(),
    phone: phone.nullish(),
    firebaseIdToken: idToken.nullish(),
    vehiclePlate: plate.nullish(),
    featureIds: featureIds.nullish(),
  })
  .transform((b, ctx) => {
    const has = (v: unknown) => v !== null && v !== undefined;
    const truck = has(b.vehiclePlate) || has(b.featureIds);
    const named = has(b.name) || has(b.surname);
    if (has(b.isAvailable)) {
      if (named || truck || has(b.phone)) {
        ctx.addIssue({ code: 'custom', message: MIXED_MESSAGE });
        return z.NEVER;
      }
      return { kind: 'availability' as const, isAvailable: b.isAvailable as boolean };
    }
    if (has(b.phone) && truck) {
      ctx.addIssue({ code: 'custom', message: MIXED_MESSAGE });
      return z.NEVER;
    }
    const required = (key: 'name' | 'surname' | 'vehiclePlate' | 'featureIds') => {
      if (!has(b[key])) ctx.addIssue({ code: 'invalid_type', expected: 'string', path: [key] });
    };
    required('name');
    required('surname');
    if (truck) {
      required('vehiclePlate');
      required('featureIds');
    }
    const name = b.name ?? '';
    const surname = b.surname ?? '';
    if (has(b.phone)) {
      return {
        kind: 'phone' as const,
        name,
        surname,
        phone: b.phone as string,
        firebaseIdToken: b.firebaseIdToken ?? null,
      };
    }
    if (truck) {
      return {
        kind: 'truck' as const,
        name,
        surname,
        vehiclePlate: b.vehiclePlate ?? '',
        featureIds: b.featureIds ?? [],
      };
    }
    return { kind: 'names' as const, name, surname };
  });
export type UpdateMeBody = z.infer<typeof updateMeBody>;

/** Push tokens are printable ASCII (FCM's and APNs' are far shorter than the cap). */
export const deviceTokenBody = z.object({
  token: z
    .string()
    .trim()
    .min(1)
    .max(1024)
    .regex(/^[\x21-\x7e]+$/),
  platform: z.enum(['android', 'ios', 'web']),
});
export type DeviceTokenBody = z.infer<typeof deviceTokenBody>;

export const deviceTokenAnswer = z.object({ registered: z.literal(true) });
