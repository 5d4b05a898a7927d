import { OrderStatus } from '@/shared/domain/entities/order';
import { cancelReasonLabel } from '@/shared/domain/value_objects/cancel_reason';
import type { Cancellation, HistoryEntry } from '../../domain/entities/history_entry';
import type { ReceiptLine } from '../../domain/entities/order_receipt';

export const HISTORY_TITLE = 'История заказов';
export const HISTORY_EMPTY = 'Здесь появятся ваши заказы';

export const STATUS_WORDS: Readonly<Record<OrderStatus, string>> = {
  [OrderStatus.pending]: 'Поиск эвакуатора',
  [OrderStatus.searching]: 'Поиск эвакуатора',
  [OrderStatus.searchingFailed]: 'Поиск эвакуатора',
  [OrderStatus.accepted]: 'Принят',
  [OrderStatus.onTheWay]: 'Эвакуатор в пути',
  [OrderStatus.arrived]: 'Эвакуатор на месте',
  [OrderStatus.inProgress]: 'Везём автомобиль',
  [OrderStatus.completed]: 'Выполнен',
  [OrderStatus.cancelled]: 'Отменён',
};

const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "14:05", in the phone's time zone. */
export function timeText(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "3 января, 14:05"; the year only when it is not the current one: "3 января 2026, 14:05". */
export function dateTimeText(date: Date, now: Date = new Date()): string {
  const year = date.getFullYear() === now.getFullYear() ? '' : ` ${date.getFullYear()}`;
  return `${date.getDate()} ${MONTHS[date.getMonth()]}${year}, ${timeText(date)}`;
}

/** Whole som: "1250 сом". */
export function somText(amount: number): string {
  return `${Math.round(amount)} сом`;
}

/** Kilometres with at most one decimal, written the Russian way: "7,4". */
export function kmNumber(km: number): string {
  return String(Math.round(km * 10) / 10).replace('.', ',');
}

export function receiptLineText(line: ReceiptLine): string {
  switch (line.kind) {
    case 'base':
      return 'Подача';
    case 'distance':
      return `${kmNumber(line.km)} км × ${somText(line.ratePerKm)}`;
    case 'wheels':
      return 'Колёса не крутятся';
  }
}

export function paymentText(payment: string): string {
  return payment === 'cash' ? 'Наличными' : payment;
}

/** Who cancelled, from the viewer's side. */
export function cancelledByText(cancellation: Cancellation, viewer: 'client' | 'driver'): string {
  switch (cancellation.by) {
    case 'client':
      return viewer === 'client' ? 'Отменён вами' : 'Отменён клиентом';
    case 'driver':
      return viewer === 'driver' ? 'Отменён вами' : 'Отменён водителем';
    case 'operator':
      return 'Отменён оператором';
    case 'system':
      return 'Отменён: никто не принял заказ';
  }
}

/** The reason in the words of the list it came from, else as the canceller wrote it. */
export function cancelReasonText(cancellation: Cancellation): string | undefined {
  const { by, reasonCode, reason } = cancellation;
  const fromList =
    reasonCode !== undefined && (by === 'client' || by === 'driver')
      ? cancelReasonLabel(reasonCode, by)
      : undefined;
  return fromList ?? reason;
}

/** "Седан, колёса не крутятся". */
export function carText(entry: HistoryEntry): string {
  const kind = entry.carType?.label ?? 'Автомобиль';
  return entry.wheelsNotRolling ? `${kind}, колёса не крутятся` : kind;
}

export function personName(person: { name: string; surname: string }): string {
  return [person.name, person.surname].filter((part) => part !== '').join(' ');
}
