/*
 * Checks that what the server remembers of signed-in users doesn't outlive the data it came from.
 * The first group writes to the database behind the server's back and polls until the answer
 * changes; the profile test goes through the API and allows no delay. The last two drive a
 * `SignedInUsers` of their own, with unannounced writes as a probe: if the next `find` returns the
 * old name the entry was kept, if the new one it was read again.
 */
import { eq, sql } from 'drizzle-orm';
import { describe, expect, test } from 'vitest';
import { SignedInUsers } from '../src/accounts/signed_in_users.js';
import { refreshTokens, users, vehicles } from '../src/db/schema.js';
import { registerClient, registerDriver, useServer, type TestServer } from './helpers.js';

const server = useServer();

const me = async (s: TestServer, token: string) => {
  const res = await s.request('GET', '/api/me', { token });
  return {
    status: res.status,
    data: res.body.data as { name?: string; vehicle?: { vehiclePlate: string } },
  };
};

// Changes written straight to the database, as another server process or the admin command
// would: the server hears of them only through the database's notification.
describe('a signed-in user checked before is checked again after a change elsewhere', () => {
  test.each([
    {
      change: 'the account blocked',
      write: (s: TestServer, id: number) =>
        s.db.update(users).set({ status: 'blocked' }).where(eq(users.id, id)),
      after: 403,
    },
    {
      change: 'the sessions revoked',
      write: (s: TestServer, id: number) =>
        s.db
          .update(refreshTokens)
          .set({ revokedAt: sql`now()` })
          .where(eq(refreshTokens.userId, id)),
      after: 401,
    },
    {
      change: 'the account deleted',
      write: async (s: TestServer, id: number) => {
        // Sessions go first, so no refresh token row is left pointing at a deleted user.
        await s.db.delete(refreshTokens).where(eq(refreshTokens.userId, id));
        await s.db.delete(users).where(eq(users.id, id));
      },
      after: 401,
    },
  ])('$change', async ({ write, after }) => {
    const s = server();
    const account = await registerClient(s);
    // No open order yet: 404 for a client the server lets in.
    const active = async () =>
      (await s.request('GET', '/api/orders/active', { token: account.token })).status;
    // This first request lets the server check and remember the user. Without it the change would
    // be met by a first read, and the test would pass with no notification at all.
    expect(await active()).toBe(404);
    await write(s, account.id);
    // Polled because the notification arrives some time after the write; an immediate check could
    // still meet the old state.
    await expect.poll(active).toBe(after);
  });

  test("a truck's new plate", async () => {
    const s = server();
    const driver = await registerDriver(s);
    expect((await me(s, driver.token)).data.vehicle?.vehiclePlate).not.toBe('01KG999XYZ');
    await s.db.update(vehicles).set({ plate: '01KG999XYZ' }).where(eq(vehicles.userId, driver.id));
    await expect
      .poll(async () => (await me(s, driver.token)).data.vehicle?.vehiclePlate)
      .toBe('01KG999XYZ');
  });
});

test('a profile change is seen by the very next request', async () => {
  const s = server();
  const account = await registerClient(s);
  expect((await me(s, account.token)).status).toBe(200);
  const put = await s.request('PUT', '/api/me', {
    token: account.token,
    json: { name: 'Айгуль', surname: 'Осмонова' },
  });
  expect(put.status).toBe(200);
  // No polling here: a change made through the API must show at once on the same server.
  expect((await me(s, account.token)).data.name).toBe('Айгуль');
});

test('a read that overlapped a change is not kept', async () => {
  const s = server();
  const account = await registerClient(s);
  const [session] = await s.db
    .select({ family: refreshTokens.familyId })
    .from(refreshTokens)
    .where(eq(refreshTokens.userId, account.id));
  const family = session!.family;
  // Not listening: it hears of changes only from `forget`.
  const cache = new SignedInUsers(s.db);
  // Not awaited yet, so `forget` runs before the read has finished. This read may still return its
  // result but must not leave it in the cache.
  const read = cache.find(account.id, family);
  // A change is announced while the read is under way: what it read may be from before.
  cache.forget(account.id);
  await read;
  // Unannounced, so only a new read sees it.
  await s.db.update(users).set({ name: 'Позже' }).where(eq(users.id, account.id));
  expect((await cache.find(account.id, family))?.user.name).toBe('Позже');
  // A read with nothing in between is kept.
  await s.db.update(users).set({ name: 'Ещё позже' }).where(eq(users.id, account.id));
  // The database now says `Ещё позже`, so getting `Позже` proves that the answer came from memory.
  expect((await cache.find(account.id, family))?.user.name).toBe('Позже');
});

test('beyond its size the user kept longest ago is read again', async () => {
  const s = server();
  const [a, b] = await Promise.all([registerClient(s), registerClient(s)]);
  const familyOf = async (id: number) =>
    (
      await s.db
        .select({ family: refreshTokens.familyId })
        .from(refreshTokens)
        .where(eq(refreshTokens.userId, id))
    )[0]!.family;
  const [familyA, familyB] = await Promise.all([familyOf(a.id), familyOf(b.id)]);
  // With room for one entry, reading B pushes out A. A's new name is unannounced, so `Другое` can
  // come only from a second read.
  const cache = new SignedInUsers(s.db, { maxEntries: 1 });
  await cache.find(a.id, familyA);
  await cache.find(b.id, familyB);
  await s.db.update(users).set({ name: 'Другое' }).where(eq(users.id, a.id));
  expect((await cache.find(a.id, familyA))?.user.name).toBe('Другое');
});
