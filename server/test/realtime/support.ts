import { randomBytes } from 'node:crypto';
import { PGlite } from '@electric-sql/pglite';
import { SignJWT, jwtVerify } from 'jose';
import pg from 'pg';
import pino from 'pino';
import { inject } from 'vitest';
import WebSocket from 'ws';
import type { HubUser } from '../../src/realtime/hub.js';
import { pglitePubSub } from '../../src/realtime/pglite_pubsub.js';
import { postgresPubSub } from '../../src/realtime/postgres_pubsub.js';
import type { PubSub } from '../../src/realtime/pubsub.js';

export const testDb = process.env.ZARVEL_TEST_DB === 'postgres' ? 'postgres' : 'pglite';

/** Admin URL of the throwaway PostgreSQL cluster of the postgres run. */
export function adminUrl(): string {
  // The key is provided by the server's global setup; read it without depending on its typing.
  const injected = (inject as (key: string) => unknown)('pgUrl');
  const url =
    typeof injected === 'string' && injected !== ''
      ? injected
      : (process.env.ZARVEL_TEST_PG_ADMIN_URL ?? '');
  if (!url) {
    throw new Error(
      'ZARVEL_TEST_DB=postgres needs a PostgreSQL admin URL: inject("pgUrl") from the global setup',
    );
  }
  return url;
}

/** A database of its own on the test cluster, dropped by `drop`. */
export async function createDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = adminUrl();
  const name = `zarvel_rt_${randomBytes(6).toString('hex')}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * One database and as many pubsubs on it as a test asks for, each standing for a server
 * process. Opening a database is slow, so a file shares one and its tests use their own topics.
 */
export interface Backend {
  name: 'pglite' | 'postgres';
  pubsub(): PubSub;
  /** Closes the pubsubs made so far. */
  closePubSubs(): Promise<void>;
  /** The postgres database, for cutting connections from outside. */
  url?: string;
  teardown(): Promise<void>;
}

export async function openBackend(
  name: Backend['name'],
  logger: pino.Logger = pino({ level: 'silent' }),
): Promise<Backend> {
  const made: PubSub[] = [];
  const track = (p: PubSub) => (made.push(p), p);
  const closePubSubs = async () => {
    await Promise.all(made.splice(0).map((p) => p.close()));
  };
  if (name === 'pglite') {
    const db = new PGlite();
    await db.waitReady;
    return {
      name,
      pubsub: () => track(pglitePubSub(db, { logger })),
      closePubSubs,
      async teardown() {
        await closePubSubs();
        await db.close();
      },
    };
  }
  const database = await createDatabase();
  return {
    name,
    url: database.url,
    pubsub: () => track(postgresPubSub(database.url, { logger, retryMs: 20, maxRetryMs: 200 })),
    closePubSubs,
    async teardown() {
      await closePubSubs();
      await database.drop();
    },
  };
}

/** The backends a run covers: PGlite always, PostgreSQL in the postgres run. */
export const backends: Backend['name'][] =
  testDb === 'postgres' ? ['pglite', 'postgres'] : ['pglite'];

export interface CapturedLog {
  logger: pino.Logger;
  lines: string[];
  entries(): Array<Record<string, unknown>>;
}

export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const logger = pino({ level: 'debug' }, { write: (line: string) => void lines.push(line) });
  return {
    logger,
    lines,
    entries: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

/** Access tokens the way the server issues them: HS256 JWTs with the user id and role. */
export class TestTokens {
  readonly key = randomBytes(32);
  readonly blocked = new Set<number>();

  sign(user: HubUser, options: { expiresIn?: string | number; key?: Uint8Array } = {}) {
    return new SignJWT({ role: user.role })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(user.userId))
      .setIssuedAt()
      .setExpirationTime(options.expiresIn ?? '1h')
      .sign(options.key ?? this.key);
  }

  verify = async (token: string): Promise<HubUser | null> => {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const userId = Number(payload.sub);
      const role = payload.role;
      if (!Number.isSafeInteger(userId) || (role !== 'client' && role !== 'driver')) return null;
      if (this.blocked.has(userId)) return null;
      return { userId, role };
    } catch {
      return null;
    }
  };
}

export interface Frame {
  type: string;
  requestId: string;
  payload: Record<string, unknown>;
}

/** A real `ws` client that queues what it receives. */
export class TestClient {
  private readonly inbox: Frame[] = [];
  private waiter: ((frame: Frame) => void) | null = null;
  private failWaiter: ((err: Error) => void) | null = null;
  readonly closed: Promise<{ code: number; reason: string }>;
  private isClosed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (this.waiter) {
        const w = this.waiter;
        this.waiter = null;
        this.failWaiter = null;
        w(frame);
      } else this.inbox.push(frame);
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        this.isClosed = true;
        this.failWaiter?.(new Error(`socket closed (${code}) while waiting for a frame`));
        resolve({ code, reason: reason.toString() });
      });
    });
  }

  static open(port: number): Promise<TestClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    return new Promise((resolve, reject) => {
      const client = new TestClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  send(type: string, payload: object = {}, requestId = `${type.toLowerCase()}-${seq++}`): string {
    this.ws.send(JSON.stringify({ type, requestId, payload }));
    return requestId;
  }

  sendRaw(data: string | Buffer, options: { binary?: boolean } = {}): void {
    this.ws.send(data, { binary: options.binary ?? false });
  }

  /** The next frame received, in order. */
  next(): Promise<Frame> {
    const queued = this.inbox.shift();
    if (queued) return Promise.resolve(queued);
    if (this.isClosed) return Promise.reject(new Error('socket closed'));
    return new Promise((resolve, reject) => {
      this.waiter = resolve;
      this.failWaiter = reject;
    });
  }

  /** Every frame received before the PONG of a fresh PING, which proves nothing else is due. */
  async drain(): Promise<Frame[]> {
    const marker = this.send('PING');
    const frames: Frame[] = [];
    for (;;) {
      const frame = await this.next();
      if (frame.type === 'PONG' && frame.requestId === marker) return frames;
      frames.push(frame);
    }
  }

  async authenticate(token: string): Promise<Frame> {
    const requestId = this.send('AUTH', { token });
    const frame = await this.next();
    if (frame.type !== 'AUTH_OK' || frame.requestId !== requestId) {
      throw new Error(`expected AUTH_OK, got ${JSON.stringify(frame)}`);
    }
    return frame;
  }

  close(): Promise<unknown> {
    if (!this.isClosed) this.ws.close();
    return this.closed;
  }
}

let seq = 1;

/**
 * A clock for the frame rate limit, read once per frame the hub takes: the `n`th reading (from
 * 0, the AUTH of a socket opened with `as`) says `at(n)` ms.
 */
export function frameClock(at: (n: number) => number): () => number {
  let n = 0;
  return () => at(n++);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
