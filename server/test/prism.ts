import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Prism's validating proxy in front of a server, and what it found wrong. */
export interface PrismProxy {
  url: string;
  /** The violations Prism logged, requests' and answers' alike. */
  violations(): string[];
  stop(): Promise<void>;
}

const READY_MS = 20_000;

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Starts Prism as a proxy to `upstream` that checks every request and answer against
 * `document`. It passes each on as it is, and marks one it finds at fault with the header
 * `sl-violations`.
 */
export async function startPrismProxy(document: unknown, upstream: string): Promise<PrismProxy> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-prism-'));
  const file = path.join(dir, 'openapi.json');
  fs.writeFileSync(file, JSON.stringify(document));
  const cli = createRequire(import.meta.url).resolve('@stoplight/prism-cli/dist/index.js');
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [cli, 'proxy', file, upstream, '--port', String(port), '--errors', 'false'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) child.kill();
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const ready = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), READY_MS);
    const onData = () => {
      if (!log.includes('Prism is listening')) return;
      clearTimeout(timer);
      resolve(true);
    };
    child.stdout.on('data', onData);
    void exited.then(() => resolve(false));
  });
  if (!ready) {
    await stop();
    throw new Error(`Prism did not start:\n${log}`);
  }
  return {
    url: `http://127.0.0.1:${port}`,
    violations: () => log.split('\n').filter((line) => /Violation:/.test(line)),
    stop,
  };
}
