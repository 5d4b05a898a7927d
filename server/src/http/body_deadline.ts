import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { finished, PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';

export const requestTimedOut = () =>
  new HttpError(408, 'REQUEST_TIMEOUT', 'errors.request_timeout');

/** How long a request's body may take to arrive in full. */
export interface BodyTimeouts {
  /** A body that is not a form with files. */
  bodyMs: number;
  /** What a form with files gets on top of `bodyMs` per MB it announces. */
  perMbMs: number;
  /** The most any body gets, also a form that announces no length. */
  maxMs: number;
}

const MB = 1024 * 1024;
const MULTIPART = /^multipart\/form-data/i;

const deadlines = new WeakMap<IncomingMessage, AbortSignal>();

/** The time `headers`' body is allowed: a form's scales with the length it announces. */
export function bodyAllowanceMs(headers: IncomingHttpHeaders, t: BodyTimeouts): number {
  if (!MULTIPART.test(headers['content-type'] ?? '')) return t.bodyMs;
  const length = Number(headers['content-length']);
  if (!Number.isFinite(length) || headers['transfer-encoding']) return t.maxMs;
  return Math.min(t.maxMs, t.bodyMs + (t.perMbMs * length) / MB);
}

/**
 * Aborted, with the 408 as its reason, when the request's body has not arrived in full within
 * its allowance; undefined for a request whose body had arrived with its headers.
 */
export function bodyDeadline(request: FastifyRequest): AbortSignal | undefined {
  return deadlines.get(request.raw);
}

/**
 * Reads the rest of a form refused before its end and throws it away, so that a client still
 * sending it reads the answer instead of a connection cut under it. Only a form that announces
 * a length of at most `maxBytes`, and only until its deadline; true once the body has ended.
 */
function discardRest(request: FastifyRequest, maxBytes: number, t: BodyTimeouts): Promise<boolean> {
  const raw = request.raw;
  const length = Number(raw.headers['content-length']);
  const form = MULTIPART.test(raw.headers['content-type'] ?? '');
  if (!form || !Number.isFinite(length) || length > maxBytes || raw.destroyed) {
    return Promise.resolve(false);
  }
  const deadline = bodyDeadline(request) ?? AbortSignal.timeout(bodyAllowanceMs(raw.headers, t));
  if (deadline.aborted) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const settle = (ended: boolean) => {
      raw.off('data', discard);
      raw.off('end', onEnd);
      raw.off('close', onClose);
      deadline.removeEventListener('abort', onClose);
      resolve(ended);
    };
    const discard = () => {};
    const onEnd = () => settle(true);
    const onClose = () => settle(false);
    raw.once('end', onEnd);
    raw.once('close', onClose);
    deadline.addEventListener('abort', onClose, { once: true });
    // The form's parser, if it got that far, reads no more of it.
    raw.unpipe();
    raw.on('data', discard);
    raw.resume();
  });
}

/**
 * Bounds the time every request body may take: one sent a byte at a time would otherwise hold
 * its connection, its request and a stopping server for as long as the sender likes. A body
 * still arriving at its deadline is answered 408 and its connection closed. Fastify's own
 * parsers read through a stream that fails then; forms are read by `readMultipart`, which
 * watches `bodyDeadline`. A form answered before its end, of at most `maxFormBytes`, is read
 * to its end first.
 */
export function boundRequestBodies(
  app: FastifyInstance,
  t: BodyTimeouts,
  maxFormBytes: number,
): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    const raw = request.raw;
    if (raw.complete) return payload;
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(requestTimedOut()),
      bodyAllowanceMs(raw.headers, t),
    );
    const settle = () => clearTimeout(timer);
    raw.once('end', settle);
    reply.raw.once('close', settle);
    deadlines.set(raw, controller.signal);
    if (MULTIPART.test(raw.headers['content-type'] ?? '')) return payload;

    const body = new PassThrough();
    payload.pipe(body);
    // A peer that goes away fails the body as the request itself would.
    finished(payload, (error) => {
      if (error) body.destroy(error);
    });
    controller.signal.addEventListener(
      'abort',
      () => {
        payload.unpipe(body);
        body.destroy(controller.signal.reason as Error);
      },
      { once: true },
    );
    return body;
  });

  // An answer sent before its body was read to the end closes the connection: the unread rest
  // would otherwise hold it open (and a stopping server waiting for it).
  app.addHook('onSend', async (request, reply) => {
    if (request.raw.complete || (await discardRest(request, maxFormBytes, t))) return;
    reply.header('connection', 'close');
  });
}
