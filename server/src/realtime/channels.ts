import { channelName } from '../contract/index.js';

export type Channel = { kind: 'order' | 'driver'; id: number; name: string };

/** `order:<id>` or `driver:<id>` with a positive id within `integer`; anything else is null. */
export function parseChannel(name: string): Channel | null {
  if (!channelName.safeParse(name).success) return null;
  const [kind, id] = name.split(':') as [Channel['kind'], string];
  return { kind, id: Number(id), name };
}
