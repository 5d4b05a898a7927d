/*
 * Pins down how loosely the order mappers read server JSON and where they stop being lenient.
 * Whole order objects go through `_mapOrder`, with the driver cases wrapped in a minimal valid
 * order, and places go through `parsePlaces`. The tables fix the order in which alternative keys
 * are tried, so reordering a key list in the mapper shows up here.
 */
import { describe, expect, it } from 'vitest';
import { AddressSearchResult } from '@/features/map';
import { OrderStatus } from '@/shared/domain/entities/order';
import { _mapOrder, parsePlaces } from './order_json';

describe('reading an order', () => {
  // Statuses are matched with their case: "SEARCHING" is unknown and becomes `pending`, the same
  // result as no status at all. Ids come out as text whether the server sent 42 or "a1".
  it.each([
    ['numeric "orderId" alone', { orderId: 42, status: 'accepted' }, '42', OrderStatus.accepted],
    ['status in upper case', { id: 5, status: 'SEARCHING' }, '5', OrderStatus.pending],
    ['no status', { id: 'a1' }, 'a1', OrderStatus.pending],
    [
      '"id" wins over "orderId"',
      { id: 3, orderId: 4, status: 'in_progress' },
      '3',
      OrderStatus.inProgress,
    ],
    ['searching_failed', { id: 1, status: 'searching_failed' }, '1', OrderStatus.searchingFailed],
    ['on_the_way', { id: 1, status: 'on_the_way' }, '1', OrderStatus.onTheWay],
  ])('%s', (_name, json, id, status) => {
    const order = _mapOrder(json);
    expect(order).toMatchObject({ id, status, driver: undefined, priceEstimated: undefined });
  });

  // Only null or a missing key moves on from "id" to "orderId". An empty "id" stops the search, so
  // orderId 7 is never looked at and the read throws.
  it.each([
    ['an empty "id" is not replaced by "orderId"', { id: '', orderId: 7 }],
    ['neither key', { status: 'searching' }],
    ['null ids', { id: null, orderId: null }],
  ])('fails without a usable id: %s', (_name, json) => {
    expect(() => _mapOrder(json)).toThrow('Order response does not contain id');
  });

  it('reads a price given as text and fails the whole read on a price with letters', () => {
    expect(_mapOrder({ id: 1, priceEstimated: '1500' }).priceEstimated).toBe(1500);
    expect(_mapOrder({ id: 1, priceEstimated: 2150 }).priceEstimated).toBe(2150);
    // A malformed number is an error, unlike a missing one, which reads as undefined.
    expect(() => _mapOrder({ id: 1, priceEstimated: '15oo' })).toThrow();
  });
});

describe('reading the driver', () => {
  // The fixed order id keeps `_mapOrder` from throwing, so these cases depend on the driver fields
  // alone. A case's own keys are spread after it.
  const driverOf = (json: Record<string, unknown>) => _mapOrder({ id: 1, ...json }).driver;

  it("reads the server's own form", () => {
    // The numeric id becomes text, the two name parts are joined with one blank, and a null rating
    // becomes undefined. The relative photo path is passed on unchanged.
    expect(
      driverOf({
        driver: {
          id: 9,
          name: 'Нурлан',
          surname: 'Жумабеков',
          phone: '996555000222',
          vehiclePlate: '01KG123ABC',
          photoUrl: '/files/3?exp=1&sig=x',
          rating: null,
          etaMinutes: 12,
          lat: 42.87,
          lng: 74.59,
        },
      }),
    ).toEqual({
      id: '9',
      name: 'Нурлан Жумабеков',
      phone: '996555000222',
      vehiclePlate: '01KG123ABC',
      photoUrl: '/files/3?exp=1&sig=x',
      rating: undefined,
      etaMinutes: 12,
      lat: 42.87,
      lng: 74.59,
    });
  });

  // A part that reads as blank is dropped before joining, which is why a lone surname or first
  // name has no stray space. The word "null", even with blanks around it, counts as no text.
  it.each([
    [
      '"name" is the word null in blanks',
      { id: 1, name: '  null ', surname: 'Осмонов' },
      'Осмонов',
    ],
    ['no surname key: no trailing blank', { id: 1, name: 'Айбек' }, 'Айбек'],
    ['alternative keys', { id: 1, pate: ' Айбек ', suIname: 'Осмонов' }, 'Айбек Осмонов'],
    ['last alternatives', { id: 1, firstName: 'А', lastName: 'О' }, 'А О'],
  ])('name: %s', (_name, driver, name) => {
    expect(driverOf({ driver })?.name).toBe(name);
  });

  it('takes the first usable phone and plate among their alternative keys', () => {
    // A blank phone and a null plate do not end the search: "phoneNumber" and then "number" supply
    // the values. With no usable key the fields are empty texts, not undefined.
    expect(
      driverOf({
        driver: { id: 1, phone: ' ', phoneNumber: '996700', licensePlate: null, number: 'B 1' },
      }),
    ).toMatchObject({ phone: '996700', vehiclePlate: 'B 1' });
    expect(driverOf({ driver: { id: 1 } })).toMatchObject({ phone: '', vehiclePlate: '' });
  });

  // Each coordinate picks its own key, so a driver may end up with a latitude and no longitude.
  it('falls back to "latitude" and "longitude", each on its own', () => {
    expect(driverOf({ driver: { id: 1, latitude: '42.5' } })).toMatchObject({
      lat: 42.5,
      lng: undefined,
    });
  });

  it('gives no minutes for unreadable "etaMinutes" but fails on an unreadable rating', () => {
    expect(driverOf({ driver: { id: 1, etaMinutes: 'soon' } })?.etaMinutes).toBeUndefined();
    expect(driverOf({ driver: { id: 1, etaMinutes: '7' } })?.etaMinutes).toBe(7);
    expect(() => driverOf({ driver: { id: 1, rating: 'good' } })).toThrow();
  });

  // When the driver object has no id, name or phone, the reader turns to "driverId", "lat" and
  // "lng" of the order itself. If one of those three is missing, there is no driver.
  it.each([
    ['an empty driver object', { driver: {}, driverId: 9, lat: 42.8, lng: 74.6 }, true],
    [
      'a driver whose only key is a null phone',
      { driver: { phone: null }, driverId: 9, lat: 42.8, lng: 74.6 },
      true,
    ],
    ['no driver object', { driverId: 9, lat: '42.8', lng: 74.6 }, true],
    ['no "lng"', { driver: {}, driverId: 9, lat: 42.8 }, false],
    ['no "driverId"', { lat: 42.8, lng: 74.6 }, false],
  ])('position-only driver: %s', (_name, json, present) => {
    const driver = driverOf(json);
    if (!present) return expect(driver).toBeUndefined();
    expect(driver).toEqual({
      id: '9',
      name: '',
      phone: '',
      vehiclePlate: '',
      photoUrl: undefined,
      rating: undefined,
      etaMinutes: undefined,
      lat: 42.8,
      lng: 74.6,
    });
  });

  // Once the driver object is accepted, the order's own "driverId" and position are not mixed in,
  // so the id stays empty and the latitude undefined.
  it('a present phone makes a full driver even without id and name', () => {
    expect(
      driverOf({ driver: { phone: '996700000002' }, driverId: 9, lat: 1, lng: 2 }),
    ).toMatchObject({
      id: '',
      phone: '996700000002',
      lat: undefined,
    });
  });
});

describe('places', () => {
  it('reads an object place and falls back to the address texts and the default titles', () => {
    // The title of an object place is its "address". A place sent as plain text is not read;
    // "dropoffAddress" supplies the title and the place gets no position.
    expect(
      parsePlaces({
        pickup: { lat: 42.87, lng: '74.59', address: 'улица Доватора, 9' },
        dropoff: 'somewhere',
        dropoffAddress: 'Ош базар',
      }),
    ).toEqual({
      pickup: new AddressSearchResult({ title: 'улица Доватора, 9', lat: 42.87, lng: 74.59 }),
      dropoff: new AddressSearchResult({ title: 'Ош базар' }),
    });
    // Without an address text the translated default title is used, and coordinates that are
    // present are still kept.
    const { pickup, dropoff } = parsePlaces({ pickup: 'text', dropoff: { lat: 1, lng: 2 } });
    expect(pickup).toEqual(new AddressSearchResult({ title: 'Точка подачи' }));
    expect(dropoff).toEqual(new AddressSearchResult({ title: 'Точка назначения', lat: 1, lng: 2 }));
  });

  // Empty parts are skipped and the rest are joined by ", " in the order title, line, detail. The
  // repository sends this text as a place's address when it creates an order.
  it.each([
    [{ title: 'Дом', addressDetail: 'Бишкек' }, 'Дом, Бишкек'],
    [{ title: '' }, ''],
    [{ title: '', addressLine: 'улица', addressDetail: '' }, 'улица'],
    [{ title: 'Дом', addressLine: 'улица', addressDetail: 'Бишкек' }, 'Дом, улица, Бишкек'],
  ])('displaySubtitle of %o', (fields, text) => {
    expect(new AddressSearchResult(fields).displaySubtitle).toBe(text);
  });
});
