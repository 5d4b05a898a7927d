import { z } from 'zod';

// C0 and C1 control characters and DEL: never part of a name, plate, address or token, and
// NUL is refused by the database itself.
// eslint-disable-next-line no-control-regex -- matching them is the point
const NO_CONTROL = /^[^\u0000-\u001f\u007f-\u009f]*$/;

// Half of a surrogate pair is no character; the database would store a replacement instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A stored text: trimmed, without control characters, at most `max` characters. */
export const text = (max: number, min = 0) =>
  z
    .string()
    .trim()
    .min(min)
    .max(max)
    .regex(NO_CONTROL)
    .refine((s) => !LONE_SURROGATE.test(s));

/** Every success answer: `{"success": true, "data": …}`. */
export const ok = <T extends z.ZodType>(data: T) => z.object({ success: z.literal(true), data });

/** Every refusal: `{"success": false, "message", "code"}`. */
export const failure = z.object({
  success: z.literal(false),
  message: z.string(),
  code: z.string().regex(/^[A-Z][A-Z0-9_]*$/),
});
export type Failure = z.infer<typeof failure>;

/** A row id in a path: a plain positive number within the database's `integer`. */
export const rowId = z
  .string()
  .regex(/^[1-9][0-9]{0,9}$/)
  .transform(Number)
  .pipe(z.number().int().max(2_147_483_647));

export const idParams = z.object({ id: rowId });

export const isoTime = z.iso.datetime({ offset: true });
