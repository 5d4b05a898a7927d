import type { Translate } from '@/core/i18n';
import { formatPrice } from '@/core/i18n/format';
import type { IncomingOrder } from '../../domain/entities/incoming_order';

/** The client as the order sheets name them. */
export function clientLine(t: Translate, order: IncomingOrder | undefined): string {
  const name = order?.clientName.trim() ?? '';
  return name !== '' ? name : t('driver.client');
}

/** The kind of the client's car, and the price when it is known: "Седан, 2 150 сом". */
export function orderLine(t: Translate, order: IncomingOrder | undefined): string {
  if (order === undefined) return '';
  const carType = order.carType.label;
  const price = order.priceEstimated;
  return price === undefined
    ? carType
    : t('driver.order_line', { carType, price: formatPrice(price) });
}

export function pickupTitle(t: Translate, order: IncomingOrder | undefined): string {
  const title = order?.pickup.title ?? '';
  return title !== '' ? title : t('driver.pickup');
}

export function dropoffTitle(t: Translate, order: IncomingOrder | undefined): string {
  const title = order?.dropoff.title ?? '';
  return title !== '' ? title : t('driver.dropoff');
}
