/*
 * Checks that secrets and personal data stay out of the log when a database call fails or an admin
 * path is logged. One test feeds a hand-made error chain to the logger, another makes real inserts
 * fail on a server of its own, and the last reads the log files for a masked phone number. The
 * secrets are planted first and looked for afterwards, so they must be recorded before the request
 * that could leak them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'drizzle-orm';
import { describe, expect, inject, onTestFinished, test } from 'vitest';
import { createLogger, loggedPath } from '../src/logging.js';
import {
  adminPost,
  idTokenFor,
  newPhone,
  PASSWORD,
  recordSecret,
  registerClient,
  startTestServer,
  useServer,
} from './helpers.js';

// Every password hash this server writes starts so; no log line may ever hold one.
const HASH_PREFIX = '$argon2id$v=19$m=19456,t=2,p=1$';

const server = useServer();

function logLines(lines: string[]) {
  return createLogger('debug', { write: (line: string) => void lines.push(line) });
}

describe('database errors in the log', () => {
  test('a failed query nested in other errors logs code and message only', () => {
    // Shaped like a driver's error: the message and code are fit for the log, while `detail`,
    // `query` and `params` may hold row data.
    const dbError = Object.assign(new Error('new row violates check constraint "c"'), {
      severity: 'ERROR',
      code: '23514',
      detail: 'Failing row contains (row-secret).',
      query: 'insert into t values ($1)',
      params: ['param-secret'],
    });
    // This wrapper repeats the parameters in its message, after a line break, so dropping the
    // `params` field alone would not be enough.
    const drizzle = Object.assign(
      new Error('Failed query: insert into t values ($1)\nparams: param-secret', {
        cause: dbError,
      }),
      { query: 'insert into t values ($1)', params: ['param-secret'] },
    );
    // Two plain errors and an AggregateError lie above the query error, so the cleaning has to
    // follow both `cause` and `errors`.
    const outer = new Error('registration failed', {
      cause: new AggregateError([new Error('step failed', { cause: drizzle })], 'all failed'),
    });
    const lines: string[] = [];
    logLines(lines).error({ err: outer }, 'request failed');
    const line = lines.join('');
    expect(line).not.toMatch(/secret/);
    expect(line).toContain('23514');
    expect(line).toContain('new row violates check constraint');
    // The statement with its $1 placeholder stays, while the parameters that followed it in the
    // same message are gone.
    expect(line).toContain('Failed query: insert into t values ($1)');
  });

  test('a failing statement that holds a push token and a password hash leaks neither', async () => {
    // A server of its own: its tables are broken on purpose.
    const s = await startTestServer();
    onTestFinished(() => s.close());
    const client = await registerClient(s);
    recordSecret(HASH_PREFIX);
    // Every new row of these tables now fails inside the database, after the parameters left.
    await s.db.execute(
      sql`alter table device_tokens add constraint refuse_all check (false) not valid`,
    );
    // `not valid` leaves existing rows unchecked; otherwise the client registered above would make
    // this ALTER itself fail.
    await s.db.execute(sql`alter table users add constraint refuse_all check (false) not valid`);

    const pushToken = `push-${crypto.randomBytes(16).toString('hex')}`;
    recordSecret(pushToken);
    const res = await s.request('POST', '/api/me/device-tokens', {
      token: client.token,
      json: { token: pushToken, platform: 'android' },
    });
    expect(res.status).toBe(500);
    expect(res.body.code).toBe('INTERNAL');

    const phone = newPhone();
    recordSecret(PASSWORD);
    const registered = await s.request('POST', '/api/auth/register', {
      json: {
        firebaseIdToken: await idTokenFor(phone),
        name: 'Айбек',
        surname: 'Осмонов',
        phone,
        password: PASSWORD,
        confirmPassword: PASSWORD,
        userType: 'client',
      },
    });
    expect(registered.status).toBe(500);
  });

  test('phone numbers in logged admin paths are masked', async () => {
    // Of twelve digits the first three and last two stay, and the seven between become stars.
    expect(loggedPath('/admin/api/users/996555000222/block')).toBe(
      '/admin/api/users/996*******22/block',
    );
    // The encoded plus sign and the query string are dropped as well, so both spellings of the
    // number log alike.
    expect(loggedPath('/admin/api/users/%2B996555000222/unblock?x=1')).toBe(
      '/admin/api/users/996*******22/unblock',
    );
    const s = server();
    const client = await registerClient(s);
    await adminPost(s, `/admin/api/users/${client.phone}/block`);
    const logs = fs
      .readdirSync(inject('logDir'))
      .filter((n) => n.startsWith('server-'))
      .map((n) => fs.readFileSync(path.join(inject('logDir'), n), 'utf8'))
      .join('');
    expect(logs).toContain(`/admin/api/users/${client.phone.slice(0, 3)}*******`);
    expect(logs).not.toContain(`/admin/api/users/${client.phone}`);
  });
});
