/*
 * Checks the wording of the order sheets against exact strings, in Russian first and then in
 * Kyrgyz. The cases feed small hand-built drivers and orders to the text helpers, so rounding,
 * digit grouping, placeholders and the arrival estimate are all covered without rendering a sheet.
 */
import { describe, expect, it } from 'vitest';
import { speak } from '../../../../../test/support/language';
import { DriverInfo } from '@/shared/domain/entities/driver_info';
import { Order, OrderStatus } from '@/shared/domain/entities/order';
import {
  arrivalText,
  driverArrivalMinutes,
  driverNameText,
  driverSecondLine,
  priceText,
  quoteText,
} from './client_order_texts';

const pickup = { lat: 42.8746, lng: 74.5698 };
/**
 * Blank strings and no position by default; the spread comes last, so a case names only the fields
 * it is about.
 */
const driver = (fields: Partial<DriverInfo> = {}) =>
  new DriverInfo({ id: '9', name: '', phone: '', vehiclePlate: '', ...fields });

describe('order sheet texts', () => {
  // 1499.6 is rounded before formatting and gives 1500, with no space between the digits.
  it.each([
    [1500, '1500 сом'],
    [1499.6, '1500 сом'],
    [undefined, 'Цена уточняется'],
  ])('price %s', (price, text) => {
    expect(
      priceText(new Order({ id: '1', status: OrderStatus.accepted, priceEstimated: price })),
    ).toBe(text);
  });

  // 12345.4 is rounded to 12345 first and grouped after that.
  it('no order has no price; the form estimate is grouped', () => {
    expect(priceText(undefined)).toBe('Цена уточняется');
    expect([quoteText(2150), quoteText(980), quoteText(12345.4)]).toEqual([
      '≈ 2 150 сом',
      '≈ 980 сом',
      '≈ 12 345 сом',
    ]);
  });

  // An empty string counts as unknown, just like a missing driver.
  it('an unknown name and plate have their placeholders', () => {
    expect([driverNameText(driver()), driverSecondLine(driver())]).toEqual([
      'Водитель',
      'Номер уточняется',
    ]);
    expect([
      driverNameText(driver({ name: 'Нурлан' })),
      driverSecondLine(driver({ vehiclePlate: '01KG' })),
    ]).toEqual(['Нурлан', '01KG']);
  });

  // 0.045 degrees of latitude is about 5 km; times 1.3 that is 6.5 km, which takes 15.6 minutes at
  // 25 km/h and rounds to 16. At the pickup itself the distance is zero, and the lower bound makes
  // it 1.
  it.each([
    ['5 km due north', driver({ lat: pickup.lat + 0.045, lng: pickup.lng }), '16 мин'],
    ['at the pickup point', driver({ lat: pickup.lat, lng: pickup.lng }), '1 мин'],
    [
      "the server's minutes first",
      driver({ lat: pickup.lat + 0.045, lng: pickup.lng, etaMinutes: 7 }),
      '7 мин',
    ],
    ['no driver position', driver(), 'В пути'],
    ['no driver', undefined, 'В пути'],
  ])('arrival: %s', (_name, who, text) => {
    expect(arrivalText(driverArrivalMinutes(who, pickup))).toBe(text);
  });

  // The switch is awaited before the helpers run, because they look their words up at the moment
  // of the call.
  it('reads in Kyrgyz once the language is switched', async () => {
    await speak('ky');
    expect([
      priceText(undefined),
      quoteText(2150),
      arrivalText(16),
      arrivalText(undefined),
      driverSecondLine(driver()),
    ]).toEqual(['Баасы такталууда', '≈ 2 150 сом', '16 мүн', 'Жолдо', 'Номери такталууда']);
  });
});
