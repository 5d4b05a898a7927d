import { randomUUID } from 'node:crypto';
import type { RawData } from 'ws';
import type { z } from 'zod';
import {
  envelope as envelopeSchema,
  inboundPayloads,
  type InboundType,
} from '../contract/index.js';

const payloadSchemas = inboundPayloads;

/** A driver's position report, range-checked. */
export type DriverLocation = z.output<(typeof inboundPayloads)['DRIVER_LOCATION']>;

export type { InboundType } from '../contract/index.js';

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
