import { randomUUID } from 'node:crypto';
import type { RawData } from 'ws';
import { z } from 'zod';

const envelopeSchema = z.object({
  type: z.string().min(1).max(64),
  requestId: z.string().max(100).optional(),
  payload: z.record(z.string(), z.unknown()).optional(),
});

const authPayload = z.object({ token: z.string().min(1).max(8192) });

const subscribePayload = z.object({
  channels: z.array(z.string().max(100)).min(1).max(20),
});

const pingPayload = z.object({});

const driverLocationPayload = z.object({
  lat: z.number().min(-90).max(90),
  lng: z.number().min(-180).max(180),
  timestamp: z.number().int().nonnegative(),
  availability: z.enum(['free', 'busy']),
  orderId: z
    .number()
    .int()
    .positive()
    .nullish()
    .transform((id) => id ?? undefined),
});

/** A driver's position report, range-checked. */
export type DriverLocation = z.output<typeof driverLocationPayload>;

const payloadSchemas = {
  AUTH: authPayload,
  SUBSCRIBE: subscribePayload,
  PING: pingPayload,
  DRIVER_LOCATION: driverLocationPayload,
} as const;

export type InboundType = keyof typeof payloadSchemas;

export type InboundFrame = {
  [T in InboundType]: {
    type: T;
    requestId: string | undefined;
    payload: z.output<(typeof payloadSchemas)[T]>;
  };
}[InboundType];

export type Decoded =
  | { ok: true; frame: InboundFrame }
  | {
      ok: false;
      /** Why the frame was refused, for the log; never its content. */
      reason: 'binary' | 'not json' | 'bad envelope' | 'unknown type' | 'bad payload';
      type?: string;
      requestId?: string;
    };

function isInboundType(type: string): type is InboundType {
  return Object.hasOwn(payloadSchemas, type);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export function decodeFrame(data: RawData, isBinary: boolean): Decoded {
  if (isBinary) return { ok: false, reason: 'binary' };
  let json: unknown;
  try {
    json = JSON.parse(rawText(data));
  } catch {
    return { ok: false, reason: 'not json' };
  }
  const envelope = envelopeSchema.safeParse(json);
  if (!envelope.success) return { ok: false, reason: 'bad envelope' };
  const { type, requestId } = envelope.data;
  if (!isInboundType(type)) return { ok: false, reason: 'unknown type', type, requestId };
  const payload = payloadSchemas[type].safeParse(envelope.data.payload ?? {});
  if (!payload.success) return { ok: false, reason: 'bad payload', type, requestId };
  return { ok: true, frame: { type, requestId, payload: payload.data } as InboundFrame };
}

export function freshRequestId(): string {
  return randomUUID();
}

export function encodeFrame(type: string, requestId: string, payload: object): string {
  return JSON.stringify({ type, requestId, payload });
}
