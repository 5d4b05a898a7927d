import type { Logger } from 'pino';
import type { OrderStatus } from '../contract/index.js';
import { Bus } from '../realtime/bus.js';
import type { PubSub } from '../realtime/pubsub.js';
import type { Point } from './geo.js';
import { isAssigned } from './status.js';
import { dropoffOf, pickupOf, type OrderRow } from './views.js';

/** The order a driver's positions go to, and where its ETA counts to. */
export interface Assignment {
  orderId: number;
  status: OrderStatus;
  /** The pickup until the car is loaded (`in_progress`), then the drop-off. */
  target: Point;
}

/** The assignment an order row stands for: null once it has no driver on it. */
export function assignmentOf(order: OrderRow | undefined | null): Assignment | null {
  if (!order || order.driverId === null || !isAssigned(order.status)) return null;
  return {
    orderId: order.id,
    status: order.status,
    target: order.status === 'in_progress' ? dropoffOf(order) : pickupOf(order),
  };
}

interface Slot {
  /** null: no order; undefined: to be looked up before the next position goes anywhere. */
  value: Assignment | null | undefined;
  /** `seq` when this process last learnt of a change. */
  changedAt: number;
  loading: Promise<Assignment | null> | null;
}

const TOPIC = 'zarvel_assignments';
// A note's body is the id of the driver whose order changed.
const CHANGED = 'c';
// A lookup overtaken by changes this many times in a row gives up for that position.
const LOOKUP_ATTEMPTS = 3;

/**
 * Which order each driver on the line here is on, so its position reaches the client without
 * a query. A commit in this process sets the entry directly; a commit in another process only
 * drops it (its note comes over the bus), and the next position looks the driver up again. A
 * lookup or a local change that another change overtook is never kept.
 */
export class Assignments {
  private readonly slots = new Map<number, Slot>();
  private seq = 0;
  private readonly bus: Bus | undefined;
  private unlisten: (() => Promise<void>) | null = null;

  constructor(
    private readonly lookup: (driverId: number) => Promise<OrderRow | undefined>,
    pubsub: PubSub | undefined,
    private readonly logger: Logger,
  ) {
    this.bus = pubsub && new Bus(pubsub, logger, 'assignment note');
  }

  /** Starts hearing the other processes' changes (there are none on PGlite). */
  async start(): Promise<void> {
    if (!this.bus?.crossProcess || this.unlisten) return;
    this.unlisten = await this.bus.listen(
      TOPIC,
      { [CHANGED]: (body) => this.heardChange(body) },
      // Notes sent while the bus was away are lost: every driver is looked up again once it is
      // back. Until then what is known stands, so positions go on without the database.
      (gap) => {
        if (gap.phase !== 'resumed') return;
        for (const driverId of this.slots.keys()) this.invalidate(driverId);
      },
    );
  }

  async close(): Promise<void> {
    const stop = this.unlisten;
    this.unlisten = null;
    await stop?.();
  }

  /** Taken before a transaction that may change a driver's order; handed to `committed`. */
  mark(): number {
    return this.seq;
  }

  /** The driver is on the line here: changes to its order are kept from now on. */
  follow(driverId: number): void {
    if (!this.slots.has(driverId)) {
      this.slots.set(driverId, { value: undefined, changedAt: 0, loading: null });
    }
  }

  /** The driver's last socket here closed. */
  forget(driverId: number): void {
    this.slots.delete(driverId);
  }

  /** The assignment known here (null: none), or undefined when `load` has to ask. */
  peek(driverId: number): Assignment | null | undefined {
    return this.slots.get(driverId)?.value;
  }

  /** The driver's assignment, looked up once and kept; concurrent callers share the lookup. */
  load(driverId: number): Promise<Assignment | null> {
    this.follow(driverId);
    const slot = this.slots.get(driverId)!;
    if (slot.value !== undefined) return Promise.resolve(slot.value);
    return (slot.loading ??= this.fetch(driverId, slot).finally(() => (slot.loading = null)));
  }

  /**
   * This process committed a change of the driver's order (`assignment` null: it has none now),
   * in a transaction begun at `since` (`mark()`). Other processes are told to look it up again.
   */
  committed(driverId: number, assignment: Assignment | null, since: number): void {
    const slot = this.slots.get(driverId);
    if (slot) {
      // Another change was heard meanwhile: which one is newer is for the database to say.
      slot.value = slot.changedAt > since ? undefined : assignment;
      slot.changedAt = ++this.seq;
    }
    if (this.bus?.crossProcess) {
      this.bus
        .send(TOPIC, CHANGED, String(driverId))
        .catch((err: unknown) =>
          this.logger.error({ err, driverId }, 'assignment change not sent to other processes'),
        );
    }
  }

  /** Another process changed the driver's order. */
  private invalidate(driverId: number): void {
    const slot = this.slots.get(driverId);
    if (!slot) return;
    slot.value = undefined;
    slot.changedAt = ++this.seq;
  }

  private heardChange(body: string): boolean {
    const driverId = Number(body);
    if (body === '' || !Number.isSafeInteger(driverId) || driverId <= 0) return false;
    this.invalidate(driverId);
    return true;
  }

  private async fetch(driverId: number, slot: Slot): Promise<Assignment | null> {
    for (let attempt = 0; attempt < LOOKUP_ATTEMPTS; attempt++) {
      const startedAt = this.seq;
      const found = assignmentOf(await this.lookup(driverId));
      if (this.slots.get(driverId) !== slot) return found;
      if (slot.changedAt <= startedAt) {
        slot.value = found;
        return found;
      }
      // A local commit set it meanwhile; otherwise another process changed it: read again.
      if (slot.value !== undefined) return slot.value;
    }
    return null;
  }
}
