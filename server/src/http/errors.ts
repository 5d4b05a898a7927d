import type { z } from 'zod';
import {
  isMessageKey,
  message,
  render,
  type Language,
  type Message,
  type MessageKey,
} from '../i18n/index.js';

/**
 * A refusal the client is told about: status, machine code and the user's text, said in the
 * caller's language when it is answered (`messageIn`); `message` is the Russian one, for logs.
 */
export class HttpError extends Error {
  readonly text: Message;

  constructor(
    readonly statusCode: number,
    readonly code: string,
    text: MessageKey | Message,
  ) {
    const m = typeof text === 'string' ? message(text) : text;
    super(render('ru', m));
    this.text = m;
  }

  messageIn(language: Language): string {
    return render(language, this.text);
  }
}

/** How a refusal is answered: status, machine code and the key of the user's text. */
export interface RefusalAnswer {
  status: number;
  code: string;
  message: MessageKey;
}

export const errorOf = ({ status, code, message }: RefusalAnswer): HttpError =>
  new HttpError(status, code, message);

/** Refusals both the sign-in hook and the account services give. */
export const SIGNED_OUT: RefusalAnswer = {
  status: 401,
  code: 'UNAUTHORIZED',
  message: 'errors.signed_out',
};
export const BLOCKED: RefusalAnswer = {
  status: 403,
  code: 'BLOCKED',
  message: 'errors.blocked',
};
export const DRIVERS_ONLY: RefusalAnswer = {
  status: 403,
  code: 'FORBIDDEN',
  message: 'errors.drivers_only',
};

export const unauthorized = () => errorOf(SIGNED_OUT);
export const blocked = () => errorOf(BLOCKED);
export const clientsOnly = () => new HttpError(403, 'FORBIDDEN', 'errors.clients_only');
export const driversOnly = () => errorOf(DRIVERS_ONLY);

export interface Issue {
  path: PropertyKey[];
  code: string;
  message: string;
}

/** Tells which text a refused body gets; undefined falls back to the field's name. */
export type InvalidMessage = (path: PropertyKey[]) => MessageKey | undefined;

declare module 'fastify' {
  interface FastifyContextConfig {
    invalid?: InvalidMessage;
    /** The 404 text for a path whose id is malformed: such a row cannot exist. */
    notFound?: MessageKey;
  }
}

const FIELD_NAMES: Record<string, MessageKey> = {
  phone: 'errors.field.phone',
  password: 'errors.field.password',
  confirmPassword: 'errors.field.confirm_password',
  name: 'errors.field.name',
  surname: 'errors.field.surname',
  vehiclePlate: 'errors.field.vehicle_plate',
  featureIds: 'errors.field.feature_ids',
  firebaseIdToken: 'errors.field.id_token',
  idToken: 'errors.field.id_token',
  token: 'errors.field.token',
  refresh_token: 'errors.field.refresh_token',
  platform: 'errors.field.platform',
  userType: 'errors.field.user_type',
  isAvailable: 'errors.field.is_available',
  reason: 'errors.field.reason',
};

export function validationFailed(text: MessageKey | Message): HttpError {
  return new HttpError(422, 'VALIDATION_FAILED', text);
}

/**
 * A schema refinement's own text: its message is a catalogue key (a refinement from elsewhere,
 * with a text of its own, falls back to the generic one).
 */
function refinementText(issue: Issue): MessageKey {
  return isMessageKey(issue.message) ? issue.message : 'errors.check_input';
}

/** The 422 for a body that failed its schema, naming the first bad field. */
export function invalidBody(issues: readonly Issue[], invalid?: InvalidMessage): HttpError {
  const issue = issues[0];
  if (issue?.code === 'custom' && issue.path.length === 0) {
    return validationFailed(refinementText(issue));
  }
  const path = issue?.path ?? [];
  const own = invalid?.(path);
  if (own) return validationFailed(own);
  if (issue?.code === 'custom' && isMessageKey(issue.message))
    return validationFailed(issue.message);
  const field = FIELD_NAMES[String(path[path.length - 1] ?? '')] ?? FIELD_NAMES[String(path[0])];
  return validationFailed(
    field ? message('errors.check_field', { field: message(field) }) : 'errors.check_input',
  );
}

/** Parses what no route schema could (multipart fields); a failure is the same 422. */
export function parseBody<T extends z.ZodType>(schema: T, input: unknown): z.infer<T> {
  const result = schema.safeParse(input ?? {});
  if (result.success) return result.data;
  throw invalidBody(result.error.issues);
}
