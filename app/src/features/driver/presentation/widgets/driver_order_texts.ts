import type { IncomingOrder } from '../../domain/entities/incoming_order';

/** The client as the order sheets name them. */
export function clientLine(order: IncomingOrder | undefined): string {
  const name = order?.clientName.trim() ?? '';
  return name !== '' ? name : 'Клиент';
}

/** The car kind's wire value, and the price in whole som when it is known: "sedan, 2150 сом". */
export function orderLine(order: IncomingOrder | undefined): string {
  if (order === undefined) return '';
  const price = order.priceEstimated;
  return price === undefined
    ? order.carType.name
    : `${order.carType.name}, ${price.toFixed(0)} сом`;
}

export function pickupTitle(order: IncomingOrder | undefined): string {
  const title = order?.pickup.title ?? '';
  return title !== '' ? title : 'Точка подачи';
}

export function dropoffTitle(order: IncomingOrder | undefined): string {
  const title = order?.dropoff.title ?? '';
  return title !== '' ? title : 'Точка назначения';
}
