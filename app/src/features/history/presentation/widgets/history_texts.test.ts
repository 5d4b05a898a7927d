/*
 * Pins the wording of the history's texts in Russian and then in Kyrgyz: who cancelled and why,
 * dates, distances, prices and statuses. The functions are called directly with small hand-made
 * values, and the current time is passed in, so the results do not hang on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { speak } from '../../../../../test/support/language';
import type { Cancellation } from '../../domain/entities/history_entry';
import {
  cancelledByText,
  cancelReasonText,
  dateTimeText,
  kmNumber,
  receiptLineText,
  somText,
  statusText,
} from './history_texts';
import { OrderStatus } from '@/shared/domain/entities/order';

/**
 * A cancellation by the client with no reason, unless the given fields say otherwise.
 */
const cancelled = (fields: Partial<Cancellation>): Cancellation => ({
  by: 'client',
  reasonCode: undefined,
  reason: undefined,
  ...fields,
});

describe('the history texts', () => {
  // The viewer matters where a client or a driver cancelled: the same act reads "вами" to the one
  // who did it and names the side to the other.
  it.each([
    ['client', 'client', 'Отменён вами'],
    ['client', 'driver', 'Отменён клиентом'],
    ['driver', 'driver', 'Отменён вами'],
    ['driver', 'client', 'Отменён водителем'],
    ['operator', 'client', 'Отменён оператором'],
    ['system', 'client', 'Отменён: никто не принял заказ'],
  ] as const)('cancelled by %s, seen by the %s: "%s"', (by, viewer, text) => {
    expect(cancelledByText(cancelled({ by }), viewer)).toBe(text);
  });

  it("names a reason in its own side's words, else as it was written", () => {
    // A known code wins over the written reason, so "x" must not show.
    expect(cancelReasonText(cancelled({ reasonCode: 'long_wait', reason: 'x' }))).toBe(
      'Долго ждать',
    );
    // The code "other" says nothing by itself, so the written words are used.
    expect(
      cancelReasonText(cancelled({ by: 'driver', reasonCode: 'other', reason: 'Другое' })),
    ).toBe('Другое');
    expect(cancelReasonText(cancelled({ by: 'operator', reason: 'Клиент просил' }))).toBe(
      'Клиент просил',
    );
    expect(cancelReasonText(cancelled({}))).toBeUndefined();
  });

  it('writes the year only when it is not this one, and kilometres the Russian way', () => {
    // Months count from 0 in Date, so 0 is January and 11 is December.
    const now = new Date(2027, 0, 3, 12, 0);
    expect(dateTimeText(new Date(2027, 0, 3, 9, 5), now)).toBe('3 января, 09:05');
    expect(dateTimeText(new Date(2026, 11, 31, 23, 59), now)).toBe('31 декабря 2026, 23:59');
    // One decimal after a comma, 24.84 giving "24,8", and none for a whole number.
    expect([kmNumber(24.84), kmNumber(7)]).toEqual(['24,8', '7']);
  });

  it('reads in Kyrgyz once the language is switched', async () => {
    await speak('ky');
    const now = new Date(2027, 0, 3, 12, 0);
    // The distance line rounds 7.44 to "7,4" and shows the rate, while the amount of 298 is no
    // part of the text.
    expect([
      dateTimeText(new Date(2027, 0, 3, 9, 5), now),
      dateTimeText(new Date(2026, 11, 31, 23, 59), now),
      somText(1250),
      receiptLineText({ kind: 'distance', km: 7.44, ratePerKm: 40, amount: 298 }),
      statusText(OrderStatus.inProgress),
      cancelledByText(cancelled({ by: 'system' }), 'client'),
    ]).toEqual([
      '3-январь, 09:05',
      '2026-ж., 31-декабрь, 23:59',
      '1250 сом',
      '7,4 км × 40 сом',
      'Унааны жеткирип жатабыз',
      'Жокко чыгарылды: буйрутманы эч ким кабыл алган жок',
    ]);
  });
});
