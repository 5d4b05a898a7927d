import type { Logger } from 'pino';
import type { BoardDriver, BoardOrder, BoardSnapshot, BoardUpdate } from '../contract/index.js';
import { lineCardsOf, type LineCard } from '../accounts/users.js';
import type { Db } from '../db/database.js';
import type { PositionStore } from '../dispatch/positions.js';
import { OrderRepository, type BoardOrderRow } from '../orders/repository.js';
import { BOARD_CHANNEL } from '../realtime/channels.js';

/** What the board needs of the hub: this process's own sockets on the board. */
export interface BoardSockets {
  publishLocal(channel: string, type: string, payload: object): void;
  followers(channel: string): number;
}

export interface BoardSettings {
  stuckOrderS: number;
  orderMaxSearchS: number;
  /** How often at most the board's sockets hear of changes. */
  frameEveryMs?: number;
  /** How old the orders read from the database may be; changes seen here read them sooner. */
  rereadEveryMs?: number;
}

interface State {
  drivers: Map<number, BoardDriver>;
  /** Each order and its JSON, to tell a change cheaply. */
  orders: Map<number, { order: BoardOrder; json: string }>;
}

// About a metre: enough for a map, and shorter frames.
const round = (x: number) => Math.round(x * 1e5) / 1e5;
const iso = (s: number) => new Date(s * 1000).toISOString();

/**
 * The operator's board for this process's admin sockets: every online driver (from the
 * positions every process keeps) and every order not over (from the database). While anyone
 * follows it, it sends what changed a few times a second at most, drivers that only moved as
 * bare numbers; a socket that starts following gets the whole board first.
 */
export class BoardFeed {
  private readonly repo: OrderRepository;
  private readonly frameEveryMs: number;
  private readonly rereadEveryMs: number;
  private timer: NodeJS.Timeout | undefined;
  private last: State | null = null;
  private orders: BoardOrderRow[] = [];
  private cards = new Map<number, LineCard>();
  private readAt = 0;
  private stale = true;
  private turn: Promise<unknown> = Promise.resolve();
  /** A frame is being made: a tick that comes meanwhile is skipped, not queued. */
  private making = false;
  private closed = false;
  /** Frames sent and driver marks in them, for the benchmarks. */
  readonly stats = { frames: 0, marks: 0 };

  constructor(
    private readonly db: Db,
    private readonly positions: Pick<PositionStore, 'forEachOnline'>,
    private readonly sockets: () => BoardSockets | undefined,
    private readonly settings: BoardSettings,
    private readonly logger: Logger,
  ) {
    this.repo = new OrderRepository(db);
    this.frameEveryMs = settings.frameEveryMs ?? 250;
    this.rereadEveryMs = settings.rereadEveryMs ?? 1000;
  }

  /** Something happened to an order here: the next frame reads the orders again. */
  touched(): void {
    this.stale = true;
  }

  /** The whole board, for a socket that starts following it (also after a gap). */
  snapshot(): Promise<{ type: 'BOARD_SNAPSHOT'; payload: BoardSnapshot }> {
    const next = this.turn.then(async () => {
      const state = await this.read(true);
      // Those following already hear of what changed up to this board, and go on from it.
      this.sendChanges(state);
      this.start();
      return {
        type: 'BOARD_SNAPSHOT' as const,
        payload: {
          now: new Date().toISOString(),
          stuckAfterS: this.settings.stuckOrderS,
          drivers: [...state.drivers.values()],
          orders: [...state.orders.values()].map((o) => o.order),
        },
      };
    });
    this.turn = next.catch(() => {});
    return next;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private start(): void {
    if (this.timer || this.closed) return;
    this.timer = setInterval(() => this.tick(), this.frameEveryMs);
    this.timer.unref();
  }

  private tick(): void {
    if ((this.sockets()?.followers(BOARD_CHANNEL) ?? 0) === 0) {
      // Nobody looks: no reads, and the next one starts from a whole board.
      clearInterval(this.timer);
      this.timer = undefined;
      this.last = null;
      return;
    }
    if (this.making) return;
    this.making = true;
    this.turn = this.turn
      .then(async () => this.sendChanges(await this.read(false)))
      .catch((err: unknown) => this.logger.error({ err }, 'board update failed'))
      .finally(() => (this.making = false));
  }

  private async read(fresh: boolean): Promise<State> {
    const now = Date.now();
    const online: number[] = [];
    this.positions.forEachOnline((driverId) => online.push(driverId));
    const unknown = online.some((id) => !this.cards.has(id));
    if (fresh || this.stale || unknown || now - this.readAt >= this.rereadEveryMs) {
      this.stale = false;
      this.readAt = now;
      const [orders, cards] = await Promise.all([
        this.repo.boardOrders(),
        lineCardsOf(this.db, online),
      ]);
      this.orders = orders;
      this.cards = new Map(cards.map((c) => [c.id, c]));
      // Drivers whose card is missing are off the line: asked again only with the next read.
      for (const id of online) if (!this.cards.has(id)) this.cards.set(id, offLine(id));
    }
    const busy = new Set<number>();
    const offered = new Set<number>();
    const orders = new Map<number, { order: BoardOrder; json: string }>();
    for (const row of this.orders) {
      if (row.driverId !== null) busy.add(row.driverId);
      if (row.offeredTo !== null) offered.add(row.offeredTo);
      const order = this.boardOrder(row);
      orders.set(order.id, { order, json: JSON.stringify(order) });
    }
    const drivers = new Map<number, BoardDriver>();
    this.positions.forEachOnline((id, p) => {
      const card = this.cards.get(id);
      if (!card || card.phone === '') return;
      drivers.set(id, {
        id,
        name: card.name,
        surname: card.surname,
        phone: card.phone,
        plate: card.plate,
        state: busy.has(id) ? 'busy' : offered.has(id) ? 'offered' : 'free',
        lat: round(p.lat),
        lng: round(p.lng),
      });
    });
    return { drivers, orders };
  }

  private boardOrder(row: BoardOrderRow): BoardOrder {
    const searching = row.status === 'searching';
    const since =
      row.deadlineS === null ? row.createdS : row.deadlineS - this.settings.orderMaxSearchS;
    return {
      id: row.id,
      status: searching && row.searchFailed ? 'searching_failed' : row.status,
      createdAt: iso(row.createdS),
      searchingSince: searching ? iso(Math.max(row.createdS, since)) : null,
      priceEstimated: row.priceEstimated,
      pickup: { lat: row.pickupLat, lng: row.pickupLng, address: row.pickupAddress },
      dropoff: { lat: row.dropoffLat, lng: row.dropoffLng, address: row.dropoffAddress },
      client: { phone: row.clientPhone, name: row.clientName, surname: row.clientSurname },
      driver:
        row.driverId === null
          ? null
          : {
              id: row.driverId,
              phone: row.driverPhone ?? '',
              name: row.driverName ?? '',
              surname: row.driverSurname ?? '',
              plate: row.driverPlate,
            },
      offeredTo: row.offeredTo,
    };
  }

  /** Sends what differs between the board sent last and `state`, which becomes the last. */
  private sendChanges(state: State): void {
    const last = this.last;
    this.last = state;
    if (!last) return;
    const update: BoardUpdate = {
      now: new Date().toISOString(),
      moved: [],
      drivers: [],
      gone: [],
      orders: [],
      ended: [],
    };
    for (const [id, d] of state.drivers) {
      const before = last.drivers.get(id);
      if (
        !before ||
        before.state !== d.state ||
        before.plate !== d.plate ||
        before.name !== d.name ||
        before.surname !== d.surname ||
        before.phone !== d.phone
      ) {
        update.drivers.push(d);
      } else if (before.lat !== d.lat || before.lng !== d.lng) {
        update.moved.push(id, d.lat, d.lng);
      }
    }
    for (const id of last.drivers.keys()) if (!state.drivers.has(id)) update.gone.push(id);
    for (const [id, o] of state.orders) {
      if (last.orders.get(id)?.json !== o.json) update.orders.push(o.order);
    }
    for (const id of last.orders.keys()) if (!state.orders.has(id)) update.ended.push(id);
    const marks = update.moved.length / 3 + update.drivers.length + update.gone.length;
    if (marks + update.orders.length + update.ended.length === 0) return;
    this.stats.frames += 1;
    this.stats.marks += marks;
    this.sockets()?.publishLocal(BOARD_CHANNEL, 'BOARD_UPDATE', update);
  }
}

const offLine = (id: number): LineCard => ({ id, name: '', surname: '', phone: '', plate: '' });
