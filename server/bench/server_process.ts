// The order server under test, in a process of its own so its CPU time is its own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AccessTokens } from '../src/auth/access_tokens.js';
import { sql } from 'drizzle-orm';
import { refreshTokens, users, vehicles } from '../src/db/schema.js';
import { startServer } from '../src/server.js';
import { serveParent, usage } from './child.js';

// The harness hands each server a fresh database (see harness.ts); run alone, it makes one.
const givenDir = process.env['ZARVEL_BENCH_DATA_DIR'];
const dataDir = givenDir || fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-bench-'));
const server = await startServer({
  httpPort: 0,
  wsPort: 0,
  host: '127.0.0.1',
  dataDir,
  // Connection lines at info level for 10,000 sockets would measure the terminal.
  logLevel: 'warn',
  databaseUrl: process.env['DATABASE_URL'] || undefined,
});
// Signs like the server; the sessions are checked by the server itself.
const tokens = new AccessTokens(server.settings.jwtSecret, server.settings.accessTtlS, () =>
  Promise.resolve(true),
);
let seeded = 0;

interface Seeded {
  id: number;
  token: string;
}

// Accounts straight in the database: signing 10,000 users up would measure password hashing.
async function seed(role: 'client' | 'driver', count: number): Promise<Seeded[]> {
  const made: Seeded[] = [];
  for (let start = 0; start < count; start += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - start) }, () => {
      seeded += 1;
      return {
        phone: `996${String(500_000_000 + seeded)}`,
        name: 'Bench',
        surname: String(seeded),
        passwordHash: '!',
        role,
        status: 'active' as const,
        isAvailable: role === 'driver',
      };
    });
    const inserted = await server.db.insert(users).values(rows).returning({ id: users.id });
    if (role === 'driver') {
      await server.db
        .insert(vehicles)
        .values(inserted.map((u) => ({ userId: u.id, plate: `B${u.id}`, featureIds: [1, 2, 3] })));
    }
    // One session per account, as a login would start it.
    const sessions = inserted.map((u) => ({
      userId: u.id,
      familyId: crypto.randomUUID(),
      tokenHash: crypto.randomBytes(32).toString('hex'),
      expiresAt: new Date(Date.now() + 24 * 3600 * 1000),
    }));
    await server.db.insert(refreshTokens).values(sessions);
    for (const { userId, familyId } of sessions)
      made.push({ id: userId, token: await tokens.sign({ userId, role, family: familyId }) });
  }
  return made;
}

serveParent(
  {
    usage,
    // How the orders and offers stand, for the report of orders nobody took.
    async tally() {
      const count = async (table: string) => {
        const result = await server.db.execute(
          sql.raw(`select status, count(*)::int as n from ${table} group by status`),
        );
        const rows = (result as unknown as { rows: { status: string; n: number }[] }).rows;
        return Object.fromEntries(rows.map((r) => [r.status, r.n]));
      };
      return { orders: await count('orders'), offers: await count('offers') };
    },
    dispatchStats: () => server.dispatchStats(),
    async seed(args) {
      return {
        clients: await seed('client', Number(args['clients'] ?? 0)),
        drivers: await seed('driver', Number(args['drivers'] ?? 0)),
      };
    },
  },
  async () => {
    await server.close();
    if (!givenDir) fs.rmSync(dataDir, { recursive: true, force: true });
  },
);
process.send?.({ ready: { httpUrl: server.httpUrl, wsUrl: server.wsUrl } });
