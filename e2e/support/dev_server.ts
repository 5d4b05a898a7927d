import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { inject } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

export interface DevServer {
  url: string;
  /** What the server printed, for a failure's message. */
  output: () => string;
  stop(): Promise<void>;
}

/**
 * The app's Vite development server, started the way `npm start` starts it (the app's own
 * `dev` script and config, so React's development build under StrictMode), against the test
 * run's order server and Auth emulator, at the address the order server allows.
 */
export async function startDevServer(): Promise<DevServer> {
  const url = new URL(inject('devAppUrl'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VITE_REST_BASE_URL: inject('httpUrl'),
    VITE_WS_URL: inject('wsUrl'),
    VITE_FIREBASE_AUTH_EMULATOR: inject('emulatorHost'),
  };
  // The test runner's NODE_ENV=test is not what a person's shell has.
  delete env.NODE_ENV;
  const child = spawn(
    'npm',
    [
      'run',
      '-s',
      '-w',
      'app',
      'dev',
      '--',
      '--host',
      url.hostname,
      '--port',
      url.port,
      '--strictPort',
    ],
    { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const server = { url: url.origin, output: () => output, stop: () => stopGroup(child) };
  try {
    await waitUntilServing(url.origin, child);
  } catch (error) {
    await server.stop();
    throw new Error(`${(error as Error).message}\n${output}`);
  }
  return server;
}

async function waitUntilServing(url: string, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the dev server stopped (${child.signalCode ?? `exit ${child.exitCode}`})`);
    }
    const answered = await fetch(url).then(
      (response) => response.ok,
      () => false,
    );
    if (answered) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** npm, its shell and Vite run in one process group: all of it goes. */
async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const force = setTimeout(() => signal('SIGKILL'), 5_000);
  await exited;
  clearTimeout(force);
}
