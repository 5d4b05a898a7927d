// Driver positions as they travel between the processes of one server: each process announces
// the positions it has just written and the drivers that left it, one compact bus message per
// few hundred drivers. A message's body is its records in binary, as base64.

export const POSITIONS_TOPIC = 'driver_positions';

/** The bus kinds of position messages. */
export const PositionKind = { moves: 'm', leaves: 'l' } as const;

export interface Move {
  driverId: number;
  lat: number;
  lng: number;
  /** When the writing process received it (ms since the epoch). */
  at: number;
}

/** A driver whose last socket on the sending process closed; its position of `at` is void. */
export interface Leave {
  driverId: number;
  at: number;
}

// Little-endian records: driver id int32, then float64s (lat, lng, at for a move; at for a leave).
const MOVE_BYTES = 28;
const LEAVE_BYTES = 12;
// Under NOTIFY's 8000 bytes once in base64 inside the bus envelope.
const MOVES_PER_MESSAGE = 200;
const LEAVES_PER_MESSAGE = 450;

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The bodies of `PositionKind.moves` messages that carry `moves`. */
export function encodeMoves(moves: Move[]): string[] {
  return chunks(moves, MOVES_PER_MESSAGE).map((chunk) => {
    const buf = Buffer.allocUnsafe(chunk.length * MOVE_BYTES);
    chunk.forEach((m, i) => {
      const o = i * MOVE_BYTES;
      buf.writeInt32LE(m.driverId, o);
      buf.writeDoubleLE(m.lat, o + 4);
      buf.writeDoubleLE(m.lng, o + 12);
      buf.writeDoubleLE(m.at, o + 20);
    });
    return buf.toString('base64');
  });
}

/** The bodies of `PositionKind.leaves` messages that carry `leaves`. */
export function encodeLeaves(leaves: Leave[]): string[] {
  return chunks(leaves, LEAVES_PER_MESSAGE).map((chunk) => {
    const buf = Buffer.allocUnsafe(chunk.length * LEAVE_BYTES);
    chunk.forEach((l, i) => {
      const o = i * LEAVE_BYTES;
      buf.writeInt32LE(l.driverId, o);
      buf.writeDoubleLE(l.at, o + 4);
    });
    return buf.toString('base64');
  });
}

const validId = (id: number) => id > 0;
const validAt = (at: number) => Number.isFinite(at) && at > 0;

/** The moves of a body, or null when it is not one (another version, a damaged payload). */
export function decodeMoves(body: string): Move[] | null {
  const buf = Buffer.from(body, 'base64');
  if (buf.length % MOVE_BYTES !== 0) return null;
  const moves: Move[] = [];
  for (let o = 0; o < buf.length; o += MOVE_BYTES) {
    const move = {
      driverId: buf.readInt32LE(o),
      lat: buf.readDoubleLE(o + 4),
      lng: buf.readDoubleLE(o + 12),
      at: buf.readDoubleLE(o + 20),
    };
    if (!validId(move.driverId) || !validAt(move.at)) return null;
    if (!(Math.abs(move.lat) <= 90) || !(Math.abs(move.lng) <= 180)) return null;
    moves.push(move);
  }
  return moves;
}

/** The leaves of a body, or null when it is not one. */
export function decodeLeaves(body: string): Leave[] | null {
  const buf = Buffer.from(body, 'base64');
  if (buf.length % LEAVE_BYTES !== 0) return null;
  const leaves: Leave[] = [];
  for (let o = 0; o < buf.length; o += LEAVE_BYTES) {
    const leave = { driverId: buf.readInt32LE(o), at: buf.readDoubleLE(o + 4) };
    if (!validId(leave.driverId) || !validAt(leave.at)) return null;
    leaves.push(leave);
  }
  return leaves;
}
