import { inject } from 'vitest';
import type { Account } from './accounts';

/** A POST as `account`, as the app sends one (a fresh idempotency key each); the answer's data. */
export async function postAs<T>(account: Account, route: string, body: unknown = {}): Promise<T> {
  const response = await fetch(`${inject('httpUrl')}${route}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${account.token}`,
      'content-type': 'application/json',
      'idempotency-key': crypto.randomUUID(),
    },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as { data: T };
  if (!response.ok)
    throw new Error(`${route} answered ${response.status}: ${JSON.stringify(json)}`);
  return json.data;
}
