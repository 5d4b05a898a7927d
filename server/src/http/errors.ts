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

export const unauthorized = () =>
  new HttpError(401, 'UNAUTHORIZED', 'Войдите в приложение ещё раз');
export const blocked = () => new HttpError(403, 'BLOCKED', 'Ваш аккаунт заблокирован');
export const driversOnly = () =>
  new HttpError(403, 'FORBIDDEN', 'Это действие доступно только водителям');
export const phoneNotVerified = () =>
  new HttpError(401, 'PHONE_NOT_VERIFIED', 'Номер телефона не подтверждён');
export const phoneTaken = () =>
  new HttpError(409, 'PHONE_TAKEN', 'Этот номер телефона уже зарегистрирован');

const FIELD_NAMES: Record<string, string> = {
  phone: 'номер телефона',
  password: 'пароль',
  confirmPassword: 'подтверждение пароля',
  name: 'имя',
  surname: 'фамилия',
  vehiclePlate: 'госномер',
  featureIds: 'тип эвакуатора',
  firebaseIdToken: 'подтверждение номера',
  token: 'токен',
  refresh_token: 'токен обновления',
  platform: 'платформа',
  userType: 'тип аккаунта',
  isAvailable: 'статус на линии',
};

export function validationFailed(message: string): HttpError {
  return new HttpError(422, 'VALIDATION_FAILED', message);
}

/** Parses `input` with `schema`; a failure becomes 422 naming the first bad field. */
export function parseBody<T extends z.ZodType>(schema: T, input: unknown): z.infer<T> {
  const result = schema.safeParse(input ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  // Refinements carry their own Russian text.
  if (issue?.code === 'custom') throw validationFailed(issue.message);
  const key = String(issue?.path[0] ?? '');
  const field = FIELD_NAMES[key];
  throw validationFailed(field ? `Проверьте поле «${field}»` : 'Проверьте введённые данные');
}
