import type { Logger } from 'pino';
import type { SharedTrip } from '../contract/index.js';
import type { SharedTrips, TripLookup } from './trips.js';

export type TripUpdate = { kind: 'trip'; trip: SharedTrip } | { kind: 'ended' };
type Listener = (update: TripUpdate) => void;

interface Watch {
  token: string;
  listeners: Set<Listener>;
  last: string | undefined;
  timer: NodeJS.Timeout;
  reading: boolean;
}

/**
 * The live side of shared links: each followed token is read once per tick, whoever follows
 * it, and its listeners hear of a change. The order comes from the database and the truck from
 * the positions every process keeps, so a stream in any process stays current.
 */
export class TripFeed {
  private readonly watches = new Map<string, Watch>();

  constructor(
    private readonly trips: SharedTrips,
    private readonly logger: Logger,
    private readonly tickMs = 1000,
  ) {}

  /** Calls `listener` with the trip now and with each change; the function returned stops. */
  follow(token: string, listener: Listener): () => void {
    let watch = this.watches.get(token);
    if (!watch) {
      const created: Watch = {
        token,
        listeners: new Set(),
        last: undefined,
        reading: false,
        timer: setInterval(() => void this.tick(created), this.tickMs),
      };
      created.timer.unref();
      this.watches.set(token, created);
      watch = created;
    }
    watch.listeners.add(listener);
    const current = watch;
    // A new follower is sent the trip at once, the others only when it changes.
    void this.read(current).then((update) => {
      if (update && current.listeners.has(listener)) listener(update);
    });
    return () => {
      current.listeners.delete(listener);
      if (current.listeners.size === 0 && this.watches.get(token) === current) {
        clearInterval(current.timer);
        this.watches.delete(token);
      }
    };
  }

  close(): void {
    for (const watch of this.watches.values()) clearInterval(watch.timer);
    this.watches.clear();
  }

  private async read(watch: Watch): Promise<TripUpdate | undefined> {
    let found: TripLookup;
    try {
      found = await this.trips.lookup(watch.token);
    } catch (err) {
      // The next tick tries again; a follower keeps what it has.
      this.logger.warn({ err }, 'shared trip not read');
      return undefined;
    }
    const update: TripUpdate =
      found.kind === 'live' ? { kind: 'trip', trip: found.trip } : { kind: 'ended' };
    watch.last = JSON.stringify(update);
    return update;
  }

  private async tick(watch: Watch): Promise<void> {
    if (watch.reading) return;
    watch.reading = true;
    const before = watch.last;
    try {
      const update = await this.read(watch);
      if (!update || watch.last === before) return;
      for (const listener of [...watch.listeners]) listener(update);
    } finally {
      watch.reading = false;
    }
  }
}
