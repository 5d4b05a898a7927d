import type { DriverInfo } from './driver_info';

/** The states of an order as the server reports them, in their lifecycle's order. */
export enum OrderStatus {
  pending = 'pending',
  searching = 'searching',
  searchingFailed = 'searchingFailed',
  accepted = 'accepted',
  onTheWay = 'onTheWay',
  arrived = 'arrived',
  inProgress = 'inProgress',
  completed = 'completed',
  cancelled = 'cancelled',
}

const wireTexts: Readonly<Record<string, OrderStatus>> = {
  searching: OrderStatus.searching,
  searching_failed: OrderStatus.searchingFailed,
  accepted: OrderStatus.accepted,
  on_the_way: OrderStatus.onTheWay,
  arrived: OrderStatus.arrived,
  in_progress: OrderStatus.inProgress,
  completed: OrderStatus.completed,
  cancelled: OrderStatus.cancelled,
};

/** The status a wire text selects: exact, case-sensitive; anything else is `pending`. */
export function orderStatusFromWire(text: string | undefined): OrderStatus {
  return (
    (text !== undefined && Object.hasOwn(wireTexts, text) ? wireTexts[text] : undefined) ??
    OrderStatus.pending
  );
}

export interface OrderFields {
  id: string;
  status: OrderStatus;
  driver?: DriverInfo | undefined;
  priceEstimated?: number | undefined;
}

/** One tow-truck order. */
export class Order implements OrderFields {
  /** Never empty; a numeric id is kept as its decimal text. */
  readonly id: string;
  readonly status: OrderStatus;
  readonly driver: DriverInfo | undefined;
  /** In som; absent while the server has not priced the order. */
  readonly priceEstimated: number | undefined;

  constructor(fields: OrderFields) {
    this.id = fields.id;
    this.status = fields.status;
    this.driver = fields.driver;
    this.priceEstimated = fields.priceEstimated;
    Object.freeze(this);
  }
}
