/*
 * Turns the values of a history entry or receipt into the words shown for them. Most of the
 * functions pick a message key and hand it to `t`, after the numbers and dates have gone through
 * the formatters. None of them keeps state, so the order of calls does not matter. Money shares
 * one rounding helper, and distances have their own with one decimal. Where a code has no
 * translated text, some functions fall back on the raw text they were given.
 */
import { t } from '@/core/i18n';
import { formatDate, formatDateTime, formatNumber, formatTime } from '@/core/i18n/format';
import { OrderStatus } from '@/shared/domain/entities/order';
import { cancelReasonLabel } from '@/shared/domain/value_objects/cancel_reason';
import type { Cancellation, HistoryEntry } from '../../domain/entities/history_entry';
import type { ReceiptLine } from '../../domain/entities/order_receipt';

/**
 * Taken from `t` itself, so the table below can hold only keys that `t` accepts.
 */
type MessageKey = Parameters<typeof t>[0];

/**
 * The Record type demands an entry per status, so a new OrderStatus member fails to compile until
 * it gets a text here. Three statuses share the searching text: the viewer sees no difference
 * between pending, searching and a failed search.
 */
const STATUS_KEYS: Readonly<Record<OrderStatus, MessageKey>> = {
  [OrderStatus.pending]: 'history.status_searching',
  [OrderStatus.searching]: 'history.status_searching',
  [OrderStatus.searchingFailed]: 'history.status_searching',
  [OrderStatus.accepted]: 'history.status_accepted',
  [OrderStatus.onTheWay]: 'history.status_on_the_way',
  [OrderStatus.arrived]: 'history.status_arrived',
  [OrderStatus.inProgress]: 'history.status_in_progress',
  [OrderStatus.completed]: 'history.status_completed',
  [OrderStatus.cancelled]: 'history.status_cancelled',
};

export function statusText(status: OrderStatus): string {
  return t(STATUS_KEYS[status]);
}

/** "14:05", in the phone's time zone. */
export function timeText(date: Date): string {
  return formatTime(date);
}

/**
 * "3 января, 14:05" ("3-январь, 14:05"); the year only when it is not the current one:
 * "3 января 2026, 14:05" ("2026-ж., 3-январь, 14:05").
 */
export function dateTimeText(date: Date, now: Date = new Date()): string {
  // Compares calendar years in local time, not elapsed time: an order of 31 December seen on 1
  // January already shows its year. `now` is a parameter so that a caller can fix the clock.
  if (date.getFullYear() === now.getFullYear()) return formatDateTime(date);
  return t('history.date_time_year', {
    date: formatDate(date),
    year: String(date.getFullYear()),
    time: formatTime(date),
  });
}

/** Whole som, the digits not grouped: "1250 сом". */
export function somText(amount: number): string {
  return t('common.price', { price: wholeNumber(amount) });
}

/**
 * Rounds before formatting, so 1249.5 gives "1250". Prices and the rate per kilometre both come
 * through here and so round alike.
 */
function wholeNumber(amount: number): string {
  return formatNumber(Math.round(amount), { useGrouping: false });
}

/** Kilometres with at most one decimal, written the language's way: "7,4". */
export function kmNumber(km: number): string {
  return formatNumber(km, { maximumFractionDigits: 1, useGrouping: false });
}

export function receiptLineText(line: ReceiptLine): string {
  // There is no default case: under strict null checks, a new kind of line is a compile error
  // until it has a text.
  switch (line.kind) {
    case 'base':
      return t('history.line_base');
    case 'distance':
      return t('history.line_distance', {
        km: kmNumber(line.km),
        rate: wholeNumber(line.ratePerKm),
      });
    case 'wheels':
      return t('history.line_wheels');
  }
}

export function paymentText(payment: string): string {
  // Any code other than 'cash' is shown exactly as received.
  return payment === 'cash' ? t('history.payment_cash') : payment;
}

/** Who cancelled, from the viewer's side. */
export function cancelledByText(cancellation: Cancellation, viewer: 'client' | 'driver'): string {
  switch (cancellation.by) {
    case 'client':
      return t(viewer === 'client' ? 'history.cancelled_by_you' : 'history.cancelled_by_client');
    case 'driver':
      return t(viewer === 'driver' ? 'history.cancelled_by_you' : 'history.cancelled_by_driver');
    case 'operator':
      return t('history.cancelled_by_operator');
    case 'system':
      return t('history.cancelled_by_system');
  }
}

/** The reason in the words of the list it came from, else as the canceller wrote it. */
export function cancelReasonText(cancellation: Cancellation): string | undefined {
  const { by, reasonCode, reason } = cancellation;
  // Only clients and drivers have reason lists here. For an operator or the system the code is
  // ignored and the written reason is used.
  const fromList =
    reasonCode !== undefined && (by === 'client' || by === 'driver')
      ? cancelReasonLabel(reasonCode, by)
      : undefined;
  // `??` skips null and undefined but keeps an empty string, so callers must be ready for '' as
  // well as undefined.
  return fromList ?? reason;
}

/** "Седан, колёса не крутятся". */
export function carText(entry: HistoryEntry): string {
  const kind = entry.carType?.label ?? t('history.car');
  return entry.wheelsNotRolling ? t('history.car_wheels', { kind }) : kind;
}

/**
 * Leaves out empty parts, so a missing surname adds no trailing space. With both parts empty the
 * result is '', which lets a caller supply its own fallback with `||`.
 */
export function personName(person: { name: string; surname: string }): string {
  return [person.name, person.surname].filter((part) => part !== '').join(' ');
}
