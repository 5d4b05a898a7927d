/*
 * Tests moderation of accounts from three sides: the admin HTTP API, the command line that calls
 * it, and the page in the browser. The tests register their own accounts on the server that
 * `useServer` provides, act on them by phone number, then read the user row back with `statusOf`
 * or look at the answer. The CLI runs in two ways: inside this process through `runAdminCli`, with
 * its output collected, and as a child process, where exit codes and settings matter.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { and, eq, isNull } from 'drizzle-orm';
import { describe, expect, test } from 'vitest';
import { runAdminCli } from '../src/admin/cli_commands.js';
import { refreshTokens, users } from '../src/db/schema.js';
import {
  activeDriver,
  adminPost,
  registerClient,
  registerDriver,
  useServer,
  type TestServer,
} from './helpers.js';

const server = useServer();
/**
 * The `server` directory, one level above this test, so the child processes find
 * `src/admin/cli.ts` whatever directory the tests start from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Reads the database directly, so a check does not rest on what the API says about its own change.
 * Gives undefined when no user has the phone.
 */
async function statusOf(s: TestServer, phone: string) {
  const [row] = await s.db.select().from(users).where(eq(users.phone, phone));
  return row && { status: row.status, isAvailable: row.isAvailable };
}

describe('admin API', () => {
  test('lists drivers waiting, newest first, with their user JSON', async () => {
    const s = server();
    const first = await registerDriver(s);
    const second = await registerDriver(s);
    await registerClient(s);
    const res = await s.request('GET', '/admin/api/drivers?status=on_moderation', {
      token: s.settings.adminToken,
    });
    expect(res.status).toBe(200);
    const phones = (res.body.data as { phone: string; userType: string }[]).map((u) => u.phone);
    // Compares positions and not the whole list, so other waiting drivers do not disturb the
    // check.
    expect(phones.indexOf(second.phone)).toBeLessThan(phones.indexOf(first.phone));
    // `indexOf` gives -1 for a missing phone, which would pass the line above. Together the two
    // lines prove that both drivers are listed.
    expect(phones.indexOf(second.phone)).toBeGreaterThanOrEqual(0);
    const bad = await s.request('GET', '/admin/api/drivers?status=sleeping', {
      token: s.settings.adminToken,
    });
    expect(bad.status).toBe(422);
  });

  test('approve moves on_moderation to active; a client or an unknown phone is 404', async () => {
    const s = server();
    const driver = await registerDriver(s);
    const client = await registerClient(s);
    const res = await adminPost(s, `/admin/api/drivers/${driver.phone}/approve`);
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ userStatus: 'active' });
    // A client's phone exists but is not a driver's, so it gets the same 404 as a number nobody
    // has. A phone of the wrong shape is refused earlier, with 422.
    expect((await adminPost(s, `/admin/api/drivers/${client.phone}/approve`)).status).toBe(404);
    expect((await adminPost(s, `/admin/api/drivers/996799999999/approve`)).status).toBe(404);
    expect((await adminPost(s, `/admin/api/drivers/12345/approve`)).status).toBe(422);
  });

  test('blocking revokes refresh tokens and takes a driver off the line; unblock restores', async () => {
    const s = server();
    const driver = await activeDriver(s);
    // Puts the driver on the line first; otherwise `isAvailable: false` after the block would
    // prove nothing.
    await s.request('PUT', '/api/me', { token: driver.token, json: { isAvailable: true } });
    const blocked = await adminPost(s, `/admin/api/users/${driver.phone}/block`);
    expect(blocked.status).toBe(200);
    expect(await statusOf(s, driver.phone)).toEqual({ status: 'blocked', isAvailable: false });
    const [row] = await s.db.select().from(users).where(eq(users.phone, driver.phone));
    // Looks for tokens not yet revoked; the rows may stay in the table as long as `revokedAt` is
    // set.
    const live = await s.db
      .select()
      .from(refreshTokens)
      .where(and(eq(refreshTokens.userId, row!.id), isNull(refreshTokens.revokedAt)));
    expect(live).toHaveLength(0);
    // Blocking twice keeps what unblocking returns to.
    await adminPost(s, `/admin/api/users/${driver.phone}/block`);
    // Approving is no way around a block: a blocked driver gets 409 and has to be unblocked.
    expect((await adminPost(s, `/admin/api/drivers/${driver.phone}/approve`)).status).toBe(409);

    const unblocked = await adminPost(s, `/admin/api/users/${driver.phone}/unblock`);
    // The status returns to `active`, what it was before the first block, and not to `blocked`,
    // which the second block found. Availability was true before but stays false, so the driver
    // has to go on the line again.
    expect(unblocked.body.data).toMatchObject({ userStatus: 'active', isAvailable: false });
  });

  test('a wrong admin token is 401', async () => {
    const s = server();
    const res = await s.request('GET', '/admin/api/drivers', { token: 'x'.repeat(43) });
    expect(res.status).toBe(401);
  });
});

describe('admin CLI', () => {
  test('lists, approves, blocks and unblocks through the API', async () => {
    const s = server();
    const driver = await registerDriver(s);
    const lines: string[] = [];
    // Runs one command in this process against the test server and gathers its output in `lines`,
    // shared by the calls of this test.
    const run = (...args: string[]) =>
      runAdminCli(args, {
        baseUrl: s.httpUrl,
        adminToken: s.settings.adminToken,
        out: (l) => lines.push(l),
      });
    await run('drivers', 'list', '--status', 'on_moderation');
    // The line of a driver starts with the phone. If none does, `listed` is undefined and the next
    // check fails.
    const listed = lines.find((l) => l.startsWith(driver.phone));
    expect(listed).toContain('on_moderation');
    // The truck kinds by name, as the app shows them.
    expect(listed).toContain('01KG123ABC (Гидравлический, Другой)');
    // The leading plus is deliberate: the stored phone has none, and the command must still find
    // the driver.
    await run('drivers', 'approve', `+${driver.phone}`);
    expect(await statusOf(s, driver.phone)).toMatchObject({ status: 'active' });
    await run('users', 'block', driver.phone);
    expect(await statusOf(s, driver.phone)).toMatchObject({ status: 'blocked' });
    await run('users', 'unblock', driver.phone);
    expect(await statusOf(s, driver.phone)).toMatchObject({ status: 'active' });
    // A short number is refused for its length, while the next one has 12 digits and fails only
    // with the API's 404.
    await expect(run('users', 'block', '123')).rejects.toThrow(/12 digits/);
    await expect(run('users', 'block', '996799999999')).rejects.toThrow(/404/);
    await expect(run('drivers', 'delete')).rejects.toThrow(/Usage/);
  });

  test('--help exits 0 with the usage; no command at all exits 1', async () => {
    const cli = (...args: string[]) =>
      promisify(execFile)('npx', ['tsx', 'src/admin/cli.ts', ...args], {
        cwd: serverDir,
        encoding: 'utf8',
      });
    // `execFile` rejects when the exit code is not 0, so reaching the next line already proves
    // exit 0.
    const help = await cli('--help');
    expect(help.stdout).toContain('admin drivers approve <phone>');
    // The rejected error carries the child's exit code as `code`.
    await expect(cli()).rejects.toMatchObject({ code: 1 });
  });

  // The child gets host, port and data directory through its environment. The command itself names
  // neither an address nor a token, so it has to work them out from these settings.
  test('the npm script reads the address and token from the settings', async () => {
    const s = server();
    const driver = await registerDriver(s);
    // Not spawnSync: the server answering the CLI runs in this very process.
    const result = await promisify(execFile)(
      'npx',
      ['tsx', 'src/admin/cli.ts', 'drivers', 'approve', driver.phone],
      {
        cwd: serverDir,
        encoding: 'utf8',
        env: {
          ...process.env,
          ZARVEL_HOST: '127.0.0.1',
          ZARVEL_HTTP_PORT: String(s.httpPort),
          ZARVEL_DATA_DIR: s.settings.dataDir,
        },
      },
    );
    expect(result.stdout).toContain(`Approved: ${driver.phone}`);
    expect(await statusOf(s, driver.phone)).toMatchObject({ status: 'active' });
  });
});

describe('admin page', () => {
  test('is served with a strict content policy', async () => {
    const s = server();
    const res = await fetch(`${s.httpUrl}/admin`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    // Under `script-src 'self'` a browser runs scripts from this origin but no inline ones, which
    // is why the page must load its code from `/admin/app.js`.
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await res.text()).toContain('<script src="/admin/app.js"></script>');
  });
});
