/*
 * Runs simulated drivers against a test server and checks the outcome through the admin API, a
 * client's WebSocket and the drivers' own callbacks. Both tests start drivers with fleet(), which
 * points them at the shared server and remembers them for the final cleanup. One test runs the
 * same phone numbers twice and compares the accounts; the other follows a single order from
 * creation until it leaves the active state. Work in the fleet goes on in the background, so
 * driver state is polled with until() and order progress is read frame by frame.
 */
import crypto from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet, type FleetOptions } from '../../src/simulator/fleet.js';
import { BISHKEK } from '../../src/simulator/geo.js';
import { emulatorHost, newPhone, recordSecret, registerClient, useServer } from '../helpers.js';
import { TestClient, type Frame } from '../realtime/support.js';

const server = useServer();
const password = `sim-${crypto.randomBytes(6).toString('hex')}`;
recordSecret(password);
const fleets: Fleet[] = [];

// A fleet that a test has already stopped is stopped again here, so stop() has to bear a second
// call.
afterAll(async () => {
  await Promise.all(fleets.map((f) => f.stop()));
});

/**
 * The options are spread last, so a caller can replace any default. Without firstPhone each call
 * draws a new number and so gets new accounts; pass the same number twice to meet the same drivers
 * again.
 */
async function fleet(options: Partial<FleetOptions> = {}): Promise<Fleet> {
  const started = await startFleet({
    restUrl: server().httpUrl,
    wsUrl: server().wsUrl,
    emulatorHost: emulatorHost(),
    adminToken: server().settings.adminToken,
    drivers: 2,
    firstPhone: newPhone(),
    password,
    radiusKm: 2,
    // Fast enough to finish a few kilometres in seconds, still under the hub's frame limit.
    timing: { speed: 40, acceptDelayS: [1, 4], loadingS: 20 },
    ...options,
  });
  fleets.push(started);
  return started;
}

/**
 * Checks first and sleeps afterwards, so a condition that already holds returns at once. It gives
 * up after 300 checks with 100 ms between them, about 30 seconds plus the time the checks take.
 */
async function until(what: string, condition: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting until ${what}`);
}

describe('simulated drivers', () => {
  it('sign up once, are approved and online, and sign in again on the next run', async () => {
    const firstPhone = newPhone();
    const first = await fleet({ firstPhone });
    await until('both drivers are online', () => first.drivers.every((d) => d.activity === 'free'));
    const ids = first.drivers.map((d) => d.userId);
    const listed = await server().request('GET', '/admin/api/drivers?status=active', {
      token: server().settings.adminToken,
    });
    // The list can hold drivers from elsewhere on the shared server, so it is narrowed to this
    // fleet. Comparing with two values also fails if one of the drivers is missing from the list.
    const active = (listed.body.data as { id: number; isAvailable: boolean }[]).filter((u) =>
      ids.includes(u.id),
    );
    expect(active.map((u) => u.isAvailable)).toEqual([true, true]);

    await first.stop();
    const offline = await server().request('GET', '/admin/api/drivers?status=active', {
      token: server().settings.adminToken,
    });
    for (const user of offline.body.data as { id: number; isAvailable: boolean }[]) {
      if (ids.includes(user.id)) expect(user.isAvailable).toBe(false);
    }

    // The same phones again: the accounts are re-used, not refused as taken.
    const second = await fleet({ firstPhone });
    expect(second.drivers.map((d) => d.userId)).toEqual(ids);
    await second.stop();
  });

  it('take a client order and drive it to completion', async () => {
    const client = await registerClient(server());
    const created = await server().request('POST', '/api/orders', {
      token: client.token,
      headers: { 'idempotency-key': crypto.randomUUID() },
      json: {
        pickup: { lat: BISHKEK.lat, lng: BISHKEK.lng, address: 'Чуй проспект, 120' },
        dropoff: { lat: BISHKEK.lat + 0.01, lng: BISHKEK.lng + 0.01, address: 'ул. Киевская, 77' },
        carType: 'sedan',
        wheelsNotRolling: false,
      },
    });
    expect(created.status).toBe(201);
    const orderId = (created.body.data as { id: number }).id;

    const socket = await TestClient.open(server().wsPort);
    await socket.authenticate(client.token);
    socket.send('SUBSCRIBE', { channels: [`order:${orderId}`] });
    // Waiting for one frame after SUBSCRIBE keeps the fleet from starting before the server has
    // answered on this socket.
    const seen: Frame[] = [await socket.next()];
    // Online only now, so the client's socket hears every event of the order.
    const drivers = await fleet();
    const completedBy: number[] = [];
    for (const d of drivers.drivers) d.events.completed = () => completedBy.push(d.userId);
    // Cancellation ends the loop too, so a cancelled order fails at the final status check below
    // instead of waiting for frames until the test times out.
    for (;;) {
      const frame = await socket.next();
      seen.push(frame);
      if (frame.payload['status'] === 'completed' || frame.payload['status'] === 'cancelled') break;
    }
    await socket.close();

    const types = seen.map((f) => f.type);
    expect(types).toContain('ORDER_ACCEPTED');
    expect(types).toContain('DRIVER_LOCATION_UPDATED');
    const statuses = seen
      .filter((f) => f.type === 'ORDER_STATUS_UPDATED')
      .map((f) => f.payload['status']);
    // arrayContaining ignores order and extra entries, so the end of the trip is pinned separately
    // by the last status.
    expect(statuses).toEqual(expect.arrayContaining(['on_the_way', 'arrived', 'in_progress']));
    expect(statuses.at(-1)).toBe('completed');

    const accepted = seen.find((f) => f.type === 'ORDER_ACCEPTED')!;
    const driverId = (accepted.payload['driver'] as { id: number }).id;
    // The client's frame and the driver's callback travel separately, so the callback may come
    // later. The exact match then proves that one driver completed the order, once, and that it is
    // the one who accepted it.
    await until('the driver hears back', () => completedBy.length > 0);
    expect(completedBy).toEqual([driverId]);
    const active = await server().request('GET', '/api/orders/active', { token: client.token });
    expect(active.status).toBe(404);
  });
});
