import type { Logger } from 'pino';
import type { Db } from './db/database.js';
import { Dispatcher, type DispatchSettings } from './dispatch/dispatcher.js';
import { DriverIndex } from './dispatch/driver_index.js';
import { PositionStore, type PositionStoreOptions } from './dispatch/positions.js';
import type { FileUrlSigner } from './files/signing.js';
import type { HubUser, DriverLocation } from './realtime/hub.js';
import { parseChannel } from './realtime/channels.js';
import type { PushSender } from './push/push.js';
import type { PubSub } from './realtime/pubsub.js';
import type { Publish } from './contract/index.js';
import { Assignments } from './orders/assignments.js';
import { OrderEvents } from './orders/events.js';
import { OrderHistory } from './orders/history.js';
import { RatingRepository } from './orders/ratings_repository.js';
import { OrderRepository } from './orders/repository.js';
import { OrderService } from './orders/service.js';
import { Snapshots, type Snapshot } from './orders/snapshots.js';
import { DriverCards } from './orders/views.js';

export interface OrdersOptions {
  db: Db;
  signer: FileUrlSigner;
  push: PushSender;
  logger: Logger;
  settings: DispatchSettings;
  /** Set once the hub exists: events go out through it. */
  publish: Publish;
  /** How positions are synced between processes and the table kept small. */
  positions?: PositionStoreOptions;
  /** Carries changes of drivers' orders to the other processes. */
  pubsub: PubSub;
}

/** Orders, dispatch and their real-time side, wired together for one server process. */
export class Orders {
  /** Every online driver's position, for dispatch to find the nearest. */
  readonly drivers: DriverIndex;
  readonly positions: PositionStore;
  readonly events: OrderEvents;
  readonly dispatcher: Dispatcher;
  readonly service: OrderService;
  /** What is left of orders once they are over: the history, receipts and ratings. */
  readonly history: OrderHistory;
  readonly assignments: Assignments;
  private readonly repo: OrderRepository;
  private readonly snapshotReader: Snapshots;
  private readonly logger: Logger;
  // Each driver's positions are handled one after another, so the client sees them in order.
  private readonly moving = new Map<number, Promise<void>>();
  private readonly gone = new Set<Promise<void>>();

  constructor(private readonly options: OrdersOptions) {
    const { db, logger } = options;
    this.logger = logger;
    this.drivers = new DriverIndex({ logger });
    this.positions = new PositionStore(db, this.drivers, logger, options.positions);
    const cards = new DriverCards(db, options.signer, this.positions);
    this.events = new OrderEvents(db, cards, options.publish, options.push, logger);
    this.dispatcher = new Dispatcher(db, this.drivers, this.events, options.settings, logger);
    // A driver's first position is in the database: rounds may offer it the orders near it.
    this.positions.onArrival((driverIds) => {
      for (const driverId of driverIds) this.dispatcher.driverEligible(driverId);
    });
    this.repo = new OrderRepository(db);
    this.snapshotReader = new Snapshots(db, cards, this.events);
    this.assignments = new Assignments((id) => this.repo.assignedTo(id), options.pubsub, logger);
    this.service = new OrderService(
      this.repo,
      cards,
      this.events,
      this.dispatcher,
      options.settings,
      logger,
      this.assignments,
    );
    this.history = new OrderHistory(this.repo, new RatingRepository(db));
  }

  async start(): Promise<void> {
    await this.assignments.start();
    void this.positions
      .start()
      .catch((err: unknown) => this.logger.error({ err }, 'driver positions not synced'));
    this.dispatcher.start();
  }

  /** Only the order's client may follow `order:<id>`: one statement for all of `channels`. */
  authorizeChannels = async (user: HubUser, channels: string[]): Promise<string[]> => {
    if (user.role !== 'client') return [];
    const ids = channels.flatMap((name) => {
      const parsed = parseChannel(name);
      return parsed?.kind === 'order' ? [parsed.id] : [];
    });
    if (ids.length === 0) return [];
    const owned = await this.repo.ownedBy(user.userId, ids);
    return owned.map((id) => `order:${id}`);
  };

  /** What a subscriber of each channel is sent first: the order, or the driver's pending offer. */
  snapshots = (channels: string[], gap?: { lostMs: number }): Promise<Map<string, Snapshot[]>> => {
    // A driver's socket is where offers reach it: one that subscribes with a position known
    // may take the orders waiting near it.
    if (!gap) {
      for (const name of channels) {
        const parsed = parseChannel(name);
        if (parsed?.kind === 'driver' && this.positions.get(parsed.id)) {
          this.dispatcher.driverEligible(parsed.id);
        }
      }
    }
    return this.snapshotReader.read(channels, gap);
  };

  onDriverLocation = (user: HubUser, location: DriverLocation): void => {
    const driverId = user.userId;
    const at = { lat: location.lat, lng: location.lng };
    this.positions.report(driverId, at);
    this.assignments.follow(driverId);
    // A driver on the line without an order sends neither; nothing to forward for those frames.
    if (location.orderId === undefined && location.availability !== 'busy') return;
    const waiting = this.moving.get(driverId);
    const lookup = waiting
      ? waiting.then(() => this.service.driverMoved(driverId, at))
      : this.service.driverMoved(driverId, at);
    if (!lookup) return;
    // Positions that come while the driver is looked up wait for it, so they stay in order.
    const next = lookup
      .catch((err: unknown) =>
        this.logger.error({ err, driverId }, 'driver position not forwarded'),
      )
      .finally(() => {
        if (this.moving.get(driverId) === next) this.moving.delete(driverId);
      });
    this.moving.set(driverId, next);
  };

  /** The driver went on the line: with a position known, the orders waiting near it are tried. */
  driverAvailable = (driverId: number): void => {
    if (this.positions.get(driverId)) this.dispatcher.driverEligible(driverId);
  };

  onUserGone = (user: HubUser): void => {
    if (user.role !== 'driver') return;
    this.assignments.forget(user.userId);
    const task = this.positions.forget(user.userId);
    this.gone.add(task);
    void task.finally(() => this.gone.delete(task));
  };

  /** Stops dispatch and position forwarding; runs before the hub closes. */
  async close(): Promise<void> {
    await this.dispatcher.close();
    await Promise.allSettled([...this.moving.values()]);
    await this.assignments.close();
  }

  /** Writes the last positions; runs after the hub has closed its sockets. */
  async closePositions(): Promise<void> {
    await Promise.allSettled([...this.gone]);
    await this.positions.close();
    this.drivers.close();
  }
}
