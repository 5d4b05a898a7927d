/*
 * Pins the exact shape of the location frame's payload, including key order and the cut to whole
 * seconds.
 */
import { describe, expect, it } from 'vitest';
import { locationPayload } from './api_driver_order_repository';

describe('the "DRIVER_LOCATION" payload', () => {
  it('carries the keys in order, whole seconds, and the order id only when there is one', () => {
    const busy = locationPayload('busy', 42, 42.87, 74.6, 1_700_000_000_999);
    expect(JSON.stringify(busy)).toBe(
      '{"lat":42.87,"lng":74.6,"timestamp":1700000000,"availability":"busy","orderId":42}',
    );
    const free = locationPayload('free', undefined, 42.8747, 74.5699, 1_700_000_000_000);
    // Looks at the keys themselves, because JSON.stringify would hide an orderId present with the
    // value undefined.
    expect(Object.keys(free)).toEqual(['lat', 'lng', 'timestamp', 'availability']);
  });
});
