/*
 * Validates and normalises account input, so that equal phones, plates and feature lists compare
 * equal later.
 */
import { z } from 'zod';

/** 12 digits, "996" first; a leading "+" is accepted and dropped. */
export const phoneSchema = z
  .string()
  .trim()
  .regex(/^\+?996\d{9}$/)
  .transform((p) => p.replace(/^\+/, ''));

export const personNameSchema = z.string().trim().min(1).max(50);

/**
 * Not trimmed, unlike names and plates: spaces are part of a password.
 */
export const passwordSchema = z.string().min(6).max(128);

export const FEATURE_IDS = [1, 2, 3] as const;

/**
 * Duplicates are dropped and the rest sorted, so [3, 1, 3] becomes [1, 3].
 */
export const featureIdsSchema = z
  .array(z.number().int())
  .min(1)
  .refine((ids) => ids.every((id) => (FEATURE_IDS as readonly number[]).includes(id)), {
    message: 'Выберите тип эвакуатора из списка',
  })
  .transform((ids) => [...new Set(ids)].sort((a, b) => a - b));

export const plateSchema = z.string().trim().min(2).max(15);

export const idTokenSchema = z.string().min(1).max(8192);
