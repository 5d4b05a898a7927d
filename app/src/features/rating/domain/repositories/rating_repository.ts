import type { Rating } from '../entities/rating';

/** Ratings of the other side of a completed order. */
export abstract class RatingRepository {
  static readonly serviceKey = 'RatingRepository';

  /**
   * Rates the other side of the order once; the rating as stored. Throws the HTTP client's
   * error: 409 for an order not completed or already rated, 404 for an order not the user's.
   */
  abstract rate(orderId: string, rating: Rating): Promise<Rating>;
}
