/*
 * Drives a running test server over real WebSocket connections to check authentication, channel
 * subscriptions, the frame size limit and the effect of a block. `connect` opens a socket and
 * records what arrives, `authed` adds the AUTH exchange on top, and the tests then await either a
 * frame of a given type or the close itself. Accounts and their tokens come from the helpers,
 * while `sign` makes the bad tokens. Where the server isn't expected to close a socket, the test
 * does.
 */
import { SignJWT } from 'jose';
import { describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import {
  activeDriver,
  adminPost,
  recordSecret,
  registerClient,
  useServer,
  type TestServer,
} from './helpers.js';

const server = useServer();

interface Frame {
  type: string;
  requestId?: string;
  payload: Record<string, unknown>;
}

/** A socket that collects every frame and tells when it closed. */
async function connect(s: TestServer) {
  // The message and close listeners are attached before the first await, so a frame or close that
  // comes right after the handshake is not lost.
  const ws = new WebSocket(s.wsUrl);
  const frames: Frame[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Frame);
    // `splice(0)` empties the list before the waiters run, so each is woken once; one that still
    // lacks its frame adds itself again in `next`.
    waiters.splice(0).forEach((w) => w());
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // Settles the promise only before opening; afterwards the listener still absorbs a first
    // `error` event, which Node would otherwise throw.
    ws.once('error', reject);
  });
  return {
    ws,
    closed,
    send: (type: string, payload: object, requestId = `r-${type}`) =>
      ws.send(JSON.stringify({ type, requestId, payload })),
    // Looks through the frames already received before waiting, so a reply that came early still
    // counts. Frames stay in the list: a second call for the same type returns the same first
    // frame.
    async next(type: string): Promise<Frame> {
      for (;;) {
        const found = frames.find((f) => f.type === type);
        if (found) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

async function authed(s: TestServer, token: string) {
  const socket = await connect(s);
  socket.send('AUTH', { token });
  return { socket, ok: await socket.next('AUTH_OK') };
}

describe('real-time hub wiring', () => {
  test('AUTH with an access token answers the user id and role', async () => {
    const s = server();
    const driver = await activeDriver(s);
    const { socket, ok } = await authed(s, driver.token);
    expect(ok.payload).toEqual({ userId: driver.id, role: 'driver' });
    socket.ws.close();
  });

  test.each([
    ['an expired token', (secret: string, id: number) => sign(secret, id, -60)],
    ['a forged token', (_secret: string, id: number) => sign('f'.repeat(40), id, 600)],
  ])('AUTH with %s gets ERROR UNAUTHORIZED and the socket closes', async (_name, make) => {
    const s = server();
    const client = await registerClient(s);
    const token = await make(s.settings.jwtSecret, client.id);
    recordSecret(token);
    const socket = await connect(s);
    socket.send('AUTH', { token });
    const error = await socket.next('ERROR');
    expect(error.payload['code']).toBe('UNAUTHORIZED');
    await socket.closed;
  });

  test('a frame before AUTH_OK gets ERROR UNAUTHORIZED and the socket closes', async () => {
    const s = server();
    const socket = await connect(s);
    socket.send('SUBSCRIBE', { channels: ['driver:1'] });
    expect((await socket.next('ERROR')).payload['code']).toBe('UNAUTHORIZED');
    await socket.closed;
  });

  test("a driver may subscribe to their own channel only; a client to no driver's", async () => {
    const s = server();
    const [me, other] = [await activeDriver(s), await activeDriver(s)];
    const { socket } = await authed(s, me.token);
    // Three channels are asked for and one is granted; the refused ones are just left out of the
    // SUBSCRIBED answer. The client below, with nothing granted, gets an ERROR naming the channel
    // instead.
    socket.send('SUBSCRIBE', { channels: [`driver:${me.id}`, `driver:${other.id}`, 'order:1'] });
    const subscribed = await socket.next('SUBSCRIBED');
    expect(subscribed.payload['channels']).toEqual([`driver:${me.id}`]);
    socket.ws.close();

    const client = await registerClient(s);
    const { socket: clientSocket } = await authed(s, client.token);
    clientSocket.send('SUBSCRIBE', { channels: [`driver:${me.id}`] });
    const refused = await clientSocket.next('ERROR');
    expect(refused.payload).toMatchObject({ code: 'FORBIDDEN', channel: `driver:${me.id}` });
    clientSocket.ws.close();
  });

  test('a 100 KB frame closes the socket', async () => {
    const s = server();
    const client = await registerClient(s);
    // Authenticating first means the close can't be put down to a frame sent before AUTH_OK.
    const { socket } = await authed(s, client.token);
    socket.send('PING', { pad: 'x'.repeat(100 * 1024) });
    await socket.closed;
  });

  test('blocking a user closes its sockets, and its token no longer authenticates', async () => {
    const s = server();
    const client = await registerClient(s);
    const { socket } = await authed(s, client.token);
    await adminPost(s, `/admin/api/users/${client.phone}/block`);
    await socket.closed;
    const again = await connect(s);
    again.send('AUTH', { token: client.token });
    expect((await again.next('ERROR')).payload['code']).toBe('UNAUTHORIZED');
    await again.closed;
  });
});

/**
 * `expiresInS` counts from now and may be negative: -60 gives an `exp` one minute ago, still later
 * than the `iat` of an hour ago.
 */
function sign(secret: string, userId: number, expiresInS: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role: 'client' })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(String(userId))
    .setIssuedAt(now - 3600)
    .setExpirationTime(now + expiresInS)
    .sign(new TextEncoder().encode(secret));
}
