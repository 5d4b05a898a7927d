import type { Logger } from 'pino';
import { channelName } from '../contract/index.js';
import type { HubUser } from './connection.js';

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

/**
 * Which of `names` the user may join: the admin token the board and nothing else; a driver its
 * own `driver:<id>`; a client the `order:<id>` channels `authorize` grants, asked once for all
 * of them (none without it, or when it fails).
 */
export async function authorizedChannels(
  user: HubUser,
  names: string[],
  authorize: ((user: HubUser, channels: string[]) => Promise<Iterable<string>>) | undefined,
  logger: Logger,
): Promise<Set<string>> {
  const allowed = new Set<string>();
  const orderChannels: string[] = [];
  for (const name of names) {
    const channel = parseChannel(name);
    if (channel?.kind === 'board') {
      if (user.role === 'admin') allowed.add(name);
    } else if (user.role === 'admin') {
      // The admin token opens the board and nothing else.
    } else if (channel?.kind === 'driver') {
      if (user.role === 'driver' && user.userId === channel.id) allowed.add(name);
      // An order's channel belongs to its client; no driver is ever one.
    } else if (channel && user.role === 'client') orderChannels.push(name);
  }
  if (orderChannels.length === 0 || !authorize) return allowed;
  try {
    const granted = new Set(await authorize(user, orderChannels));
    for (const name of orderChannels) if (granted.has(name)) allowed.add(name);
  } catch (err) {
    logger.error({ err, channels: orderChannels }, 'channel authorization failed');
  }
  return allowed;
}
