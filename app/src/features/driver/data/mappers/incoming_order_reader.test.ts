/*
 * Feeds hand-written server payloads to `_mapIncomingOrder` and checks the entity that comes back,
 * or the error thrown. The cases fix which key wins when several are present, what an absent or
 * empty value turns into, and which input is refused. Tables that aren't about identifiers spread
 * `ids` into the payload first, because the reader throws without them. No case shares state with
 * another, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CarType } from '@/shared/domain/value_objects/car_type';
import { _mapIncomingOrder } from './incoming_order_reader';

/**
 * Numbers on purpose: the reader turns identifiers into text, so these come out as "7" and "3".
 */
const ids = { offerId: 7, orderId: 3 };

describe('reading an offer', () => {
  it('reads the order line, places and ids of a server offer', () => {
    const order = _mapIncomingOrder({
      id: 3,
      orderId: 3,
      offerId: 7,
      pickup: { lat: 42.87, lng: '74.59', address: 'ЦУМ' },
      dropoff: { lat: 42.8, lng: 74.6, address: 'Ош базар' },
      pickupAddress: 'ignored',
      client: { name: 'Асель', surname: 'Бекова' },
      transportType: 'tow',
      priceEstimated: '2150',
    });
    // No `carType` was sent, so the truck's "tow" decides and gives universal. The price arrives
    // as text and leaves as the number 2150.
    expect(order).toMatchObject({
      offerId: '7',
      orderId: '3',
      clientName: 'Асель Бекова',
      carType: CarType.universal,
      priceEstimated: 2150,
    });
    // The object's own `address` beats the flat `pickupAddress`, and the longitude sent as text
    // becomes a number.
    expect(order.pickup).toMatchObject({ title: 'ЦУМ', lat: 42.87, lng: 74.59 });
    expect(order.pickup.addressLine).toBeUndefined();
    expect(order.dropoff).toMatchObject({ title: 'Ош базар', lat: 42.8, lng: 74.6 });
  });

  // Each identifier falls back to `id` separately: with `id` 9 and `offerId` 4, the offer is "4"
  // and the order "9".
  it.each([
    ['"id" alone stands for both', { id: 55 }, { offerId: '55', orderId: '55' }],
    [
      '"offerId" and "orderId" win over "id"',
      { id: 1, offerId: 'o2', orderId: 3 },
      { offerId: 'o2', orderId: '3' },
    ],
    ['"orderId" falls back to "id"', { id: 9, offerId: 4 }, { offerId: '4', orderId: '9' }],
  ])('identifiers: %s', (_case, payload, expected) => {
    expect(_mapIncomingOrder(payload)).toMatchObject(expected);
  });

  // An empty string is present as far as `??` is concerned, so it blocks the fallback to `id` and
  // is then rejected by the emptiness check. One empty identifier is enough to fail, even when the
  // other is good.
  it.each([
    ['an empty "offerId" is not replaced by "id"', { offerId: '', id: 5 }],
    ['an empty "orderId" is not replaced by "id"', { orderId: '', offerId: 5 }],
    ['no identifier at all', { client: { name: 'Асель' } }],
  ])('fails without an identifier: %s', (_case, payload) => {
    expect(() => _mapIncomingOrder(payload)).toThrow('Incoming offer is missing offerId/orderId');
  });

  // Key lists are read in order of preference, and blank text or the word "null" counts as
  // missing. The phone stands in when neither name nor surname is found. An object under `client`
  // shuts out the flat keys even when it is empty.
  it.each([
    ['first name and surname', { client: { name: 'Асель', surname: 'Бекова' } }, 'Асель Бекова'],
    [
      'a blank name, the surname under "surName"',
      { client: { name: '  ', surName: 'Бекова' } },
      'Бекова',
    ],
    [
      '"pate" as the name, "suIname" as the surname',
      { client: { pate: 'Асель', suIname: 'Бекова' } },
      'Асель Бекова',
    ],
    [
      'the Cyrillic "пате" and "sulname"',
      { client: { пате: 'Асель', sulname: 'Бекова' } },
      'Асель Бекова',
    ],
    [
      '"firstName" and "lastName", trimmed',
      { client: { firstName: ' Асель ', lastName: 'Бекова ' } },
      'Асель Бекова',
    ],
    ['"null" in any case is missing', { client: { pate: 'NuLL', firstName: 'Асель' } }, 'Асель'],
    ['only "phoneNumber"', { client: { phoneNumber: '996700000001' } }, '996700000001'],
    [
      '"phone" before "phoneNumber"',
      { client: { phone: '996700000002', phoneNumber: '1' } },
      '996700000002',
    ],
    ['nothing usable', { client: { name: null, phone: '' } }, ''],
    [
      'flat keys don\'t count when "client" is an object',
      { client: {}, clientName: 'Нургуль' },
      '',
    ],
    [
      '"client" as text: the flat "client_name"',
      { client: 'Асель', client_name: 'Нургуль' },
      'Нургуль',
    ],
    [
      'flat "clientName" and "client_surname"',
      { clientName: 'Нургуль', client_surname: 'Садыкова' },
      'Нургуль Садыкова',
    ],
    ['flat "clientName" before "name"', { clientName: 'Нургуль', name: 'Асель' }, 'Нургуль'],
    [
      'flat "clientPhone" before "phone"',
      { clientPhone: '996700000003', phone: '1' },
      '996700000003',
    ],
    ['flat: nothing usable', {}, ''],
  ])('client name: %s', (_case, payload, expected) => {
    expect(_mapIncomingOrder({ ...ids, ...payload }).clientName).toBe(expected);
  });

  // The phone has its own field even when a name was found. An empty string becomes undefined, so
  // callers have one form of "no phone" to test for.
  it.each([
    [
      "the accepted order's client phone",
      { client: { name: 'Асель', phone: '996700000002' } },
      '996700000002',
    ],
    ['an offer: the name only', { client: { name: 'Асель', surname: 'Бекова' } }, undefined],
    ['an empty phone is none', { client: { phone: '' } }, undefined],
    ['flat "clientPhone"', { clientPhone: '996700000003' }, '996700000003'],
  ])('client phone: %s', (_case, payload, expected) => {
    expect(_mapIncomingOrder({ ...ids, ...payload }).clientPhone).toBe(expected);
  });

  // The match is case-sensitive, and whatever isn't exactly "tow" or "manipulator" ends as sedan.
  it.each([
    ['tow', CarType.universal],
    ['manipulator', CarType.crossover],
    ['TOW', CarType.sedan],
    ['Manipulator', CarType.sedan],
    ['hatchback', CarType.sedan],
    [undefined, CarType.sedan],
  ])('transport type %s is %s', (transportType, carType) => {
    expect(_mapIncomingOrder({ ...ids, transportType }).carType).toBe(carType);
  });

  // In the third row "sedan" as the transport type would give sedan, so crossover proves that
  // `carType` was read first. An unknown kind such as "truck" is no error: it gives way to the
  // transport type.
  it.each([
    [{ carType: 'hatchback', transportType: 'hatchback' }, CarType.hatchback],
    [{ carType: 'universal', transportType: 'tow' }, CarType.universal],
    [{ carType: 'crossover', transportType: 'sedan' }, CarType.crossover],
    [{ carType: 'truck', transportType: 'tow' }, CarType.universal],
  ])("the client's car kind %o is read before the truck's: %s", (payload, carType) => {
    expect(_mapIncomingOrder({ ...ids, ...payload }).carType).toBe(carType);
  });

  // Title and coordinates are read independently, so a place may have either without the other.
  it.each([
    [
      'an object without "address" takes the flat title and keeps its coordinates',
      { pickup: { lat: 42.1, lng: 74.2 }, pickupAddress: 'Рынок' },
      { title: 'Рынок', lat: 42.1, lng: 74.2 },
    ],
    ['neither object nor title', {}, { title: '', lat: undefined, lng: undefined }],
    [
      'a text instead of an object: the flat title, no coordinates',
      { pickup: 'ЦУМ', pickupAddress: 'Рынок' },
      { title: 'Рынок', lat: undefined, lng: undefined },
    ],
  ])('pickup: %s', (_case, payload, expected) => {
    expect(_mapIncomingOrder({ ...ids, ...payload }).pickup).toMatchObject(expected);
  });

  // Without `address` and `dropoffAddress` the title is an empty string, not undefined.
  it('leaves a destination without title untitled', () => {
    expect(_mapIncomingOrder({ ...ids, dropoff: { lat: 1, lng: 2 } }).dropoff).toMatchObject({
      title: '',
      lat: 1,
      lng: 2,
    });
  });

  it.each([
    ['priceEstimated', { priceEstimated: '15a0' }],
    ['a coordinate', { pickup: { lat: 'north', lng: 74 } }],
  ])('fails on text that is not a number: %s', (_case, payload) => {
    // With `ids` in the payload the missing-identifier error can't be what satisfies this check.
    expect(() => _mapIncomingOrder({ ...ids, ...payload })).toThrow();
  });

  it('leaves an absent price absent', () => {
    // Null must not become 0, which would read as a real price.
    expect(_mapIncomingOrder({ ...ids, priceEstimated: null }).priceEstimated).toBeUndefined();
  });
});
