/*
 * Tests the grid that narrows the search for drivers, and the price and ETA formulas. For the
 * grid, random points around a centre are measured with the real distance, and each one within the
 * radius must fall in a cell that the search returns. A separate bound on the number of cells
 * keeps a search from passing by returning far too many.
 */
import { describe, expect, test } from 'vitest';
import { cellOf, cellsAround } from '../../src/dispatch/grid.js';
import { distanceKm, estimatePrice, etaMinutes } from '../../src/orders/geo.js';

// A deterministic stream of numbers in [0, 1), so a failure can be repeated.
function random(seed: number): () => number {
  let s = seed;
  // The new state is stored before the division, so the next call continues from it. The remainder
  // is below 2^31, hence the result is below 1.
  return () => (s = (s * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

describe('the grid of driver positions', () => {
  test.each([
    ['Bishkek', 42.8746, 74.5698, 15],
    ['by the antimeridian', 64.7, 179.95, 15],
    ['far north', 78.2, 15.6, 40],
    ['south of the equator', -33.9, 18.4, 5],
  ])('every point within the radius lies in a cell the search reads (%s)', (_n, lat, lng, r) => {
    const center = { lat, lng };
    const cells = new Set(cellsAround(center, r));
    // The seed comes from the latitude, so each place repeats its own points: 42.8746 gives 42875.
    const next = random(Math.abs(Math.round(lat * 1000)));
    let inside = 0;
    for (let i = 0; i < 5000; i++) {
      // For a radius of 15 this spans 0.1875 degrees each way, about 21 km, so some points fall
      // outside the circle and are skipped below. Longitude is wrapped into [-180, 180): 180.15
      // becomes -179.85.
      const p = {
        lat: lat + (next() - 0.5) * (r / 40),
        lng: ((lng + (next() - 0.5) * (r / 20) + 540) % 360) - 180,
      };
      if (distanceKm(center, p) > r) continue;
      inside++;
      expect(cells.has(cellOf(p)), JSON.stringify(p)).toBe(true);
    }
    // Without this the test would pass even if nearly all points were skipped.
    expect(inside).toBeGreaterThan(1000);
  });

  test('a 15 km search reads a few dozen cells, not the city', () => {
    expect(cellsAround({ lat: 42.8746, lng: 74.5698 }, 15).length).toBeLessThan(100);
  });
});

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
    // No distance would round to zero minutes; the lower limit makes it one.
    expect(etaMinutes(here, here)).toBe(1);
    // 10 km in a straight line is 13 km by road: 31.2 minutes.
    expect(etaMinutes(here, { lat: here.lat + 10 / 111.195, lng: here.lng })).toBe(31);
  });
});
