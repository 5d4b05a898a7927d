import { channelName } from '../contract/index.js';

export type Channel = { kind: 'order' | 'driver' | 'board'; id: number; name: string };

/**
 * The operator's board: only the admin token may follow it, and each process fills it from its
 * own memory and the database, so its frames never go on the bus.
 */
export const BOARD_CHANNEL = 'board';

/**
 * `order:<id>` or `driver:<id>` with a positive id within `integer`, or the board (id 0);
 * anything else is null.
 */
export function parseChannel(name: string): Channel | null {
  if (name === BOARD_CHANNEL) return { kind: 'board', id: 0, name };
  if (!channelName.safeParse(name).success) return null;
  const [kind, id] = name.split(':') as [Channel['kind'], string];
  return { kind, id: Number(id), name };
}
