/*
 * Checks how the server's settings are read and how its process starts and stops. Most settings
 * cases call `loadSettings` in this process with an explicit environment, while `runMain` spawns
 * the real start command, passes its output to a callback that may send SIGTERM, and resolves on
 * exit. The last case starts a child on a store of its own, keeps two unfinished connections open,
 * and measures the time from SIGTERM to exit.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, inject, test } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';
import { emulatorHost } from './helpers.js';
import { newStore, removeStore, startChild } from './orders/child_server.js';
import { requestHead, slowPeer } from './slow_peer.js';

/**
 * Taken from this module's own location, so the relative `src/main.ts` below resolves wherever the
 * tests are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// tsx itself (not npx), so SIGTERM reaches the server as it would from a process manager.
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx');

/**
 * A new directory on each call, so secrets generated by one test are not found by another.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-settings-'));
}

/** Runs the server's start command; resolves with its output once it exits. */
function runMain(env: Record<string, string>, onLine?: (line: string, stop: () => void) => void) {
  const child = spawn(tsx, ['src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both streams end up in one string. A chunk that ends in a newline also yields an empty last
  // piece, so `onLine` must accept empty strings.
  const collect = (chunk: Buffer) => {
    out += chunk.toString();
    for (const line of chunk.toString().split('\n')) onLine?.(line, () => child.kill('SIGTERM'));
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  // `code` is null when a signal ended the child, so a test expecting 0 after SIGTERM demands an
  // ordinary exit.
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, out })),
  );
}

describe('settings', () => {
  test('every bad setting is listed by its variable', () => {
    // Seven values are bad and the data directory is good, so the directory must not be listed.
    // 70000 is a number, but lies above the highest port, 65535.
    const env = {
      ZARVEL_HTTP_PORT: 'eighty',
      ZARVEL_WS_PORT: '70000',
      DATABASE_URL: 'mysql://x',
      ZARVEL_JWT_SECRET: 'short',
      ZARVEL_PROCESSES: '0',
      ZARVEL_BODY_TIMEOUT_S: 'soon',
      ZARVEL_STOP_DEADLINE_S: '0',
      ZARVEL_DATA_DIR: tempDir(),
    };
    let error: unknown;
    try {
      loadSettings({}, env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    // Each problem starts with its variable and a colon: `ZARVEL_PROCESSES: more than one…` gives
    // `ZARVEL_PROCESSES`. The whole list is compared, so an extra or repeated entry fails too.
    const listed = (error as SettingsError).problems.map((p) => p.split(':')[0]);
    expect(listed.sort()).toEqual(
      [
        'DATABASE_URL',
        'ZARVEL_BODY_TIMEOUT_S',
        'ZARVEL_HTTP_PORT',
        'ZARVEL_JWT_SECRET',
        'ZARVEL_PROCESSES',
        'ZARVEL_STOP_DEADLINE_S',
        'ZARVEL_WS_PORT',
      ].sort(),
    );
  });

  test('more than one process only with PostgreSQL', () => {
    const dataDir = tempDir();
    expect(() => loadSettings({}, { ZARVEL_DATA_DIR: dataDir, ZARVEL_PROCESSES: '2' })).toThrow(
      /ZARVEL_PROCESSES: more than one process needs PostgreSQL/,
    );
    const shared = { ZARVEL_DATA_DIR: dataDir, DATABASE_URL: 'postgres://h/db' };
    expect(loadSettings({}, { ...shared, ZARVEL_PROCESSES: '2' }).processes).toBe(2);
    expect(loadSettings({}, { ZARVEL_DATA_DIR: dataDir }).processes).toBe(1);
  });

  test('missing secrets are generated once into the data dir and kept', () => {
    const dataDir = tempDir();
    const first = loadSettings({}, { ZARVEL_DATA_DIR: dataDir });
    const second = loadSettings({}, { ZARVEL_DATA_DIR: dataDir });
    expect(first.adminToken).toHaveLength(43);
    expect(second).toEqual(first);
    expect(first.jwtSecret).not.toBe(first.adminToken);
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect(fs.statSync(path.join(dataDir, 'secrets.json')).mode & 0o077).toBe(0);
    // The directory already holds a generated token, so this shows that the environment wins over
    // the stored one.
    const given = loadSettings(
      {},
      { ZARVEL_DATA_DIR: dataDir, ZARVEL_ADMIN_TOKEN: 'a'.repeat(40) },
    );
    expect(given.adminToken).toBe('a'.repeat(40));
  });

  test('the start command exits 1 with the list of bad settings', async () => {
    // No callback is passed, so nothing stops the child: it has to exit by itself or the test
    // times out.
    const { code, out } = await runMain({
      ZARVEL_DATA_DIR: tempDir(),
      ZARVEL_HTTP_PORT: '-1',
      ZARVEL_ACCESS_TTL_S: 'soon',
    });
    expect(code).toBe(1);
    expect(out).toContain('ZARVEL_HTTP_PORT');
    expect(out).toContain('ZARVEL_ACCESS_TTL_S');
  });
});

describe('start and shutdown', () => {
  test('one ready line with both ports and the emulator warning; SIGTERM exits cleanly', async () => {
    let ready: Record<string, unknown> | undefined;
    // Port 0 lets the system pick a free port, so the numbers can be learned from the ready line
    // alone.
    const { code } = await runMain(
      {
        ZARVEL_DATA_DIR: tempDir(),
        ZARVEL_HTTP_PORT: '0',
        ZARVEL_WS_PORT: '0',
        FIREBASE_AUTH_EMULATOR_HOST: emulatorHost(),
        DATABASE_URL: '',
      },
      (line, stop) => {
        // SIGTERM is sent on seeing the ready line, so the shutdown begins after the start has
        // been reported.
        if (!line.includes('ready')) return;
        ready = JSON.parse(line) as Record<string, unknown>;
        stop();
      },
    );
    expect(code).toBe(0);
    expect(ready?.['httpPort']).toEqual(expect.any(Number));
    expect(ready?.['wsPort']).toEqual(expect.any(Number));
    expect(String(ready?.['msg'])).toMatch(/ID tokens are NOT verified/);
  });

  // Several processes meet in PostgreSQL, so they run in the postgres run only.
  const PROCESSES = inject('pgUrl') ? [1, 2] : [1];
  test.each(PROCESSES)(
    'with %i process(es), SIGTERM stops by the deadline though a request and a handshake crawl',
    async (processes) => {
      const store = await newStore();
      try {
        const child = await startChild(store, {
          ZARVEL_PROCESSES: String(processes),
          ZARVEL_STOP_DEADLINE_S: '2',
        });
        // The body announces 100 bytes and starts with one. At a byte every 500 ms the other 99
        // need about 49 seconds, far past both the 2 second deadline and the limit asserted below.
        const body = slowPeer(
          child.httpUrl,
          requestHead('POST', '/api/auth/login', {
            'content-type': 'application/json',
            'content-length': '100',
          }) + '{',
        );
        body.trickle(500);
        // The blank line that ends a request head is never sent; each trickle adds one more whole
        // header, so the handshake stays incomplete.
        const handshake = slowPeer(child.wsUrl.replace('ws:', 'http:'), 'GET / HTTP/1.1\r\n');
        handshake.trickle(500, 'x-slow: 1\r\n');
        // Both have reached a process before it is told to stop.
        expect((await child.request('GET', '/api/me')).status).toBe(401);

        const stoppedAt = Date.now();
        child.process.kill('SIGTERM');
        expect(await child.exited).toBe(0);
        // The deadline and a margin for a loaded machine: without it, it lives on.
        expect(Date.now() - stoppedAt).toBeLessThan(12_000);
        // `closed` resolves when the connection closes, so a socket left open would hang here
        // until the test times out.
        await Promise.all([body.closed, handshake.closed]);
      } finally {
        removeStore(store);
      }
    },
  );
});
