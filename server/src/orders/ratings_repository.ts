import { and, eq, inArray, sql } from 'drizzle-orm';
import type { Db } from '../db/database.js';
import { ratings, users, type RatingSide } from '../db/schema.js';

export type RatingRow = typeof ratings.$inferSelect;

export interface NewRating {
  orderId: number;
  by: RatingSide;
  raterId: number;
  /** Null when the rated account is gone; the rating is kept all the same. */
  ratedId: number | null;
  stars: number;
  comment: string | null;
  reasonCode: string | null;
}

/** The ratings of orders, and the sum and count of stars kept on each rated user's row. */
export class RatingRepository {
  constructor(private readonly db: Db) {}

  /**
   * Keeps the rating and adds its stars to the rated user's, in one transaction; false when
   * that side of the order has rated it already.
   */
  async add(rating: NewRating): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const [kept] = await tx
        .insert(ratings)
        .values(rating)
        .onConflictDoNothing({ target: [ratings.orderId, ratings.by] })
        .returning({ id: ratings.id });
      if (!kept) return false;
      if (rating.ratedId !== null) {
        await tx
          .update(users)
          .set({
            ratingSum: sql`${users.ratingSum} + ${rating.stars}`,
            ratingCount: sql`${users.ratingCount} + 1`,
          })
          .where(eq(users.id, rating.ratedId));
      }
      return true;
    });
  }

  /** What `side` gave each of the orders. */
  async givenBy(side: RatingSide, orderIds: number[]): Promise<RatingRow[]> {
    if (orderIds.length === 0) return [];
    return this.db
      .select()
      .from(ratings)
      .where(and(eq(ratings.by, side), inArray(ratings.orderId, orderIds)));
  }
}
