// Driver positions as they travel between the processes of one server: each process announces
// the positions it has just written and the drivers that left it, one compact message per
// few hundred drivers.

export const POSITIONS_TOPIC = 'driver_positions';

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

export type PositionMessage =
  | { sender: string; kind: 'moves'; moves: Move[] }
  | { sender: string; kind: 'leaves'; leaves: Leave[] };

// Little-endian records: driver id int32, then float64s (lat, lng, at for a move; at for a leave).
const MOVE_BYTES = 28;
const LEAVE_BYTES = 12;
// Under NOTIFY's 8000 bytes once in base64 with the header.
const MOVES_PER_MESSAGE = 200;
const LEAVES_PER_MESSAGE = 450;
const SENDER = /^[0-9a-f]{8,32}$/;

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export function encodeMoves(sender: string, moves: Move[]): string[] {
  return chunks(moves, MOVES_PER_MESSAGE).map((chunk) => {
    const buf = Buffer.allocUnsafe(chunk.length * MOVE_BYTES);
    chunk.forEach((m, i) => {
      const o = i * MOVE_BYTES;
      buf.writeInt32LE(m.driverId, o);
      buf.writeDoubleLE(m.lat, o + 4);
      buf.writeDoubleLE(m.lng, o + 12);
      buf.writeDoubleLE(m.at, o + 20);
    });
    return `m${sender}:${buf.toString('base64')}`;
  });
}

export function encodeLeaves(sender: string, leaves: Leave[]): string[] {
  return chunks(leaves, LEAVES_PER_MESSAGE).map((chunk) => {
    const buf = Buffer.allocUnsafe(chunk.length * LEAVE_BYTES);
    chunk.forEach((l, i) => {
      const o = i * LEAVE_BYTES;
      buf.writeInt32LE(l.driverId, o);
      buf.writeDoubleLE(l.at, o + 4);
    });
    return `l${sender}:${buf.toString('base64')}`;
  });
}

const validId = (id: number) => id > 0;
const validAt = (at: number) => Number.isFinite(at) && at > 0;

/** The message, or null when it is not one (another version, a damaged payload). */
export function decodePositionMessage(message: string): PositionMessage | null {
  const colon = message.indexOf(':');
  const kind = message[0];
  const sender = message.slice(1, colon);
  if (colon < 0 || !SENDER.test(sender)) return null;
  const buf = Buffer.from(message.slice(colon + 1), 'base64');
  if (kind === 'm') {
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
    return { sender, kind: 'moves', moves };
  }
  if (kind === 'l') {
    if (buf.length % LEAVE_BYTES !== 0) return null;
    const leaves: Leave[] = [];
    for (let o = 0; o < buf.length; o += LEAVE_BYTES) {
      const leave = { driverId: buf.readInt32LE(o), at: buf.readDoubleLE(o + 4) };
      if (!validId(leave.driverId) || !validAt(leave.at)) return null;
      leaves.push(leave);
    }
    return { sender, kind: 'leaves', leaves };
  }
  return null;
}
