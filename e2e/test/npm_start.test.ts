import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '@zarvel/server/testing';

const root = path.resolve(import.meta.dirname, '../..');
const dataDirs: string[] = [];

afterAll(() => {
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

const PORT_SETTINGS = [
  'ZARVEL_AUTH_EMULATOR_PORT',
  'ZARVEL_EMULATOR_HUB_PORT',
  'ZARVEL_EMULATOR_LOGGING_PORT',
  'ZARVEL_HTTP_PORT',
  'ZARVEL_WS_PORT',
  'ZARVEL_APP_PORT',
] as const;

interface Started {
  child: ChildProcess;
  mark: string;
  ports: Record<(typeof PORT_SETTINGS)[number], number>;
  output: () => string;
  /** The exit code, or the signal that ended it. */
  exited: Promise<number | NodeJS.Signals | null>;
}

/** `npm start` as a person runs it, on free ports and a fresh data dir, in a group of its own. */
async function npmStart(taken: Partial<Started['ports']> = {}): Promise<Started> {
  const ports = {} as Started['ports'];
  for (const name of PORT_SETTINGS) ports[name] = taken[name] ?? (await freePort());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-start-'));
  dataDirs.push(dataDir);
  // Every process it starts inherits this, so one that survives can be found by it.
  const mark = crypto.randomUUID();
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME };
  for (const [name, port] of Object.entries(ports)) env[name] = String(port);
  Object.assign(env, { ZARVEL_DATA_DIR: dataDir, ZARVEL_START_MARK: mark });
  const child = spawn('npm', ['start', '--silent'], { cwd: root, env, detached: true });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  return { child, mark, ports, output: () => output, exited };
}

/** Processes that carry the mark in their environment. */
function marked(mark: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/environ`, 'latin1').includes(mark)) {
        found.push(Number(entry));
      }
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

describe('npm start', () => {
  it('refuses to start with the WebSocket port taken, naming it, and leaves nothing running', async () => {
    const wsPort = await freePort();
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(wsPort, '127.0.0.1', resolve));
    try {
      const started = await npmStart({ ZARVEL_WS_PORT: wsPort });
      expect(await started.exited).not.toBe(0);
      expect(started.output()).toContain(`Port ${wsPort}`);
      expect(started.output()).toContain('ZARVEL_WS_PORT');
      expect(marked(started.mark)).toEqual([]);
    } finally {
      holder.close();
    }
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stops every process it started on %s',
    async (signal) => {
      const started = await npmStart();
      await expect
        .poll(() => started.output(), { timeout: 120_000, interval: 250 })
        .toContain('Ctrl-C stops everything.');
      expect(started.output()).toContain(
        `Open the app:             http://127.0.0.1:${started.ports.ZARVEL_APP_PORT}`,
      );
      expect(marked(started.mark).length).toBeGreaterThan(3);

      // As a terminal does: the signal goes to the command's process group.
      process.kill(-started.child.pid!, signal);
      // npm passes a signal on to the script, waits for it and then ends by the same signal.
      expect([0, signal]).toContain(await started.exited);
      await expect.poll(() => marked(started.mark), { timeout: 15_000 }).toEqual([]);
      expect(started.output()).not.toContain('did not stop in time');
    },
    180_000,
  );
});
