/*
 * Runs the dispatcher on a real database, with the clock, the driver index and the order events
 * replaced by fakes. The rows inserted first make the one nearby driver busy with another order's
 * offer, so a dispatch round ends in a hold, which the fake index records. The test then makes the
 * waiting order due and fires a single tick, to see that the sweep follows the clock it was given
 * and stops on close.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eq, sql } from 'drizzle-orm';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { openDatabase, type Database } from '../../src/db/database.js';
import { driverPositions, offers, orders, users } from '../../src/db/schema.js';
import { Dispatcher, type DispatchClock, type Drivers } from '../../src/dispatch/dispatcher.js';
import type { OrderEvents } from '../../src/orders/events.js';
import { createDatabase } from '../../src/testing/index.js';

const logger = pino({ level: 'silent' });
const pgUrl = inject('pgUrl');

/** A clock that stands still, and sweeps only when `tick` is called. */
function manualClock(): DispatchClock & { at: number; tick(): void; ticking: boolean } {
  // Does nothing until `every` registers a function, so a tick before the dispatcher starts is
  // lost without an error.
  let tick = () => {};
  const clock = {
    at: Date.now(),
    ticking: false,
    now: () => clock.at,
    // The interval is ignored and one function is kept; a second registration would replace the
    // first.
    every(_ms: number, fn: () => void) {
      tick = fn;
      clock.ticking = true;
      // The stop function also clears the flag, which lets the test see that closing the
      // dispatcher really ended its sweeping.
      return () => {
        clock.ticking = false;
        tick = () => {};
      };
    },
    // Looks the variable up at each call. Putting `tick` itself here would fix the empty function
    // from the start, and the sweep would never run.
    tick: () => tick(),
  };
  return clock;
}

/** The index as dispatch reads it: these drivers are near every pickup; holds are noted. */
type FakeDrivers = Drivers & { holds: [number, number][]; onHold?: () => void };

function fakeDrivers(ids: number[]): FakeDrivers {
  const holds: [number, number][] = [];
  const drivers: FakeDrivers = {
    holds,
    // Ignores the pickup and the radius it is asked about, so the listed drivers are candidates
    // for any order, at 1 km.
    nearest: () => ids.map((driverId) => ({ driverId, lat: 0, lng: 0, distanceKm: 1 })),
    onChange: () => () => {},
    get: () => undefined,
    hold: (driverId: number, until: number) => {
      // The hold is recorded before the callback runs, so whoever is woken by `onHold` already
      // finds it in the list.
      holds.push([driverId, until]);
      drivers.onHold?.();
    },
    release: () => {},
  } as unknown as FakeDrivers;
  return drivers;
}

/**
 * Any property read gives an async function that does nothing, so every event the dispatcher may
 * raise has a handler. That includes `then`: awaiting this object itself would never settle.
 */
const silentEvents = new Proxy({}, { get: () => async () => {} }) as OrderEvents;

describe('the dispatcher on its own clock', () => {
  let database: Database;
  let dataDir = '';
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-dispatch-'));
    database = await openDatabase(
      { databaseUrl: pgUrl ? await createDatabase(pgUrl) : undefined, dataDir },
      logger,
    );
  });
  afterAll(async () => {
    // The database is undefined if opening it failed; the directory is still removed then.
    await database?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('holds a driver another process offered an order for 2 s of its clock at most, and sweeps on its ticks only', async () => {
    const { db } = database;
    const person = (phone: string, role: 'client' | 'driver') => ({
      phone,
      name: 'Тест',
      surname: 'Тестов',
      passwordHash: 'x',
      role,
      status: 'active' as const,
      isAvailable: role === 'driver',
    });
    const [client, other, driver] = await db
      .insert(users)
      .values([
        person('996700000001', 'client'),
        person('996700000002', 'client'),
        person('996700000003', 'driver'),
      ])
      .returning();
    await db
      .insert(driverPositions)
      .values({ driverId: driver!.id, lat: 42.87, lng: 74.57, reportedAt: new Date() });
    const place = { lat: 42.87, lng: 74.57 };
    const orderOf = (clientId: number) => ({
      clientId,
      status: 'searching' as const,
      pickupLat: place.lat,
      pickupLng: place.lng,
      pickupAddress: 'Чуй проспект, 100',
      dropoffLat: place.lat + 0.05,
      dropoffLng: place.lng,
      dropoffAddress: 'Ахунбаева, 12',
      carType: 'universal' as const,
      wheelsNotRolling: false,
      priceEstimated: 1900,
      distanceKm: 7.2,
    });
    const [elsewhere, waiting] = await db
      .insert(orders)
      .values([orderOf(other!.id), orderOf(client!.id)])
      .returning();
    // Another process's offer to the driver, out for a minute yet.
    await db.insert(offers).values({
      orderId: elsewhere!.id,
      driverId: driver!.id,
      status: 'pending',
      expiresAt: new Date(Date.now() + 60_000),
    });

    const clock = manualClock();
    const drivers = fakeDrivers([driver!.id]);
    const dispatcher = new Dispatcher(
      db,
      drivers,
      silentEvents,
      { offerTtlS: 20, searchRadiusKm: 15, orderMaxSearchS: 1800 },
      logger,
      clock,
    );
    await dispatcher.dispatch(waiting!);
    // The other order's offer has about 60 s left, yet the hold ends 2,000 ms after the standing
    // clock: the cap decides, not the offer's expiry.
    expect(drivers.holds).toEqual([[driver!.id, clock.at + 2000]]);

    // Its empty round set a timer; made due now, it waits for the next tick.
    await db
      .update(orders)
      .set({ nextDispatchAt: sql`now() - interval '1 second'` })
      .where(eq(orders.id, waiting!.id));
    // Has to come before the tick, because starting is what registers the sweep with the clock.
    dispatcher.start();
    const before = dispatcher.stats.rounds;
    // Set up before the tick, so the second hold can't slip by unnoticed; if no hold came, the
    // wait below would run into the test's timeout.
    const heldAgain = new Promise<void>((resolve) => (drivers.onHold = resolve));
    clock.tick();
    // The swept round met the driver busy again, by the same clock.
    await heldAgain;
    await dispatcher.close();
    expect(clock.ticking).toBe(false);
    // Both entries carry the same end because the clock hasn't moved between the rounds; real time
    // passing in the test doesn't show.
    expect(drivers.holds).toEqual([
      [driver!.id, clock.at + 2000],
      [driver!.id, clock.at + 2000],
    ]);
    // One tick led to one round: nothing else started a round after the count was taken.
    expect(dispatcher.stats.rounds).toBe(before + 1);
  });
});
