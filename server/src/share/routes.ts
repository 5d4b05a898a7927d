/*
 * Registers the web side of shared trip links: signed-in clients make and revoke them, and whoever
 * holds one can open its page and live event stream. Page and stream requests pass the request
 * limits before the token is looked up, and a stream also takes a place in two counts of open
 * streams. The feed then writes updates into the raw response until the trip ends, the viewer
 * leaves or the server stops, and one cleanup function gives everything back. Limits and counts
 * live in memory, so each process keeps its own.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { idParams, ok, shareAnswer, shareRevoked } from '../contract/index.js';
import type { AppContext } from '../http/context.js';
import { accountOf, signedIn } from '../http/signed_in.js';
import { answered, REFUSALS } from '../orders/refusals.js';
import { requestLanguage } from '../http/language.js';
import { t, type MessageKey } from '../i18n/index.js';
import {
  endedPage,
  notFoundPage,
  tooManyPage,
  TRIP_CSS,
  TRIP_JS,
  tripIn,
  tripPage,
} from './page.js';
import type { TripFeed } from './feed.js';
import { OpenCount, WindowLimit } from './limits.js';
import { hashToken, type SharedTrips } from './trips.js';

const success = <T>(data: T) => ({ success: true as const, data });

/** How much a shared link may be used, from one address and through one token. */
export interface ShareLimits {
  /** Page loads and stream openings per minute. */
  perIpPerMinute: number;
  /**
   * Counted over all addresses together. A normal view takes two hits, the page and its stream, so
   * 30 allows about 15 views a minute.
   */
  perTokenPerMinute: number;
  /** Streams open at once. */
  streamsPerIp: number;
  /**
   * Shared by everyone following the same link; a viewer refused here is tried again by the page's
   * script after 10 seconds.
   */
  streamsPerToken: number;
}

export const DEFAULT_SHARE_LIMITS: ShareLimits = {
  perIpPerMinute: 60,
  perTokenPerMinute: 30,
  streamsPerIp: 6,
  streamsPerToken: 10,
};

/**
 * The feed writes only on a change, so without these pings a waiting trip would leave the
 * connection silent, and proxies tend to drop silent ones.
 */
const HEARTBEAT_MS = 15_000;

/**
 * The token is part of the path, so no referrer may carry it elsewhere, and `no-store` keeps a
 * revoked link's page from coming back out of a cache. The stream needs `connect-src`, as the
 * default forbids everything.
 */
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-robots-tag': 'noindex',
  vary: 'accept-language',
};

/**
 * Only bounds what gets hashed. The exact form is checked in the lookup, so a mistyped link gets
 * the not-found page instead of a validation error.
 */
const tokenParams = z.object({ token: z.string().max(200) });

export interface ShareRoutesOptions {
  trips: SharedTrips;
  feed: TripFeed;
  limits?: ShareLimits;
}

export function shareRoutes(
  fastify: FastifyInstance,
  ctx: AppContext,
  options: ShareRoutesOptions,
) {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const { trips, feed } = options;
  // Given limits replace the defaults as a whole; the two are not merged.
  const limits = options.limits ?? DEFAULT_SHARE_LIMITS;
  const client = signedIn(ctx, { role: 'client' });
  const perIp = new WindowLimit(limits.perIpPerMinute, 60_000);
  const perToken = new WindowLimit(limits.perTokenPerMinute, 60_000);
  const ipStreams = new OpenCount(limits.streamsPerIp);
  const tokenStreams = new OpenCount(limits.streamsPerToken);
  const streams = new Set<ServerResponse>();

  const baseUrl = (request: FastifyRequest) =>
    (ctx.settings.publicUrl ?? `${request.protocol}://${request.host}`).replace(/\/+$/, '');

  app.post(
    '/api/orders/:id/share',
    {
      preValidation: client,
      schema: { params: idParams, response: { 200: ok(shareAnswer) } },
      config: { notFound: REFUSALS.orderNotFound.message },
    },
    async (request) => {
      const made = answered(await trips.create(accountOf(request).user.id, request.params.id));
      // Only the token's hash is stored, so this answer is the one chance to hand out the link.
      return success({ url: `${baseUrl(request)}/t/${made.token}`, ...made });
    },
  );

  app.delete(
    '/api/orders/:id/share',
    {
      preValidation: client,
      schema: { params: idParams, response: { 200: ok(shareRevoked) } },
      config: { notFound: REFUSALS.orderNotFound.message },
    },
    async (request) => {
      const { id } = request.params;
      // Streams already open learn of this at the feed's next tick, when their lookup says
      // `ended`.
      const revoked = answered(await trips.revoke(accountOf(request).user.id, id));
      return success({ orderId: id, revoked });
    },
  );

  app.get('/t/trip.js', async (_request, reply) =>
    reply.headers(PAGE_HEADERS).type('text/javascript; charset=utf-8').send(TRIP_JS),
  );
  app.get('/t/trip.css', async (_request, reply) =>
    reply.headers(PAGE_HEADERS).type('text/css; charset=utf-8').send(TRIP_CSS),
  );

  // Every look at a link counts against its address, and a well-formed token against itself.
  const admitted = (request: FastifyRequest, token: string): boolean =>
    perIp.take(request.ip) && perToken.take(hashToken(token));

  const page = (reply: FastifyReply, status: number, html: string) =>
    reply.status(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(html);

  // The page is read by whoever the link was sent to: it follows that viewer's language.
  app.get('/t/:token', { schema: { params: tokenParams } }, async (request, reply) => {
    const { token } = request.params;
    const language = requestLanguage(request);
    // An address over its limit is refused before the token's count is touched, so it cannot use
    // up the link's allowance for others.
    if (!admitted(request, token)) return page(reply, 429, tooManyPage(language));
    const found = await trips.lookup(token);
    if (found.kind === 'unknown') return page(reply, 404, notFoundPage(language));
    if (found.kind === 'ended') return page(reply, 200, endedPage(language));
    return page(reply, 200, tripPage(language, found.trip));
  });

  app.get('/t/:token/events', { schema: { params: tokenParams } }, async (request, reply) => {
    const { token } = request.params;
    const language = requestLanguage(request);
    const refuse = (status: number, text: MessageKey) =>
      reply
        .status(status)
        .headers(PAGE_HEADERS)
        .type('text/plain; charset=utf-8')
        .send(t(language, text));
    if (!admitted(request, token)) return refuse(429, 'errors.too_many_requests');
    const found = await trips.lookup(token);
    // An ended link goes on to open a stream, whose `ended` event makes the script clear the page.
    if (found.kind === 'unknown') return refuse(404, 'errors.link_not_found');
    const releaseIp = ipStreams.tryOpen(request.ip);
    const releaseToken = releaseIp && tokenStreams.tryOpen(hashToken(token));
    if (!releaseIp || !releaseToken) {
      // The address got its place but the token was full; without this the place would stay taken.
      releaseIp?.();
      return refuse(429, 'errors.too_many_requests');
    }

    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...PAGE_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    raw.write('retry: 5000\n\n');
    streams.add(raw);
    let stop: (() => void) | undefined = undefined;
    const heartbeat = setInterval(() => raw.write(': ping\n\n'), HEARTBEAT_MS).unref();
    // Can run twice, on the `ended` update and again on `close`, so each step has to tolerate
    // repetition.
    const finish = () => {
      clearInterval(heartbeat);
      stop?.();
      releaseIp();
      releaseToken();
      streams.delete(raw);
      if (!raw.writableEnded) raw.end();
    };
    raw.on('close', finish);
    stop = feed.follow(token, (update) => {
      if (raw.writableEnded) return;
      if (update.kind === 'trip') {
        // JSON.stringify escapes line breaks, which keeps the data on one line; a blank line would
        // end the event early.
        raw.write(`event: trip\ndata: ${JSON.stringify(tripIn(language, update.trip))}\n\n`);
      } else {
        raw.write('event: ended\ndata: {}\n\n');
        finish();
      }
    });
  });

  // Streams never end by themselves: a stopping server ends them.
  fastify.addHook('preClose', async () => {
    // The feed stops first, so no further tick starts while the responses are being ended.
    feed.close();
    for (const raw of [...streams]) raw.end();
  });
}
