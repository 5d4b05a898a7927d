/*
 * Checks the text helpers of the order sheets in two languages: first with an order that leaves
 * the names empty, so the translated fallbacks show, then with an order whose own names must win.
 * The language is set before the helpers run, because they translate at the moment of the call.
 */
import { describe, expect, it } from 'vitest';
import { t } from '@/core/i18n';
import { AddressSearchResult } from '@/features/map';
import { CarType } from '@/shared/domain/value_objects/car_type';
import { speak } from '../../../../../test/support/language';
import { IncomingOrder } from '../../domain/entities/incoming_order';
import { clientLine, dropoffTitle, orderLine, pickupTitle } from './driver_order_texts';

/**
 * The spread comes last, so a test overrides a default even with an explicit `undefined`; that is
 * how the price is removed below.
 */
const order = (fields: Partial<ConstructorParameters<typeof IncomingOrder>[0]> = {}) =>
  new IncomingOrder({
    offerId: '70',
    orderId: '30',
    clientName: '',
    pickup: new AddressSearchResult({ title: '' }),
    dropoff: new AddressSearchResult({ title: '' }),
    carType: CarType.hatchback,
    priceEstimated: 2150.4,
    ...fields,
  });

// Numbers are grouped with a no-break space, as Intl writes them.
const NBSP = '\u00a0';

describe('the order sheets’ texts', () => {
  it.each([
    ['ru', 'Клиент', 'Точка подачи', 'Точка назначения', `Хэтчбек, 2${NBSP}150 сом`],
    ['ky', 'Кардар', 'Алып кетүү жери', 'Жеткирүү жери', `Хэтчбек, 2${NBSP}150 сом`],
  ] as const)(
    'in %s, name what the order leaves unnamed at the moment they are read',
    async (language, client, pickup, dropoff, line) => {
      await speak(language);
      expect([clientLine(t, order()), pickupTitle(t, order()), dropoffTitle(t, order())]).toEqual([
        client,
        pickup,
        dropoff,
      ]);
      // The 2150.4 of the fixture is expected as whole som with a grouped thousand: 2 150.
      expect(orderLine(t, order())).toBe(line);
    },
  );

  it("keep the order's own names, and leave out a price not yet known", async () => {
    // The spaces around the client's name are there to show that `clientLine` trims them.
    const named = order({
      clientName: ' Асель Бекова ',
      pickup: new AddressSearchResult({ title: 'ЦУМ' }),
      dropoff: new AddressSearchResult({ title: 'Ош базар' }),
      priceEstimated: undefined,
    });
    await speak('ky');
    expect([clientLine(t, named), pickupTitle(t, named), dropoffTitle(t, named)]).toEqual([
      'Асель Бекова',
      'ЦУМ',
      'Ош базар',
    ]);
    // Without a price only the car label remains, with no comma after it; without an order the
    // line is empty.
    expect(orderLine(t, named)).toBe('Хэтчбек');
    expect(orderLine(t, undefined)).toBe('');
  });
});
