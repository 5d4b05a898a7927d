export type Channel = { kind: 'order' | 'driver'; id: number; name: string };

const CHANNEL_PATTERN = /^(order|driver):([1-9][0-9]{0,15})$/;

/** `order:<id>` or `driver:<id>` with a positive id written plainly; anything else is null. */
export function parseChannel(name: string): Channel | null {
  const match = CHANNEL_PATTERN.exec(name);
  if (!match) return null;
  const id = Number(match[2]);
  if (!Number.isSafeInteger(id)) return null;
  return { kind: match[1] as Channel['kind'], id, name };
}
