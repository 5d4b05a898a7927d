import { describe, expect, test } from 'vitest';
import { estimatePrice, etaMinutes } from '../../src/orders/geo.js';

describe('price and ETA', () => {
  const here = { lat: 42.8746, lng: 74.5698 };
  test.each([
    // same place: the base fare; 500 more when the wheels do not turn
    [here, false, 1500],
    [here, true, 2000],
  ])('a trip of no length costs the base fare (%#)', (to, wheels, price) => {
    expect(estimatePrice(here, to, wheels)).toBe(price);
  });

  test('ETA is at least one minute and grows with the road distance at 25 km/h', () => {
    expect(etaMinutes(here, here)).toBe(1);
    // 10 km in a straight line is 13 km by road: 31.2 minutes.
    expect(etaMinutes(here, { lat: here.lat + 10 / 111.195, lng: here.lng })).toBe(31);
  });
});
