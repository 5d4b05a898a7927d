/*
 * Checks when a driver's remembered order may still be used after a break in the bus shared
 * between processes. The fake bus hands the test the gap callback that `Assignments` registers on
 * `start()`, and a counting lookup plays the order store, so a remembered answer can be told from
 * a fresh one.
 */
import pino from 'pino';
import { describe, expect, test } from 'vitest';
import { Assignments } from '../../src/orders/assignments.js';
import type { OrderRow } from '../../src/orders/views.js';
import type { Gap, PubSub } from '../../src/realtime/pubsub.js';

/** A bus shared with other processes whose gaps the test makes. */
function gappyBus() {
  let onGap: ((gap: Gap) => void) | undefined;
  const bus: PubSub = {
    crossProcess: true,
    notify: async () => {},
    async listen(_topic, _handler, gap) {
      // Until something listens, `onGap` stays undefined and `gap()` does nothing.
      onGap = gap;
      return async () => {};
    },
    close: async () => {},
  };
  return { bus, gap: (gap: Gap) => onGap?.(gap) };
}

const order = (status: OrderRow['status']) =>
  ({
    id: 7,
    driverId: 3,
    status,
    pickupLat: 42,
    pickupLng: 74,
    dropoffLat: 43,
    dropoffLng: 75,
  }) as OrderRow;

describe("a driver's order as known in this process", () => {
  test('is looked up again once the bus is back from a gap, and kept while it is away', async () => {
    let stored = order('accepted');
    let lookups = 0;
    const { bus, gap } = gappyBus();
    const assignments = new Assignments(
      async () => {
        lookups += 1;
        return stored;
      },
      bus,
      pino({ level: 'silent' }),
    );
    await assignments.start();
    expect(await assignments.load(3)).toMatchObject({ orderId: 7, status: 'accepted' });

    // Another process moves the order while its note cannot come.
    stored = order('on_the_way');
    gap({ phase: 'lost' });
    expect(assignments.peek(3)).toMatchObject({ status: 'accepted' });
    gap({ phase: 'resumed', lostMs: 1200 });
    expect(assignments.peek(3)).toBeUndefined();
    expect(await assignments.load(3)).toMatchObject({ status: 'on_the_way' });
    // One lookup filled the memory and one followed the gap; neither `peek` added any.
    expect(lookups).toBe(2);
  });
});
