import {
  HISTORY_LIMIT,
  historyCursor,
  type Cancellation,
  type HistoryEntry,
  type HistoryPage,
  type HistoryQuery,
  type OrderDetails,
  type OrderStatus,
  type PriceLine,
  type RatingAnswer,
  type RatingBody,
  type Receipt,
} from '../contract/index.js';
import { priceLines } from './geo.js';
import { refused, type Refused } from './outcomes.js';
import type { RatingRepository, RatingRow } from './ratings_repository.js';
import type {
  CancellationRow,
  HistoryReader,
  HistoryRow,
  OrderRepository,
  StepRow,
} from './repository.js';
import { averageRating, dropoffOf, pickupOf } from './views.js';

const iso = (at: Date | null | undefined) => (at ? at.toISOString() : null);

/** One order as the reader sees it, before it is put into words. */
interface Seen {
  status: OrderStatus;
  /** The steps the reader saw, oldest first, with `searching` at the order's creation. */
  steps: { status: OrderStatus; at: Date }[];
  acceptedAt: Date | null;
  completedAt: Date | null;
  cancelledAt: Date | null;
  cancellation: Cancellation | null;
}

const lastAt = (steps: { status: OrderStatus; at: Date }[], status: OrderStatus) =>
  steps.findLast((s) => s.status === status)?.at ?? null;

/**
 * The order through the reader's eyes. A client sees all of it. A driver sees its own part: an
 * order it gave back ends, for it, with the give-back, whatever became of the order later.
 */
function seenBy(
  reader: HistoryReader,
  row: HistoryRow,
  steps: StepRow[],
  cancels: CancellationRow[],
): Seen {
  const { order } = row;
  const first = { status: 'searching' as const, at: order.createdAt };
  if (reader.role === 'driver' && row.offer?.status === 'cancelled') {
    const gaveBack = cancels.find((c) => !c.endsOrder && c.driverId === reader.id);
    const at = gaveBack?.createdAt ?? row.offer.answeredAt ?? order.updatedAt;
    const own = steps.filter((s) => s.driverId === reader.id);
    return {
      status: 'cancelled',
      steps: [first, ...own, { status: 'cancelled', at }],
      acceptedAt: lastAt(own, 'accepted'),
      completedAt: null,
      cancelledAt: at,
      cancellation: {
        by: gaveBack?.by ?? 'driver',
        reasonCode: gaveBack?.reasonCode ?? null,
        reason: gaveBack?.reason ?? row.offer.cancelReason,
      },
    };
  }
  const shown = reader.role === 'client' ? steps : steps.filter((s) => s.driverId === reader.id);
  const all = [first, ...shown];
  const ended = order.status === 'cancelled' ? cancels.find((c) => c.endsOrder) : undefined;
  // Acceptance by the driver the order has now; an earlier one gave it back.
  const accepted =
    order.driverId === null
      ? null
      : (shown.findLast((s) => s.status === 'accepted' && s.driverId === order.driverId)?.at ??
        null);
  return {
    status: order.status,
    steps: all,
    acceptedAt: accepted,
    completedAt:
      order.status === 'completed' ? (lastAt(all, 'completed') ?? order.updatedAt) : null,
    cancelledAt:
      order.status === 'cancelled'
        ? (ended?.createdAt ?? lastAt(all, 'cancelled') ?? order.updatedAt)
        : null,
    cancellation:
      order.status === 'cancelled'
        ? {
            by: ended?.by ?? order.cancelledBy ?? 'system',
            reasonCode: ended?.reasonCode ?? null,
            reason: ended ? ended.reason : order.cancelReason,
          }
        : null,
  };
}

function entryOf(
  reader: HistoryReader,
  row: HistoryRow,
  seen: Seen,
  rating?: RatingRow,
): HistoryEntry {
  const { order, driver, client } = row;
  return {
    id: order.id,
    status: seen.status,
    createdAt: order.createdAt.toISOString(),
    acceptedAt: iso(seen.acceptedAt),
    completedAt: iso(seen.completedAt),
    cancelledAt: iso(seen.cancelledAt),
    pickup: pickupOf(order),
    dropoff: dropoffOf(order),
    carType: order.carType,
    wheelsNotRolling: order.wheelsNotRolling,
    price: order.priceEstimated,
    distanceKm: order.distanceKm,
    counterpart:
      reader.role === 'driver'
        ? { role: 'client', name: client.name, surname: client.surname }
        : driver && {
            role: 'driver',
            name: driver.name,
            surname: driver.surname,
            vehiclePlate: driver.plate ?? '',
            rating: averageRating(driver),
            ratingCount: driver.ratingCount,
          },
    cancellation: seen.cancellation,
    myRating: rating
      ? {
          stars: rating.stars,
          comment: rating.comment,
          reasonCode: rating.reasonCode as RatingAnswer['reasonCode'],
        }
      : null,
    canRate: seen.status === 'completed' && !rating,
  };
}

function receiptOf(row: HistoryRow, seen: Seen): Receipt {
  const { order } = row;
  // The order's own price: the lines add up to what the client was quoted.
  const price = priceLines(
    pickupOf(order),
    dropoffOf(order),
    order.wheelsNotRolling,
    order.priceEstimated,
  );
  const lines: PriceLine[] = [
    { kind: 'base', amount: price.base },
    { kind: 'distance', ...price.distance },
  ];
  if (price.wheels !== null) lines.push({ kind: 'wheels', amount: price.wheels });
  return {
    lines,
    total: price.total,
    payment: 'cash',
    distanceKm: order.distanceKm,
    steps: seen.steps.map((s) => ({ status: s.status, at: s.at.toISOString() })),
  };
}

/** The orders a client made or a driver took, their receipts, and the ratings of both sides. */
export class OrderHistory {
  constructor(
    private readonly repo: OrderRepository,
    private readonly ratings: RatingRepository,
  ) {}

  private async read(reader: HistoryReader, rows: HistoryRow[]) {
    const ids = rows.map((r) => r.order.id);
    const [steps, cancels, given] = await Promise.all([
      this.repo.stepsOf(ids),
      this.repo.cancellationsOf(ids),
      this.ratings.givenBy(reader.role, ids),
    ]);
    return rows.map((row) => {
      const id = row.order.id;
      const seen = seenBy(
        reader,
        row,
        steps.filter((s) => s.orderId === id),
        cancels.filter((c) => c.orderId === id),
      );
      const rating = given.find((r) => r.orderId === id);
      return { row, seen, entry: entryOf(reader, row, seen, rating) };
    });
  }

  /** GET /api/orders/history: a page of the reader's orders, newest first. */
  async page(reader: HistoryReader, query: HistoryQuery): Promise<HistoryPage> {
    const limit = query.limit ?? HISTORY_LIMIT.default;
    // One more than asked tells whether a page follows.
    const rows = await this.repo.history(reader, { before: query.cursor, limit: limit + 1 });
    const items = (await this.read(reader, rows.slice(0, limit))).map((r) => r.entry);
    const last = items.at(-1);
    return { items, nextCursor: rows.length > limit && last ? historyCursor(last.id) : null };
  }

  /** GET /api/orders/:id: the order with its receipt, for its client or a driver that took it. */
  async details(reader: HistoryReader, orderId: number): Promise<OrderDetails | Refused> {
    const [found] = await this.read(reader, await this.repo.history(reader, { orderId }));
    if (!found) return refused('orderNotFound');
    return { ...found.entry, receipt: receiptOf(found.row, found.seen) };
  }

  /**
   * POST /api/orders/:id/rating: the client rates its driver, the driver that delivered the
   * order its client; once each, and only once the order is completed.
   */
  async rate(
    reader: HistoryReader,
    orderId: number,
    body: RatingBody,
  ): Promise<RatingAnswer | Refused> {
    const [found] = await this.read(reader, await this.repo.history(reader, { orderId }));
    if (!found) return refused('orderNotFound');
    if (found.seen.status !== 'completed') return refused('notCompleted');
    const { order } = found.row;
    const kept = await this.ratings.add({
      orderId,
      by: reader.role,
      raterId: reader.id,
      ratedId: reader.role === 'client' ? order.driverId : order.clientId,
      ...body,
    });
    return kept ? body : refused('alreadyRated');
  }
}
