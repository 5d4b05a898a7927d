import { inArray } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import type { DestinationStream, Logger } from 'pino';
import crypto from 'node:crypto';
import { BoardFeed } from './admin/board.js';
import { BoardActions } from './admin/board_actions.js';
import { AccessTokens } from './auth/access_tokens.js';
import { PhoneVerifier } from './auth/firebase.js';
import { LoginLimit } from './auth/login_limit.js';
import { RefreshTokens } from './auth/refresh_tokens.js';
import { SignedInUsers } from './accounts/signed_in_users.js';
import { findSignedIn } from './accounts/users.js';
import { openDatabase, type Db } from './db/database.js';
import { files } from './db/schema.js';
import { FileStore } from './files/file_store.js';
import { FileUrlSigner } from './files/signing.js';
import { buildHttpApp } from './http/app.js';
import type { AppContext } from './http/context.js';
import { createLogger } from './logging.js';
import { BOARD_CHANNEL } from './realtime/channels.js';
import { localizeFrame } from './orders/reasons.js';
import { createHub, type Hub } from './realtime/hub.js';
import { pglitePubSub } from './realtime/pglite_pubsub.js';
import { postgresPubSub } from './realtime/postgres_pubsub.js';
import type { PubSub } from './realtime/pubsub.js';
import { loadSettings, type Settings } from './settings.js';
import { Orders } from './orders_module.js';
import { createPushSender } from './push/push.js';
import { TripFeed } from './share/feed.js';
import { SharedTrips } from './share/trips.js';

export type { Settings } from './settings.js';
export type { Db } from './db/database.js';

export interface StartOptions {
  /** Where log lines go; standard output by default. */
  logStream?: DestinationStream;
}

export interface RunningServer {
  httpUrl: string;
  wsUrl: string;
  httpPort: number;
  wsPort: number;
  settings: Settings;
  db: Db;
  hub: Hub;
  /** The REST app, for looking at its routes. */
  http: FastifyInstance;
  logger: Logger;
  /** Search rounds run by this process so far. */
  dispatchStats(): { rounds: number; offered: number; empty: number };
  /** Frames the operator's board sent from this process, and the driver marks in them. */
  boardStats(): { frames: number; marks: number };
  /**
   * Stops taking requests, finishes those in flight (cutting what is still open at the stop
   * deadline), closes sockets and the database.
   */
  close(): Promise<void>;
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Starts the REST and WebSocket servers on the settings from the environment with
 * `overrides` on top (ports 0 pick free ports). Throws `SettingsError` for bad settings.
 */
export async function startServer(
  overrides: Partial<Settings> = {},
  options: StartOptions = {},
): Promise<RunningServer> {
  const settings = loadSettings(overrides);
  const logger = createLogger(settings.logLevel, options.logStream);
  // firebase-admin reads this variable itself when it verifies a token.
  if (settings.firebaseAuthEmulatorHost) {
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = settings.firebaseAuthEmulatorHost;
  }

  const cleanups: (() => Promise<void>)[] = [];
  const cleanUp = async () => {
    for (const step of cleanups.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        logger.error({ err: error }, 'shutdown step failed');
      }
    }
  };

  try {
    const database = await openDatabase(settings, logger);
    cleanups.push(() => database.close());
    const fileStore = new FileStore(settings.dataDir);
    await fileStore.init(async (names) => {
      const rows = await database.db
        .select({ name: files.storageName })
        .from(files)
        .where(inArray(files.storageName, names));
      return new Set(rows.map((r) => r.name));
    });
    const phones = new PhoneVerifier(settings.firebaseProjectId);
    cleanups.push(() => phones.close());

    const pubsubLogger = logger.child({ component: 'pubsub' });
    const pubsub: PubSub =
      database.kind === 'pglite'
        ? pglitePubSub(database.pglite, { logger: pubsubLogger })
        : postgresPubSub(database.connectionString, { logger: pubsubLogger });
    cleanups.push(() => pubsub.close());

    const db = database.db;
    const signedIn = new SignedInUsers(db);
    const stopListening = await signedIn.listen(pubsub);
    cleanups.push(() => stopListening());
    const refreshTokens = new RefreshTokens(db, settings.refreshTtlS, (userId) =>
      signedIn.forget(userId),
    );
    const accessTokens = new AccessTokens(
      settings.jwtSecret,
      settings.accessTtlS,
      (userId, family) => refreshTokens.isLive(userId, family),
    );
    const signer = new FileUrlSigner(settings.fileUrlSecret);
    const push = createPushSender(db, logger.child({ component: 'push' }));
    cleanups.push(() => push.close());
    // Events leave through the hub, which is created next and needs the orders' callbacks.
    const hubRef: { current?: Hub } = {};
    // The board is filled from what every process keeps; it hears of every event sent here.
    const boardRef: { current?: BoardFeed } = {};
    const orders = new Orders({
      db,
      signer,
      push,
      logger: logger.child({ component: 'orders' }),
      settings,
      pubsub,
      publish: (channel, type, payload) => {
        if (!hubRef.current) throw new Error('realtime hub not started');
        if (type !== 'DRIVER_LOCATION_UPDATED') boardRef.current?.touched();
        return hubRef.current.publish(channel, type, payload);
      },
      // PGlite is one process, so nothing to sync: positions are written seldom (a new driver's
      // at once, the rest well within the 60 s that dispatch asks of them), and the table is
      // vacuumed, which PGlite never does by itself.
      positions:
        database.kind === 'pglite'
          ? { flushEveryMs: 20_000, vacuumEveryMs: 60_000 }
          : { bus: pubsub },
    });
    cleanups.push(() => orders.closePositions());
    const board = new BoardFeed(
      db,
      orders.positions,
      () => hubRef.current,
      settings,
      logger.child({ component: 'board' }),
    );
    boardRef.current = board;
    cleanups.push(async () => board.close());
    const digest = (s: string) => crypto.createHash('sha256').update(s).digest();
    const adminDigest = digest(settings.adminToken);
    const hub = await createHub({
      host: settings.host,
      port: settings.wsPort,
      pubsub,
      logger: logger.child({ component: 'realtime' }),
      async verifyAccessToken(token) {
        // The operator's page sends the admin token in its first frame, as a user sends its own.
        if (crypto.timingSafeEqual(digest(token), adminDigest)) return { userId: 0, role: 'admin' };
        const claims = accessTokens.claims(token);
        if (!claims) return null;
        // Once per connection: not worth a place among the users kept for requests.
        const found = await findSignedIn(db, claims.userId, claims.family);
        if (!found?.sessionLive || found.user.status === 'blocked') return null;
        return { userId: found.user.id, role: found.user.role };
      },
      authorizeChannels: orders.authorizeChannels,
      async snapshots(channels, gap) {
        const others = channels.filter((c) => c !== BOARD_CHANNEL);
        const found = others.length > 0 ? await orders.snapshots(others, gap) : new Map();
        if (others.length < channels.length) found.set(BOARD_CHANNEL, [await board.snapshot()]);
        return found;
      },
      onDriverLocation: orders.onDriverLocation,
      onUserGone: orders.onUserGone,
      localize: localizeFrame,
    });
    hubRef.current = hub;
    cleanups.push(() => hub.close());
    // Stops before the hub and the database: pending sweeps and position writes finish first.
    await orders.start();
    cleanups.push(() => orders.close());

    const ctx: AppContext = {
      settings,
      db,
      logger,
      accessTokens,
      refreshTokens,
      loginLimit: new LoginLimit(db),
      phones,
      fileStore,
      signer,
      signedIn,
      disconnectUser: (userId) => hub.disconnectUser(userId),
      driverAvailable: orders.driverAvailable,
    };
    const trips = new SharedTrips(db, orders.positions, settings.shareTtlAfterEndS);
    const feed = new TripFeed(trips, logger.child({ component: 'share' }));
    const actions = new BoardActions({
      db,
      orders: orders.service,
      events: orders.events,
      positions: orders.positions,
      settings,
      logger: logger.child({ component: 'board' }),
      forgetUser: (userId) => signedIn.forget(userId),
      touched: () => board.touched(),
    });
    const app = await buildHttpApp(ctx, orders.service, { trips, feed }, orders.history, {
      actions,
      wsPort: hub.port,
    });
    // Registered last, so it runs first: in-flight requests finish before the rest closes.
    cleanups.push(() => app.close());
    await app.listen({ host: settings.host, port: settings.httpPort });
    const address = app.server.address();
    const httpPort = typeof address === 'object' && address ? address.port : settings.httpPort;
    const host = urlHost(settings.host);

    // Requests in flight may finish until the deadline; what is still open then is cut, so a
    // peer that never finishes its request cannot hold the stop.
    const stop = async () => {
      const cutOff = setTimeout(() => {
        logger.warn(
          { deadlineS: settings.stopDeadlineS },
          'stop deadline reached: closing the connections still open',
        );
        app.server.closeAllConnections();
      }, settings.stopDeadlineS * 1000);
      try {
        await cleanUp();
      } finally {
        clearTimeout(cutOff);
      }
    };
    let closing: Promise<void> | undefined;
    return {
      httpUrl: `http://${host}:${httpPort}`,
      wsUrl: `ws://${host}:${hub.port}`,
      httpPort,
      wsPort: hub.port,
      settings,
      db,
      hub,
      http: app,
      logger,
      dispatchStats: () => ({ ...orders.dispatcher.stats }),
      boardStats: () => ({ ...board.stats }),
      close: () => (closing ??= stop()),
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
