/*
 * Sends driver positions through the bus text format and back. Moves and leaves are packed into
 * bodies, each body is wrapped in an envelope naming its sender, and decoding undoes the two steps
 * in reverse order. The local encoders build complete messages and decodePositionMessage opens
 * them, so the tests work on whole bus texts. A text that is damaged or holds impossible values
 * has to come out as null, not as partial data.
 */
import { describe, expect, test } from 'vitest';
import { decodeBusMessage, encodeBusMessage } from '../../src/realtime/bus.js';
import { MAX_MESSAGE_BYTES } from '../../src/realtime/pubsub.js';
import {
  PositionKind,
  decodeLeaves,
  decodeMoves,
  encodeLeaves as leaveBodies,
  encodeMoves as moveBodies,
  type Leave,
  type Move,
} from '../../src/dispatch/position_messages.js';

const sender = '01234567-89ab-cdef-0123-456789abcdef';

/** Position messages as they go on the bus, in the envelope of `sender`. */
const encodeMoves = (origin: string, moves: Move[]) =>
  moveBodies(moves).map((body) => encodeBusMessage({ origin, kind: PositionKind.moves, body }));
const encodeLeaves = (origin: string, leaves: Leave[]) =>
  leaveBodies(leaves).map((body) => encodeBusMessage({ origin, kind: PositionKind.leaves, body }));

function decodePositionMessage(message: string) {
  const envelope = decodeBusMessage(message);
  if (!envelope) return null;
  const { origin: sender, kind, body } = envelope;
  if (kind === PositionKind.moves) {
    const moves = decodeMoves(body);
    // A null from the body decoder passes straight through, so a good envelope around a bad body
    // is still no message.
    return moves && { sender, kind: 'moves' as const, moves };
  }
  if (kind === PositionKind.leaves) {
    const leaves = decodeLeaves(body);
    return leaves && { sender, kind: 'leaves' as const, leaves };
  }
  return null;
}

describe('position messages between processes', () => {
  test('a big batch splits into messages that fit NOTIFY and come back exactly', () => {
    // Longitudes run from -179.99 to about 153.34, inside the valid range, and the thirds give
    // long fractions that a rounding codec would lose.
    const moves = Array.from({ length: 1001 }, (_, i) => ({
      driverId: i + 1,
      lat: 42.87 + Math.random() / 7,
      lng: -179.99 + i / 3,
      at: 1_797_780_000_123 + i,
    }));
    const leaves = moves.map(({ driverId, at }) => ({ driverId, at }));
    const sent = [...encodeMoves(sender, moves), ...encodeLeaves(sender, leaves)];
    // The extra byte makes the limit strict: a message of exactly MAX_MESSAGE_BYTES fails.
    for (const m of sent) expect(Buffer.byteLength(m) + 1).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
    const back = sent.map(decodePositionMessage);
    expect(back.every((m) => m?.sender === sender)).toBe(true);
    expect(back.flatMap((m) => (m?.kind === 'moves' ? m.moves : []))).toEqual(moves);
    expect(back.flatMap((m) => (m?.kind === 'leaves' ? m.leaves : []))).toEqual(leaves);
  });

  const [move] = encodeMoves(sender, [{ driverId: 5, lat: 1, lng: 2, at: 3 }]) as [string];
  // The kind is the character right after the 36-character sender, so the cases below cut or
  // replace the text at index 36.
  const kindAt = sender.length;
  test.each([
    ['empty', ''],
    ['no sender', move.slice(kindAt)],
    ['an unknown kind', move.slice(0, kindAt) + 'x' + move.slice(kindAt + 1)],
    ['a cut record', move.slice(0, -4)],
    [
      'a latitude off the globe',
      encodeMoves(sender, [{ driverId: 5, lat: 91, lng: 2, at: 3 }])[0]!,
    ],
    ['not a number', encodeMoves(sender, [{ driverId: 5, lat: NaN, lng: 2, at: 3 }])[0]!],
    ['no driver', encodeLeaves(sender, [{ driverId: 0, at: 3 }])[0]!],
  ])('%s is no message', (_name, text) => {
    expect(decodePositionMessage(text)).toBeNull();
  });
});
