import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, inject, test } from 'vitest';
import { createDatabase, startPostgresCluster } from '../../src/testing/index.js';
import type { TestServer } from '../helpers.js';
import { startChild, stopChild, type ChildServer } from './child_server.js';
import { clientWithOrder, north, onlineDriver, orderBody, post } from './support.js';

const asServer = (child: ChildServer) => child as unknown as TestServer;
const RANK = ['searching', 'accepted', 'on_the_way', 'arrived', 'in_progress', 'completed'];

/** Resolves with `promise`, or rejects once `deadline` (a time) has passed. */
function by<T>(deadline: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: not by the deadline`)),
      deadline - Date.now(),
    );
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

// The cluster of the run is shared by every test file; this one kills a cluster of its own.
const shared = Boolean(inject('pgUrl'));
const title = shared
  ? 'PostgreSQL killed and started again under two server processes'
  : 'PostgreSQL restart (skipped: the PGlite run has no PostgreSQL)';

describe.skipIf(!shared)(title, () => {
  test('a client on the other process learns the step taken right after the database is back', async () => {
    const cluster = await startPostgresCluster();
    const store = {
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-child-')),
      databaseUrl: await createDatabase(cluster.adminUrl),
    };
    const children: ChildServer[] = [];
    let moving: NodeJS.Timeout | undefined;
    try {
      children.push(...(await Promise.all([startChild(store), startChild(store)])));
      const [one, two] = children as [ChildServer, ChildServer];
      const here = north(0, { lat: 42.2, lng: 74.2 });
      // Both sockets are on process two; the driver's steps go through process one.
      const driver = await onlineDriver(asServer(one), north(1, here), two.wsUrl);
      const client = await clientWithOrder(asServer(one), orderBody(here), two.wsUrl);
      const offer = await driver.socket.waitFor('ORDER_OFFER');
      expect(offer['orderId']).toBe(client.orderId);
      await post(asServer(one), driver, `/api/offers/${String(offer['offerId'])}/accept`);
      await client.socket.waitFor('ORDER_ACCEPTED');
      const beforeGap = client.socket.frames.length;
      // Positions all along: none may carry a status older than the client already heard.
      moving = setInterval(() => driver.socket.location(north(0.5, here), client.orderId), 200);

      // The cluster commits without waiting for the disk; what the test did must survive.
      const admin = new pg.Client({ connectionString: cluster.adminUrl });
      await admin.connect();
      await admin.query('CHECKPOINT');
      await admin.end();
      cluster.kill();
      await new Promise((resolve) => setTimeout(resolve, 3500));
      await cluster.resume();
      const back = Date.now();
      // Its first requests may meet connections the restart cut; a repeated step is harmless.
      const step = async (name: string) => {
        for (;;) {
          const res = await post(asServer(one), driver, `/api/orders/${client.orderId}/${name}`);
          if (res.status === 200) return;
          if (Date.now() - back > 10_000) throw new Error(`${name}: ${res.status}`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      };
      await step('on-the-way');
      await by(
        back + 5000,
        client.socket.waitFor('ORDER_STATUS_UPDATED', (p) => p['status'] === 'on_the_way'),
        'the client hears on_the_way within 5 s of the database coming back',
      );

      // Once the next step has come over the bus, any catching up is behind it.
      await step('arrived');
      await client.socket.waitFor('ORDER_STATUS_UPDATED', (p) => p['status'] === 'arrived');
      await new Promise((resolve) => setTimeout(resolve, 500));
      await client.socket.settle();
      const statuses = client.socket.frames
        .slice(beforeGap)
        .filter((f) => typeof f.payload['status'] === 'string')
        .map((f) => String(f.payload['status']));
      const ranks = statuses.map((s) => RANK.indexOf(s));
      expect(ranks, statuses.join(' → ')).toEqual([...ranks].sort((a, b) => a - b));
      expect(statuses.at(-1)).toBe('arrived');
      expect(statuses).toContain('on_the_way');
      await Promise.all([client.socket.close(), driver.socket.close()]);
      for (const child of children) expect(child.process.exitCode).toBeNull();
    } finally {
      clearInterval(moving);
      await Promise.all(children.map(stopChild));
      await cluster.stop();
      fs.rmSync(store.dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
