import crypto from 'node:crypto';
import type { Logger } from 'pino';
import type { UserRow, UserWithVehicle } from '../accounts/users.js';
import type {
  AdminOrder,
  CancelBody,
  ClientView,
  DriverView,
  OrderBody,
  QuoteAnswer,
  QuoteQuery,
  StepName,
} from '../contract/index.js';
import { cancelReasonWords } from '../contract/index.js';
import { isUniqueViolation, type Db } from '../db/database.js';
import { assignmentOf, type Assignment, type Assignments } from './assignments.js';
import type { OrderEvents } from './events.js';
import { estimatePrice, etaMinutes, roadKm, type Point } from './geo.js';
import type { Refused as RefusedOf } from '../outcomes.js';
import { refused, refusedOf, Refused, type Refusal } from './outcomes.js';
import type {
  CancelRecord,
  FirstRoundPlan,
  NewOrder,
  OfferRef,
  OrderRepository,
  RoundFindings,
} from './repository.js';
import { isAssigned, mayMove, STEPS, TRANSITIONS, type Transition } from './status.js';
import { t } from '../i18n/index.js';
import { storedReason } from './reasons.js';
import { clientView, driverView, shownStatus, type DriverCards, type OrderRow } from './views.js';

export type Step = StepName;

/** Why the orders of a blocked driver were taken from it; stored in Russian, shown translated. */
const DRIVER_BLOCKED_REASON = t('ru', 'events.reason.driver_blocked');
const BLOCKED = { by: 'operator', reason: DRIVER_BLOCKED_REASON, reasonCode: null } as const;

/** An order cancelled in a transaction, and what its announcement needs. */
interface Cancelled {
  order: OrderRow;
  /** The pending offer the cancel revoked. */
  offer: OfferRef | undefined;
  /** The driver the order was assigned to. */
  heldBy: number | null;
}

/** What the operator's end of an order answers. */
export interface EndedOrder {
  orderId: number;
  status: 'cancelled';
  reason: string;
  cancelledBy: 'operator';
}

/** Dispatch as the orders see it. */
export interface SearchKick {
  /** Starts a search round for the searching order without waiting for it. */
  search(order: OrderRow): void;
  /** The driver is done with an order or an offer and may take another. */
  driverFree(driverId: number): void;
  /** An offer made outside a round is out to the driver until `until`: no round here offers it more. */
  offerOut(driverId: number, until: Date): void;
  /** The driver went off the line: a hold from an offer it had is over. */
  driverOff(driverId: number): void;
  /** The first round of an order about to be created, for the creating statement to run. */
  planFirstRound(pickup: Point): FirstRoundPlan;
  /** Takes the new order's search on from what its first round found. */
  firstRoundRan(
    order: OrderRow,
    plan: FirstRoundPlan,
    found: RoundFindings,
    client: { name: string; surname: string },
  ): void;
}

/**
 * What a committed change leaves to do, in this order: the assignments it changed are noted,
 * the drivers it made an offer to are held, its news goes out, then the orders it put back in
 * the search get a round, the drivers it let go may take another order and those it took off
 * the line are let go.
 */
export interface Aftermath {
  /** Drivers whose order the change gave or took, and what they are on now. */
  assigned?: readonly (readonly [driverId: number, assignment: Assignment | null])[];
  /** Drivers it made an offer to outside a round, and until when that offer is out. */
  offered?: readonly (readonly [driverId: number, until: Date])[];
  announce?: () => Promise<void>;
  search?: readonly OrderRow[];
  freed?: readonly (number | null | undefined)[];
  offLine?: readonly number[];
}

// Answers kept for a repeated key: the order's id, or (stored by earlier versions) the answer
// itself, bare or in its envelope.
type StoredAnswer = { orderId: number } | { view: ClientView } | { body: { data: ClientView } };

/** The answer an order got when it was created, built again from its row. */
const firstAnswer = (order: OrderRow): ClientView =>
  clientView({ ...order, status: 'searching', searchFailed: false, driverId: null }, null);

/**
 * Orders of clients and drivers: every change is one transaction guarded by the status, and
 * goes through `change`. A refused action returns `Refused`; the routes answer it.
 */
export class OrderService {
  constructor(
    private readonly repo: OrderRepository,
    private readonly cards: DriverCards,
    private readonly events: OrderEvents,
    private readonly search: SearchKick,
    private readonly settings: { orderMaxSearchS: number },
    private readonly logger: Logger,
    private readonly assignments: Assignments,
  ) {}

  /**
   * The one way an order changes, here and in the operator's actions: `work` commits it (or
   * refuses, in its area's refusals), `after` says what that leaves to do, and this does it in
   * `Aftermath`'s order.
   */
  async change<T, R extends string = Refusal>(
    work: () => Promise<T | RefusedOf<R>>,
    after: (done: T) => Aftermath,
  ): Promise<T | RefusedOf<R>> {
    const since = this.assignments.mark();
    const done = await refusedOf<T, R>(work);
    if (done instanceof Refused) return done;
    const {
      assigned = [],
      offered = [],
      announce,
      search = [],
      freed = [],
      offLine = [],
    } = after(done);
    for (const [driverId, assignment] of assigned) {
      this.assignments.committed(driverId, assignment, since);
    }
    for (const [driverId, until] of offered) this.search.offerOut(driverId, until);
    await announce?.();
    for (const order of search) this.search.search(order);
    for (const driverId of new Set(freed)) if (driverId != null) this.search.driverFree(driverId);
    for (const driverId of offLine) this.search.driverOff(driverId);
    return done;
  }

  /**
   * POST /api/orders by the holder of a token for `poster`: the new order (the first one again
   * for a repeated key), or null when that is not a client, not blocked, whose session stands.
   */
  async create(
    poster: { userId: number; family: string },
    key: string,
    body: OrderBody,
  ): Promise<ClientView | Refused | null> {
    const bodyHash = crypto.createHash('sha256').update(JSON.stringify(body)).digest('hex');
    const request: NewOrder = {
      poster,
      key,
      bodyHash,
      given: {
        clientId: poster.userId,
        driverId: null,
        status: 'searching',
        pickupLat: body.pickup.lat,
        pickupLng: body.pickup.lng,
        pickupAddress: body.pickup.address,
        dropoffLat: body.dropoff.lat,
        dropoffLng: body.dropoff.lng,
        dropoffAddress: body.dropoff.address,
        carType: body.carType,
        wheelsNotRolling: body.wheelsNotRolling,
        priceEstimated: estimatePrice(body.pickup, body.dropoff, body.wheelsNotRolling),
        distanceKm: roadKm(body.pickup, body.dropoff),
        cancelReason: null,
        cancelledBy: null,
        createdAt: new Date(),
      },
      searchS: this.settings.orderMaxSearchS,
    };
    const plan = this.search.planFirstRound(body.pickup);
    for (let attempt = 0; attempt < 3; attempt++) {
      const creation = await this.repo.create(request, plan);
      if (creation.kind === 'stranger') return null;
      if (creation.kind === 'repeated') {
        return creation.bodyHash === bodyHash
          ? this.storedAnswer(creation.answer)
          : refused('keyReused');
      }
      if (creation.kind === 'created') {
        const { order, client, round } = creation;
        this.logger.info({ orderId: order.id, clientId: poster.userId }, 'order created');
        this.search.firstRoundRan(order, plan, round, client);
        return firstAnswer(order);
      }
      const prior = await this.repo.priorRequest(poster.userId, key);
      if (!prior) return refused('activeOrder');
      if (prior.live) {
        return prior.bodyHash === bodyHash ? this.storedAnswer(prior.answer) : refused('keyReused');
      }
      // The key was used more than a day ago: it is free again.
      await this.repo.forgetRequest(poster.userId, key);
    }
    return refused('activeOrder');
  }

  private async storedAnswer(stored: unknown): Promise<ClientView | Refused> {
    const parsed = (typeof stored === 'string' ? JSON.parse(stored) : stored) as StoredAnswer;
    if ('view' in parsed) return parsed.view;
    if ('body' in parsed) return parsed.body.data;
    const order = await this.repo.find(parsed.orderId);
    return order ? firstAnswer(order) : refused('activeOrder');
  }

  /** GET /api/orders/quote: the price an order with these places would get, and its road distance. */
  quote(q: QuoteQuery): QuoteAnswer {
    const pickup = { lat: q.pickupLat, lng: q.pickupLng };
    const dropoff = { lat: q.dropoffLat, lng: q.dropoffLng };
    return {
      priceEstimated: estimatePrice(pickup, dropoff, q.wheelsNotRolling),
      distanceKm: roadKm(pickup, dropoff),
    };
  }

  /** GET /admin/api/orders: the orders not over yet, newest first, for the operator. */
  async openOrders(): Promise<AdminOrder[]> {
    return (await this.repo.listOpen()).map(({ order, client, driver }) => ({
      id: order.id,
      status: shownStatus(order),
      priceEstimated: order.priceEstimated,
      createdAt: order.createdAt.toISOString(),
      pickupAddress: order.pickupAddress,
      dropoffAddress: order.dropoffAddress,
      client,
      driver,
    }));
  }

  /** GET /api/orders/active. */
  async active(user: UserRow): Promise<ClientView | DriverView | Refused> {
    if (user.role === 'client') {
      const order = await this.repo.openOf(user.id);
      if (!order) return refused('noActiveOrder');
      return clientView(order, await this.cards.forOrder(order));
    }
    const order = await this.repo.assignedTo(user.id);
    if (!order) return refused('noActiveOrder');
    return this.driverAnswer(order, user.id);
  }

  private async driverAnswer(order: OrderRow, driverId: number): Promise<DriverView> {
    const { offerId, client } = await this.repo.driverExtras(order, driverId);
    return driverView(order, offerId, client);
  }

  /** POST /api/orders/:id/cancel by the order's client or its driver. */
  async cancel(
    user: UserRow,
    orderId: number,
    given: CancelBody,
  ): Promise<ClientView | { orderId: number; status: 'cancelled' } | Refused> {
    // A reason of the apps' lists is kept in Russian, whichever language the app said it in.
    const why = { ...given, reason: storedReason(given.reason) };
    return user.role === 'client'
      ? this.cancelByClient(user, orderId, why)
      : this.cancelByDriver(user, orderId, why);
  }

  private async cancelByClient(client: UserRow, orderId: number, why: CancelBody) {
    const result = await this.change(
      () =>
        this.repo.transaction(async (repo) => {
          const order = await repo.lockClientOrder(orderId, client.id);
          if (!order) throw refused('orderNotFound');
          if (order.status === 'cancelled') return { order, cancelled: null };
          if (order.status === 'completed') throw refused('completed');
          if (!mayMove(TRANSITIONS.clientCancel, order.status)) throw refused('tooLateToCancel');
          const cancelled = await this.cancelIn(repo, order, TRANSITIONS.clientCancel, {
            by: 'client',
            ...why,
          });
          if (!cancelled) throw refused('tooLateToCancel');
          return { order: cancelled.order, cancelled };
        }),
      ({ cancelled }) => (cancelled ? this.afterCancel(cancelled) : {}),
    );
    return result instanceof Refused ? result : clientView(result.order, null);
  }

  /**
   * Revokes the locked `order`'s pending offer and moves it along `transition` to cancelled;
   * undefined when its status no longer allows that.
   */
  private async cancelIn(
    repo: OrderRepository,
    order: OrderRow,
    transition: Transition,
    why: CancelRecord & { by: 'client' | 'operator' },
  ): Promise<Cancelled | undefined> {
    const offer = await repo.revokePendingOffer(order.id);
    const updated = await repo.cancel(order, transition, why, { nextDispatchAt: null });
    if (!updated) return undefined;
    return { order: updated, offer, heldBy: isAssigned(order.status) ? order.driverId : null };
  }

  /** After the commit of `cancelIn`: both sides are told, and the driver is free. */
  private afterCancel({ order, offer, heldBy }: Cancelled): Aftermath {
    return {
      assigned: heldBy === null ? [] : [[heldBy, null]],
      announce: async () => {
        this.logger.info({ orderId: order.id, by: order.cancelledBy }, 'order cancelled');
        if (offer) await this.events.revoked(offer, 'cancelled');
        await this.events.cancelled(order, heldBy);
      },
      freed: [heldBy ?? offer?.driverId],
    };
  }

  /**
   * POST /admin/api/orders/:id/end: the operator ends an order that is not over yet, whatever
   * its status, with `reason`. Refused for an unknown order and for one that is over.
   */
  async endByOperator(orderId: number, reason: string): Promise<EndedOrder | Refused> {
    const ended = await this.change(
      () =>
        this.repo.transaction(async (repo) => {
          const order = await repo.lockOrder(orderId);
          if (!order) throw refused('orderNotFound');
          if (order.status === 'completed') throw refused('completed');
          if (order.status === 'cancelled') throw refused('cancelled');
          const done = await this.cancelIn(repo, order, TRANSITIONS.operatorEnd, {
            by: 'operator',
            reason,
            reasonCode: null,
          });
          if (!done) throw refused('cancelled');
          return done;
        }),
      (done) => this.afterCancel(done),
    );
    if (ended instanceof Refused) return ended;
    return { orderId, status: 'cancelled', reason, cancelledBy: 'operator' };
  }

  /**
   * Blocks driver `driverId`: `block` does the account's part, in the same transaction as what
   * that does to the driver's orders. A pending offer is revoked and its order searches on; an
   * order not loaded yet goes back to the search without this driver; a loaded one is ended by
   * the operator. The clients and the driver are told after the commit. Returns `block`'s value.
   */
  async blockDriver<T>(driverId: number, block: (tx: Db) => Promise<T>): Promise<T> {
    const result = await this.change(
      () =>
        this.repo.transaction(async (repo) => {
          const value = await block(repo.query);
          const offered = await repo.lockOffered(driverId);
          const offer =
            offered &&
            (await repo.revokePendingOffer(offered.order.id, 'revoked', offered.offerId));
          if (offer) await repo.markDue(offer.orderId);
          const held = await repo.lockHeldBy(driverId);
          let givenBack: OrderRow | undefined;
          let ended: Cancelled | undefined;
          if (held && mayMove(TRANSITIONS.driverGiveBack, held.status)) {
            givenBack = await repo.giveBack(held, driverId, BLOCKED, this.settings.orderMaxSearchS);
          } else if (held) {
            ended = await this.cancelIn(repo, held, TRANSITIONS.operatorEnd, BLOCKED);
          }
          return {
            value,
            revoked: offer && offered && { offer, order: offered.order },
            givenBack,
            ended,
          };
        }),
      ({ revoked, givenBack, ended }) => {
        const endedAfter = ended && this.afterCancel(ended);
        return {
          assigned: givenBack ? [[driverId, null]] : (endedAfter?.assigned ?? []),
          announce: async () => {
            if (revoked) {
              this.logger.info(revoked.offer, 'offer of a blocked driver revoked');
              await this.events.revoked(revoked.offer, 'cancelled');
            }
            if (givenBack) {
              this.logger.info(
                { orderId: givenBack.id, driverId },
                'order of a blocked driver searches again',
              );
              await this.events.statusUpdated(givenBack, {
                cancelledBy: 'driver',
                reason: DRIVER_BLOCKED_REASON,
              });
              await this.events.takenFrom(givenBack, driverId, DRIVER_BLOCKED_REASON);
            }
            await endedAfter?.announce?.();
          },
          search: [revoked?.order, givenBack].filter((o) => o !== undefined),
          freed: revoked || givenBack ? [driverId] : (endedAfter?.freed ?? []),
        };
      },
    );
    // Nothing here refuses: the account's part throws what it throws.
    if (result instanceof Refused) throw result;
    return result.value;
  }

  private async cancelByDriver(driver: UserRow, orderId: number, why: CancelBody) {
    const result = await this.change(
      () =>
        this.repo.transaction(async (repo) => {
          const order = await repo.lockOrder(orderId);
          if (!order) throw refused('orderNotFound');
          const mine = await repo.offerOf(orderId, driver.id);
          const assignedToMe = order.driverId === driver.id;
          // Given back before, or cancelled by the client while this driver held it: nothing to do.
          if (mine?.status === 'cancelled' || (assignedToMe && order.status === 'cancelled')) {
            return { order, changed: false };
          }
          if (!assignedToMe || !mine || mine.status !== 'accepted') throw refused('orderNotFound');
          if (order.status === 'completed') throw refused('completed');
          if (!mayMove(TRANSITIONS.driverGiveBack, order.status)) throw refused('tooLateToCancel');
          const updated = await repo.giveBack(
            order,
            driver.id,
            { by: 'driver', ...why },
            this.settings.orderMaxSearchS,
          );
          if (!updated) throw refused('tooLateToCancel');
          return { order: updated, changed: true };
        }),
      ({ order, changed }): Aftermath =>
        changed
          ? {
              assigned: [[driver.id, null]],
              announce: async () => {
                this.logger.info(
                  { orderId, by: 'driver', driverId: driver.id },
                  'driver gave the order back',
                );
                await this.events.statusUpdated(order, {
                  cancelledBy: 'driver',
                  reason:
                    why.reason ??
                    (why.reasonCode
                      ? cancelReasonWords(why.reasonCode)
                      : t('ru', 'events.reason.driver_gave_back')),
                });
              },
              search: [order],
              freed: [driver.id],
            }
          : {},
    );
    return result instanceof Refused ? result : { orderId, status: 'cancelled' as const };
  }

  /** POST /api/offers/:id/accept by a driver. */
  async accept(driver: UserRow, offerId: number): Promise<DriverView | Refused> {
    const outcome = await this.change(
      async () => {
        try {
          return await this.repo.transaction(async (repo) => {
            const found = await repo.offerTo(offerId, driver.id);
            if (!found) throw refused('offerNotFound');
            const order = await repo.lockOrder(found.orderId);
            if (!order) throw refused('offerNotFound');
            const offer = await repo.offerNow(offerId);
            // A repeated tap after the first one won.
            if (
              offer?.status === 'accepted' &&
              order.driverId === driver.id &&
              isAssigned(order.status)
            ) {
              return { order, changed: false };
            }
            if (!mayMove(TRANSITIONS.accept, order.status)) throw refused('offerGone');
            if (!(await repo.takeOffer(offerId))) throw refused('offerGone');
            const updated = await repo.move(order.id, TRANSITIONS.accept, {
              driverId: driver.id,
              searchFailed: false,
              nextDispatchAt: null,
              searchDeadline: null,
            });
            if (!updated) throw refused('offerGone');
            return { order: updated, changed: true };
          });
        } catch (err) {
          // The driver already has an open order.
          if (isUniqueViolation(err)) return refused('offerGone');
          throw err;
        }
      },
      ({ order, changed }): Aftermath =>
        changed
          ? {
              assigned: [[driver.id, assignmentOf(order)]],
              announce: async () => {
                this.logger.info(
                  { orderId: order.id, offerId, driverId: driver.id },
                  'offer accepted',
                );
                await this.events.accepted(order);
              },
            }
          : {},
    );
    if (outcome instanceof Refused) return outcome;
    return driverView(outcome.order, offerId, await this.repo.clientOf(outcome.order.clientId));
  }

  /** POST /api/offers/:id/decline by a driver. */
  async decline(
    driver: UserRow,
    offerId: number,
  ): Promise<{ offerId: number; orderId: number; status: 'declined' } | Refused> {
    const result = await this.change(
      () =>
        this.repo.transaction(async (repo) => {
          const found = await repo.offerTo(offerId, driver.id);
          if (!found) throw refused('offerNotFound');
          const order = await repo.lockOrder(found.orderId);
          if (!order) throw refused('offerNotFound');
          const offer = await repo.offerNow(offerId);
          if (!offer) throw refused('offerNotFound');
          if (offer.status === 'accepted') throw refused('offerGone');
          if (offer.status !== 'pending') return { orderId: offer.orderId, changed: false, order };
          const declined = await repo.declineOffer(offerId);
          if (declined) await repo.markDue(offer.orderId);
          return { orderId: offer.orderId, changed: declined, order };
        }),
      ({ orderId, changed, order }): Aftermath =>
        changed
          ? {
              announce: async () => {
                this.logger.info({ offerId, orderId, driverId: driver.id }, 'offer declined');
              },
              search: [order],
              freed: [driver.id],
            }
          : {},
    );
    if (result instanceof Refused) return result;
    return { offerId, orderId: result.orderId, status: 'declined' as const };
  }

  /**
   * One of the four steps of the assigned driver; repeating the current one changes nothing.
   * The guarded UPDATE alone decides; only a refused one reads why.
   */
  async step(account: UserWithVehicle, orderId: number, step: Step): Promise<DriverView | Refused> {
    const driver = account.user;
    const transition = STEPS[step];
    const result = await this.change(
      async () => {
        const moved = await this.repo.stepByDriver(orderId, driver.id, transition);
        if (moved) return { ...moved, changed: true };
        const order = await this.refusedStep(orderId, driver.id, transition);
        if (order instanceof Refused) return order;
        return { order, extras: await this.repo.driverExtras(order, driver.id), changed: false };
      },
      ({ order, changed }): Aftermath =>
        changed
          ? {
              assigned: [[driver.id, assignmentOf(order)]],
              announce: async () => {
                this.logger.info(
                  { orderId, status: transition.to, driverId: driver.id },
                  'order step',
                );
                const card = await this.cards.forOrder(order, account);
                await this.events.statusUpdated(order, {}, card);
              },
              freed: order.status === 'completed' ? [driver.id] : [],
            }
          : {},
    );
    if (result instanceof Refused) return result;
    return driverView(result.order, result.extras.offerId, result.extras.client);
  }

  /** The order as it stands when `step` refused to move it: unchanged if already there. */
  private async refusedStep(
    orderId: number,
    driverId: number,
    transition: Transition,
  ): Promise<OrderRow | Refused> {
    const order = await this.repo.find(orderId);
    if (!order || order.driverId !== driverId) return refused('orderNotFound');
    if (order.status === transition.to) return order;
    if (order.status === 'cancelled') return refused('cancelled');
    return refused('wrongStep');
  }

  /**
   * A driver's position: the client of its assigned order sees it move. Answered from memory;
   * a driver not known here yet is looked up once, and the promise says when that is done.
   */
  driverMoved(driverId: number, at: Point): Promise<void> | undefined {
    const known = this.assignments.peek(driverId);
    if (known === undefined) {
      return this.assignments.load(driverId).then((found) => {
        if (found) this.forward(found, driverId, at);
      });
    }
    if (known) this.forward(known, driverId, at);
    return undefined;
  }

  private forward(assignment: Assignment, driverId: number, at: Point): void {
    this.events.driverLocation(assignment, driverId, at, etaMinutes(at, assignment.target));
  }
}
