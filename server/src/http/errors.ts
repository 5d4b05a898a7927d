import type { z } from 'zod';
/** A refusal the client is told about: status, machine code and a Russian text for the user. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** How a refusal is answered: status, machine code and the user's text. */
export interface RefusalAnswer {
  status: number;
  code: string;
  message: string;
}

export const errorOf = ({ status, code, message }: RefusalAnswer): HttpError =>
  new HttpError(status, code, message);

/** Refusals both the sign-in hook and the account services give. */
export const SIGNED_OUT: RefusalAnswer = {
  status: 401,
  code: 'UNAUTHORIZED',
  message: 'Войдите в приложение ещё раз',
};
export const BLOCKED: RefusalAnswer = {
  status: 403,
  code: 'BLOCKED',
  message: 'Ваш аккаунт заблокирован',
};
export const DRIVERS_ONLY: RefusalAnswer = {
  status: 403,
  code: 'FORBIDDEN',
  message: 'Это действие доступно только водителям',
};

export const unauthorized = () => errorOf(SIGNED_OUT);
export const blocked = () => errorOf(BLOCKED);
export const clientsOnly = () =>
  new HttpError(403, 'FORBIDDEN', 'Это действие доступно только клиентам');
export const driversOnly = () => errorOf(DRIVERS_ONLY);

export interface Issue {
  path: PropertyKey[];
  code: string;
  message: string;
}

/** Tells which Russian text a refused body gets; undefined falls back to the field's name. */
export type InvalidMessage = (path: PropertyKey[]) => string | undefined;

declare module 'fastify' {
  interface FastifyContextConfig {
    invalid?: InvalidMessage;
    /** The 404 text for a path whose id is malformed: such a row cannot exist. */
    notFound?: string;
  }
}

const FIELD_NAMES: Record<string, string> = {
  phone: 'номер телефона',
  password: 'пароль',
  confirmPassword: 'подтверждение пароля',
  name: 'имя',
  surname: 'фамилия',
  vehiclePlate: 'госномер',
  featureIds: 'тип эвакуатора',
  firebaseIdToken: 'подтверждение номера',
  idToken: 'подтверждение номера',
  token: 'токен',
  refresh_token: 'токен обновления',
  platform: 'платформа',
  userType: 'тип аккаунта',
  isAvailable: 'статус на линии',
  reason: 'причина отмены',
};

export function validationFailed(message: string): HttpError {
  return new HttpError(422, 'VALIDATION_FAILED', message);
}

/** The 422 for a body that failed its schema, naming the first bad field. */
export function invalidBody(issues: readonly Issue[], invalid?: InvalidMessage): HttpError {
  const issue = issues[0];
  // Refinements carry their own Russian text.
  if (issue?.code === 'custom' && issue.path.length === 0) return validationFailed(issue.message);
  const path = issue?.path ?? [];
  const own = invalid?.(path);
  if (own) return validationFailed(own);
  if (issue?.code === 'custom') return validationFailed(issue.message);
  const field = FIELD_NAMES[String(path[path.length - 1] ?? '')] ?? FIELD_NAMES[String(path[0])];
  return validationFailed(field ? `Проверьте поле «${field}»` : 'Проверьте введённые данные');
}

/** Parses what no route schema could (multipart fields); a failure is the same 422. */
export function parseBody<T extends z.ZodType>(schema: T, input: unknown): z.infer<T> {
  const result = schema.safeParse(input ?? {});
  if (result.success) return result.data;
  throw invalidBody(result.error.issues);
}
