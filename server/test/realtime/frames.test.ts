/*
 * Feeds the same frames to decodeFrame and to the contract's schemas and demands the same verdict:
 * the same reason for a refusal, or the same request id and payload. The expected result is
 * computed from the schemas, so a new case needs only a name and a frame.
 */
import { describe, expect, it } from 'vitest';
import { envelope, inboundPayloads } from '../../src/contract/index.js';
import { decodeFrame } from '../../src/realtime/frames.js';

// What the schemas alone make of a frame: the hand-checked path must agree with them.
function bySchemas(frame: unknown) {
  const env = envelope.safeParse(frame);
  if (!env.success) return { ok: false, reason: 'bad envelope' };
  // A frame without a payload is judged as if it had an empty one.
  const payload = inboundPayloads.DRIVER_LOCATION.safeParse(env.data.payload ?? {});
  if (!payload.success) return { ok: false, reason: 'bad payload' };
  return { ok: true, requestId: env.data.requestId, payload: payload.data };
}

/**
 * The valid base; cases spread it and change what they are about.
 */
const good = { lat: 42.87, lng: 74.59, timestamp: 1_797_786_833, availability: 'busy', orderId: 7 };

describe('DRIVER_LOCATION frames decode as their schema says', () => {
  // Limits are probed from both sides where it matters: order id 2_147_483_647 is the largest
  // int4, and 2_147_483_648 is one past it.
  const cases: [string, unknown][] = [
    ['well formed', { type: 'DRIVER_LOCATION', requestId: 'r1', payload: good }],
    ['no request id', { type: 'DRIVER_LOCATION', payload: good }],
    ['null order id', { type: 'DRIVER_LOCATION', payload: { ...good, orderId: null } }],
    [
      'no order id, free',
      { type: 'DRIVER_LOCATION', payload: { ...good, orderId: undefined, availability: 'free' } },
    ],
    ['extra keys dropped', { type: 'DRIVER_LOCATION', payload: { ...good, speed: 3 }, extra: 1 }],
    [
      'edges of the ranges',
      {
        type: 'DRIVER_LOCATION',
        payload: { ...good, lat: -90, lng: 180, timestamp: 0, orderId: 2_147_483_647 },
      },
    ],
    ['latitude out of range', { type: 'DRIVER_LOCATION', payload: { ...good, lat: 90.0001 } }],
    ['longitude as text', { type: 'DRIVER_LOCATION', payload: { ...good, lng: '74.5' } }],
    ['fractional timestamp', { type: 'DRIVER_LOCATION', payload: { ...good, timestamp: 1.5 } }],
    ['negative timestamp', { type: 'DRIVER_LOCATION', payload: { ...good, timestamp: -1 } }],
    [
      'unknown availability',
      { type: 'DRIVER_LOCATION', payload: { ...good, availability: 'away' } },
    ],
    ['order id zero', { type: 'DRIVER_LOCATION', payload: { ...good, orderId: 0 } }],
    [
      'order id past int4',
      { type: 'DRIVER_LOCATION', payload: { ...good, orderId: 2_147_483_648 } },
    ],
    ['request id too long', { type: 'DRIVER_LOCATION', requestId: 'x'.repeat(101), payload: good }],
    ['request id a number', { type: 'DRIVER_LOCATION', requestId: 5, payload: good }],
    ['payload an array', { type: 'DRIVER_LOCATION', payload: [good] }],
    ['payload missing', { type: 'DRIVER_LOCATION' }],
    ['payload null', { type: 'DRIVER_LOCATION', payload: null }],
  ];

  it.each(cases)('%s', (_name, frame) => {
    // JSON drops keys that are undefined, so the case without an order id reaches the decoder with
    // no such key.
    const decoded = decodeFrame(Buffer.from(JSON.stringify(frame)), false);
    const expected = bySchemas(frame);
    if (!expected.ok) {
      expect(decoded).toMatchObject({ ok: false, reason: expected.reason });
      return;
    }
    expect(decoded.ok).toBe(true);
    // Only narrows the type; the assertion above has already failed the test if this is false.
    if (!decoded.ok) return;
    expect(decoded.frame.type).toBe('DRIVER_LOCATION');
    expect(decoded.frame.requestId).toBe(expected.requestId);
    // Strict, so an extra key such as speed must really be gone.
    expect(decoded.frame.payload).toStrictEqual(expected.payload);
  });
});
