/*
 * Turns raw WebSocket messages into typed frames and builds the text of outgoing ones. Decoding
 * parses the JSON, tries a hand-written check for positions, then falls back to the envelope
 * schema and the payload schema of the type. A refusal is returned with its reason, not thrown.
 * Encoding checks nothing, so its callers must.
 */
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

/**
 * Indexing the mapped type by its own keys gives a union, so testing `type` narrows `payload`.
 */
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
      /**
       * Absent for 'binary', 'not json' and 'bad envelope', which are decided before the envelope
       * has parsed.
       */
      type?: string;
      requestId?: string;
    };

function isInboundType(type: string): type is InboundType {
  // Own keys only: with `in`, a type of "toString" would pass and the schema lookup would throw.
  return Object.hasOwn(payloadSchemas, type);
}

function rawText(data: RawData): string {
  // Joined before decoding, as a multi-byte character may be split between two fragments.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

const MAX_ORDER_ID = 2_147_483_647;

/**
 * Drivers send a position every few seconds each, so a well-formed one is checked by hand;
 * anything this does not accept goes through the schemas, which say why.
 */
function wellFormedLocation(json: unknown): InboundFrame | null {
  if (typeof json !== 'object' || json === null) return null;
  const { type, requestId, payload } = json as Record<string, unknown>;
  if (type !== 'DRIVER_LOCATION') return null;
  if (requestId !== undefined && (typeof requestId !== 'string' || requestId.length > 100)) {
    return null;
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const { lat, lng, timestamp, availability, orderId } = payload as Record<string, unknown>;
  if (typeof lat !== 'number' || !(lat >= -90 && lat <= 90)) return null;
  if (typeof lng !== 'number' || !(lng >= -180 && lng <= 180)) return null;
  if (!Number.isSafeInteger(timestamp) || (timestamp as number) < 0) return null;
  if (availability !== 'free' && availability !== 'busy') return null;
  // Null and missing both pass and become undefined below; 0 or 1.5 goes to the schemas.
  if (
    orderId != null &&
    (!Number.isSafeInteger(orderId) ||
      (orderId as number) < 1 ||
      (orderId as number) > MAX_ORDER_ID)
  ) {
    return null;
  }
  // Built field by field, so extra keys in the sender's JSON are dropped.
  return {
    type,
    requestId,
    payload: {
      lat,
      lng,
      timestamp: timestamp as number,
      availability,
      orderId: (orderId as number | null | undefined) ?? undefined,
    },
  };
}

export function decodeFrame(data: RawData, isBinary: boolean): Decoded {
  if (isBinary) return { ok: false, reason: 'binary' };
  let json: unknown;
  try {
    json = JSON.parse(rawText(data));
  } catch {
    return { ok: false, reason: 'not json' };
  }
  // Null is no refusal yet: the schemas decide.
  const location = wellFormedLocation(json);
  if (location) return { ok: true, frame: location };
  const envelope = envelopeSchema.safeParse(json);
  if (!envelope.success) return { ok: false, reason: 'bad envelope' };
  const { type, requestId } = envelope.data;
  if (!isInboundType(type)) return { ok: false, reason: 'unknown type', type, requestId };
  // A missing or null payload is checked as an empty object.
  const payload = payloadSchemas[type].safeParse(envelope.data.payload ?? {});
  if (!payload.success) return { ok: false, reason: 'bad payload', type, requestId };
  return { ok: true, frame: { type, requestId, payload: payload.data } as InboundFrame };
}

export function freshRequestId(): string {
  return randomUUID();
}

/**
 * `type` must stay the first key: the hub drops bus messages whose frame does not start with it.
 */
export function encodeFrame(type: string, requestId: string, payload: object): string {
  return JSON.stringify({ type, requestId, payload });
}
