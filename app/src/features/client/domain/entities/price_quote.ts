/** The server's estimate for an order before it is placed. */
export interface PriceQuote {
  /** In som. */
  readonly priceEstimated: number;
  readonly distanceKm: number | undefined;
}
